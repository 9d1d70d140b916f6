// Safe search through the resolver, against the local upstream: the engine's name is answered
// as an alias of its safe endpoint, with the endpoint's records from upstream.
import * as dnsPacket from "dns-packet";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultProtection } from "../../common/categories.ts";
import type { SafeSearchSetting } from "../../common/safe-search.ts";
import { createAnswerCache } from "./cache.ts";
import { buildDecision } from "./decision.ts";
import { createResolver } from "./resolver.ts";
import { encodeQuery } from "../test-support/dns.ts";
import { startTestUpstream, type TestUpstream } from "../test-support/dns-upstream.ts";
import { createUpstream } from "./upstream.ts";

let upstream: TestUpstream;
beforeAll(async () => {
  upstream = await startTestUpstream();
});
afterAll(async () => {
  await upstream.close();
});

function resolverFor() {
  return createResolver({
    upstream: createUpstream(upstream.setting),
    cache: createAnswerCache(100),
    timeoutMs: 2000,
    now: () => Date.now(),
  });
}

const STRICT: SafeSearchSetting = { on: true, youtube: "strict" };

async function ask(setting: SafeSearchSetting | null, name: string, type: string, sites = []) {
  const decision = buildDecision(defaultProtection(), sites, setting);
  const wireType = type === "HTTPS" ? "UNKNOWN_65" : type;
  const answer = await resolverFor().resolve(decision, encodeQuery(name, wireType, { id: 42 }));
  return dnsPacket.decode(answer.body);
}

/** dns-packet knows HTTPS only by its number. */
const typeName = (type: string) => (type === "UNKNOWN_65" ? "HTTPS" : type);

const records = (packet: dnsPacket.Packet) =>
  (packet.answers ?? []).map((record) => [
    typeName(record.type),
    record.name,
    record.type === "CNAME" || record.type === "A" || record.type === "AAAA"
      ? record.data
      : "(data)",
  ]);

describe("safe search", () => {
  it.each([
    ["www.google.com", "forcesafesearch.google.com"],
    ["www.google.co.uk", "forcesafesearch.google.com"],
    ["google.com.br", "forcesafesearch.google.com"],
    ["www.bing.com", "strict.bing.com"],
    ["duckduckgo.com", "safe.duckduckgo.com"],
    ["www.youtube.com", "restrict.youtube.com"],
  ])("answers %s with the CNAME chain to %s for A, AAAA and HTTPS", async (name, target) => {
    for (const [type, data] of [
      ["A", "127.0.0.8"],
      ["AAAA", "::8"],
      ["HTTPS", "(data)"],
    ] as const) {
      const packet = await ask(STRICT, name, type);
      expect(packet.id).toBe(42);
      const question = packet.questions?.[0];
      expect([question?.name, typeName(question?.type ?? "")]).toEqual([name, type]);
      expect(records(packet)).toEqual([
        ["CNAME", name, target],
        [type, target, data],
      ]);
    }
  });

  it("sends YouTube to the moderate endpoint as the member chose", async () => {
    const packet = await ask({ on: true, youtube: "moderate" }, "m.youtube.com", "A");
    expect(records(packet)[0]).toEqual(["CNAME", "m.youtube.com", "restrictmoderate.youtube.com"]);
  });

  it.each([
    ["switched off", null, "www.google.com"],
    ["off in the setting", { on: false, youtube: "strict" } as const, "www.google.com"],
    ["another Google service", STRICT, "mail.google.com.allowed.test"],
  ])("leaves names alone %s", async (_case, setting, name) => {
    const packet = await ask(setting, name, "A");
    expect(records(packet).some(([type]) => type === "CNAME")).toBe(false);
  });

  it("still blocks an engine the member's list holds", async () => {
    const packet = await ask(STRICT, "www.bing.com", "A", ["bing.com"] as never);
    expect((packet as unknown as { rcode: string }).rcode).toBe("NXDOMAIN");
  });
});
