import { randomBytes } from "node:crypto";
import * as dnsPacket from "dns-packet";
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildServer } from "../app.ts";
import {
  codeFromOutbox,
  DEVICE,
  PASSWORD,
  post,
  register,
  sendCode,
} from "../test-support/accounts.ts";
import { createDeviceContactQueries } from "../db/approvals.ts";
import { queriesFor } from "../db/queries.ts";
import { openSession } from "../sessions/sessions.ts";
import {
  buildTestServer,
  createTestUser,
  injectAs,
  TEST_DIALECTS,
} from "../test-support/server.ts";
import { labelOfKey, RECHECK_MS } from "./filters.ts";
import {
  approveWindow,
  decodeAnswer,
  encodeQuery,
  fetchFilter,
  filterServer,
  getQuery,
  keyOf,
  postQuery,
  protectedAccount,
  PUBLIC_URL,
  putState,
  shields,
} from "../test-support/dns.ts";
import type { DnsFilterAnswer } from "./schemas.ts";
import { startTestUpstream, type TestUpstream } from "../test-support/dns-upstream.ts";

let upstream: TestUpstream;
beforeAll(async () => {
  upstream = await startTestUpstream();
});
afterAll(async () => {
  await upstream.close();
});

const LIST_TEXT = "Blocked by your list";
const GAMBLING_TEXT = "Blocked by your Gambling shield";

describe.each(TEST_DIALECTS)("the DNS resolver on %s", (dialect) => {
  it("answers an allowed name over GET and POST, echoing the id, capping TTLs", async () => {
    const server = await filterServer(dialect, upstream);
    const { key } = await protectedAccount(server, ["gambling"], ["listed.test"]);
    for (const [send, id] of [
      [getQuery, 0],
      [postQuery, 4242],
    ] as const) {
      const res = await send(server, key, encodeQuery("Allowed.TEST", "A", { id }));
      expect(res.headers["content-type"]).toBe("application/dns-message");
      const answer = decodeAnswer(res);
      expect(answer).toMatchObject({ status: 200, rcode: "NOERROR", maxAge: 300 });
      expect(answer.packet.id).toBe(id);
      // The question comes back exactly as asked, letter case included.
      expect(answer.packet.questions?.[0]?.name).toBe("Allowed.TEST");
      expect(answer.packet.answers).toEqual([
        expect.objectContaining({ type: "A", data: "127.0.0.1", ttl: 300 }),
      ]);
      expect(res.headers["cache-control"]).toBe("private, max-age=300");
    }
  });

  it("refuses every kind of bad request with its status and the error shape", async () => {
    const server = await filterServer(dialect, upstream);
    const { key } = await protectedAccount(server, [], []);
    const query = encodeQuery("allowed.test", "A");
    const response = Buffer.from(query);
    response.writeUInt16BE(0x8180, 2);
    const cases: {
      name: string;
      request: InjectOptions;
      status: number;
      code: string;
    }[] = [
      {
        name: "GET without dns",
        request: { url: `/dns/${key}` },
        status: 400,
        code: "INVALID_DNS_MESSAGE",
      },
      {
        name: "GET with padding characters",
        request: { url: `/dns/${key}?dns=${query.toString("base64")}=` },
        status: 400,
        code: "INVALID_DNS_MESSAGE",
      },
      {
        name: "GET with text that is no base64url",
        request: { url: `/dns/${key}?dns=%21%21` },
        status: 400,
        code: "INVALID_DNS_MESSAGE",
      },
      {
        name: "GET with a short message",
        request: { url: `/dns/${key}?dns=AAAA` },
        status: 400,
        code: "INVALID_DNS_MESSAGE",
      },
      {
        name: "GET with a response instead of a query",
        request: { url: `/dns/${key}?dns=${response.toString("base64url")}` },
        status: 400,
        code: "INVALID_DNS_MESSAGE",
      },
      {
        name: "POST as JSON",
        request: { method: "POST", url: `/dns/${key}`, payload: { q: 1 } },
        status: 415,
        code: "UNSUPPORTED_MEDIA_TYPE",
      },
      {
        name: "POST without a type",
        request: {
          method: "POST",
          url: `/dns/${key}`,
          payload: query,
          headers: { "content-type": "" },
        },
        status: 415,
        code: "UNSUPPORTED_MEDIA_TYPE",
      },
      {
        name: "POST over 65,535 bytes",
        request: {
          method: "POST",
          url: `/dns/${key}`,
          payload: Buffer.alloc(65_536),
          headers: { "content-type": "application/dns-message" },
        },
        status: 413,
        code: "PAYLOAD_TOO_LARGE",
      },
      {
        name: "POST of an empty body",
        request: {
          method: "POST",
          url: `/dns/${key}`,
          payload: Buffer.alloc(0),
          headers: { "content-type": "application/dns-message" },
        },
        status: 400,
        code: "INVALID_DNS_MESSAGE",
      },
      {
        name: "PUT",
        request: {
          method: "PUT",
          url: `/dns/${key}`,
          payload: query,
          headers: { "content-type": "application/dns-message" },
        },
        status: 405,
        code: "METHOD_NOT_ALLOWED",
      },
      {
        name: "DELETE",
        request: { method: "DELETE", url: `/dns/${key}` },
        status: 405,
        code: "METHOD_NOT_ALLOWED",
      },
      {
        name: "an unknown key",
        request: {
          url: `/dns/${randomBytes(18).toString("base64url")}?dns=${query.toString("base64url")}`,
        },
        status: 404,
        code: "NOT_FOUND",
      },
      {
        name: "a key of the wrong form",
        request: { url: `/dns/not-a-key?dns=${query.toString("base64url")}` },
        status: 404,
        code: "NOT_FOUND",
      },
    ];
    for (const { name, request, status, code } of cases) {
      const res = await server.app.inject({ method: "GET", ...request });
      expect({ name, status: res.statusCode, code: res.json<{ code: string }>().code }).toEqual({
        name,
        status,
        code,
      });
      expect(typeof res.json<{ error: string }>().error, name).toBe("string");
    }
  });

  it("blocks a listed or shielded name for every query type with NXDOMAIN, an SOA and EDE 17", async () => {
    const server = await filterServer(dialect, upstream);
    const { key } = await protectedAccount(server, ["gambling"], ["listed.test"]);
    const cases = [
      { name: "casino.allowed.test", text: GAMBLING_TEXT },
      { name: "listed.test", text: LIST_TEXT },
      { name: "WWW.Tracker.Listed.Test.", text: LIST_TEXT },
      { name: "_443._https.listed.test", text: LIST_TEXT },
    ];
    for (const { name, text } of cases) {
      for (const type of ["A", "AAAA", "UNKNOWN_65", "UNKNOWN_64", "CNAME", "ANY"]) {
        const answer = decodeAnswer(await postQuery(server, key, encodeQuery(name, type)));
        expect({ name, type, rcode: answer.rcode, ede: answer.ede }).toEqual({
          name,
          type,
          rcode: "NXDOMAIN",
          ede: { code: 17, text },
        });
        expect(answer.packet.answers).toEqual([]);
        const soa = answer.packet.authorities?.[0] as dnsPacket.Answer & {
          data: dnsPacket.SoaData;
        };
        expect(soa.type).toBe("SOA");
        expect(soa.data.minimum).toBeGreaterThanOrEqual(60);
        expect(answer.maxAge).toBe(60);
      }
    }
    // Not a parent domain: only the same letters at the end.
    const lookalike = decodeAnswer(
      await postQuery(server, key, encodeQuery("notlisted.test", "A")),
    );
    expect(lookalike.ede).toBeNull();
  });

  it("blocks a name whose CNAME points at a blocked one, and follows an allowed chain", async () => {
    const server = await filterServer(dialect, upstream);
    const { key } = await protectedAccount(server, ["gambling"], ["listed.test"]);
    const cases = [
      { name: "alias.test", rcode: "NXDOMAIN", text: GAMBLING_TEXT },
      { name: "alias-list.test", rcode: "NXDOMAIN", text: LIST_TEXT },
      { name: "alias-ok.test", rcode: "NOERROR", text: null },
    ];
    // Twice: the second answer comes from the cache and is judged again.
    for (let round = 0; round < 2; round += 1) {
      for (const { name, rcode, text } of cases) {
        const answer = decodeAnswer(await getQuery(server, key, encodeQuery(name, "A")));
        expect({ name, round, rcode: answer.rcode, text: answer.ede?.text ?? null }).toEqual({
          name,
          round,
          rcode,
          text,
        });
      }
    }
  });

  it("pads an answer to a multiple of 468 octets when the query is padded", async () => {
    const server = await filterServer(dialect, upstream);
    const { key } = await protectedAccount(server, ["gambling"], []);
    for (const name of ["allowed.test", "casino.allowed.test", "big.allowed.test"]) {
      const padded = decodeAnswer(
        await postQuery(server, key, encodeQuery(name, "A", { padding: true })),
      );
      expect({ name, rest: padded.length % 468 }).toEqual({ name, rest: 0 });
      const plain = decodeAnswer(await postQuery(server, key, encodeQuery(name, "A")));
      const opt = plain.packet.additionals?.find((r) => r.type === "OPT") as dnsPacket.OptAnswer;
      expect(opt.options.map((o) => o.code)).not.toContain("PADDING");
    }
    // Without EDNS there is no OPT record at all.
    const bare = decodeAnswer(
      await postQuery(server, key, encodeQuery("allowed.test", "A", { noEdns: true })),
    );
    expect(bare.packet.additionals).toEqual([]);
  });

  it("caches an answer for its smallest TTL, ageing it, and sets max-age to match", async () => {
    const server = await filterServer(dialect, upstream);
    const { key } = await protectedAccount(server, [], []);
    const asked = () => upstream.seen.filter((q) => q.name === "short.test").length;
    const before = asked();
    const first = decodeAnswer(await getQuery(server, key, encodeQuery("short.test", "A")));
    expect(first.maxAge).toBe(30);
    server.clock.advance(10_000);
    const second = decodeAnswer(await getQuery(server, key, encodeQuery("short.test", "A")));
    expect(second.maxAge).toBe(20);
    expect(second.packet.answers?.map((a) => (a as { ttl: number }).ttl)).toEqual([20, 35]);
    expect(asked() - before).toBe(1);
    server.clock.advance(20_000);
    await getQuery(server, key, encodeQuery("short.test", "A"));
    expect(asked() - before).toBe(2);
  });

  it("retries a truncated answer over TCP and strips the client's subnet", async () => {
    const server = await filterServer(dialect, upstream);
    const { key } = await protectedAccount(server, [], []);
    const from = upstream.seen.length;
    const big = decodeAnswer(await postQuery(server, key, encodeQuery("big.truncated.test", "A")));
    expect(big.packet.answers).toHaveLength(60);
    expect(
      upstream.seen
        .slice(from)
        .filter((q) => q.name === "big.truncated.test")
        .map((q) => q.transport),
    ).toEqual(["udp", "tcp"]);

    await postQuery(server, key, encodeQuery("subnet.allowed.test", "A", { clientSubnet: true }));
    const seen = upstream.seen.slice(from).find((q) => q.name === "subnet.allowed.test");
    expect(seen?.optionCodes).toEqual([]);
  });

  it("forwards to a DNS-over-HTTPS upstream, with SERVFAIL when it stays silent", async () => {
    const server = await filterServer(dialect, upstream, {
      dnsUpstream: upstream.dohSetting,
      dnsUpstreamTimeoutMs: 300,
    });
    const { key } = await protectedAccount(server, [], []);
    const from = upstream.seen.length;
    const answer = decodeAnswer(await postQuery(server, key, encodeQuery("doh.allowed.test", "A")));
    expect(answer.packet.answers).toEqual([expect.objectContaining({ data: "127.0.0.1" })]);
    expect(upstream.seen.slice(from).map((q) => q.transport)).toEqual(["doh"]);
    const silent = decodeAnswer(await postQuery(server, key, encodeQuery("silent.test", "A")));
    expect(silent.rcode).toBe("SERVFAIL");
  });

  it("answers SERVFAIL in bounded time when the upstream is silent or fails", async () => {
    const server = await filterServer(dialect, upstream, { dnsUpstreamTimeoutMs: 300 });
    const { key } = await protectedAccount(server, [], []);
    const started = Date.now();
    const silent = decodeAnswer(await getQuery(server, key, encodeQuery("silent.test", "A")));
    expect(Date.now() - started).toBeLessThan(2000);
    expect(silent).toMatchObject({ status: 200, rcode: "SERVFAIL", maxAge: 0 });
    const failed = decodeAnswer(await getQuery(server, key, encodeQuery("servfail.test", "A")));
    expect(failed).toMatchObject({ status: 200, rcode: "SERVFAIL" });
    const missing = decodeAnswer(await getQuery(server, key, encodeQuery("missing.test", "A")));
    expect(missing).toMatchObject({ status: 200, rcode: "NXDOMAIN", ede: null });
  });

  it("keeps a negative answer no longer than its SOA's minimum", async () => {
    const server = await filterServer(dialect, upstream);
    const { key } = await protectedAccount(server, [], []);
    // The upstream's SOA has a TTL of 900 and a MINIMUM of 120.
    for (const [name, rcode] of [
      ["missing.test", "NXDOMAIN"],
      ["empty.test", "NOERROR"],
    ] as const) {
      for (const ask of [getQuery, getQuery, postQuery]) {
        const answer = decodeAnswer(await ask(server, key, encodeQuery(name, "A")));
        expect(answer).toMatchObject({ rcode, maxAge: 120 });
        expect(answer.packet.authorities).toEqual([
          expect.objectContaining({ type: "SOA", ttl: 120 }),
        ]);
      }
    }
  });

  it("answers BADVERS to an EDNS version it does not speak, asking no upstream", async () => {
    const server = await filterServer(dialect, upstream);
    const { key } = await protectedAccount(server, [], []);
    const from = upstream.seen.length;
    const res = await getQuery(server, key, encodeQuery("allowed.test", "A", { ednsVersion: 1 }));
    const answer = decodeAnswer(res);
    const opt = answer.packet.additionals?.find((r) => r.type === "OPT") as
      (dnsPacket.OptAnswer & { extendedRcode: number; ednsVersion: number }) | undefined;
    // BADVERS is 16: the upper bits in the OPT record, the header's own bits zero.
    expect(answer).toMatchObject({ status: 200, rcode: "NOERROR", maxAge: 0 });
    expect(opt).toMatchObject({ extendedRcode: 1, ednsVersion: 0 });
    expect(answer.packet.answers).toEqual([]);
    expect(upstream.seen.length).toBe(from);
    const current = decodeAnswer(await getQuery(server, key, encodeQuery("allowed.test", "A")));
    expect(current.packet.answers).toHaveLength(1);
  });

  it("refuses other resolvers and the encrypted-DNS canaries whatever the shields", async () => {
    const server = await filterServer(dialect, upstream);
    const { key, user } = await protectedAccount(server, [], []);
    const names = [
      "use-application-dns.net",
      "mask.icloud.com",
      "mask-h2.icloud.com",
      "dns.google",
      "chrome.cloudflare-dns.com",
      "dns.quad9.net",
      "doh.opendns.com",
    ];
    for (const name of names) {
      const answer = decodeAnswer(
        await getQuery(server, key, encodeQuery(name, "HTTPS" as string)),
      );
      expect({ name, rcode: answer.rcode, code: answer.ede?.code }).toEqual({
        name,
        rcode: "NXDOMAIN",
        code: 17,
      });
    }
    // They are the filter's own rule, not the member's attempts.
    expect((await fetchFilter(server, user)).blocked.total).toBe(0);
  });

  it("lifts a shield's block only once an approved window let the state switch it off", async () => {
    const server = await filterServer(dialect, upstream);
    const { key, user } = await protectedAccount(server, ["gambling"], []);
    const ask = async () =>
      decodeAnswer(await getQuery(server, key, encodeQuery("poker.allowed.test", "A"))).rcode;
    expect(await ask()).toBe("NXDOMAIN");

    expect((await putState(server, user, shields(), [])).statusCode).toBe(403);
    expect(await ask()).toBe("NXDOMAIN");

    await approveWindow(server, user, { type: "shield_disable", category: "gambling" });
    expect((await putState(server, user, shields(), [])).statusCode).toBe(200);
    expect(await ask()).toBe("NOERROR");

    // Switching it back on bites at the next query.
    expect((await putState(server, user, shields("gambling"), [])).statusCode).toBe(200);
    expect(await ask()).toBe("NXDOMAIN");
  });

  it("answers search engines with their safe endpoint while the state's safe search is on", async () => {
    const server = await filterServer(dialect, upstream);
    const { key, user } = await protectedAccount(server, [], []);
    const aliasOf = async (name: string) => {
      const answer = decodeAnswer(await getQuery(server, key, encodeQuery(name, "A")));
      const alias = (answer.packet.answers ?? []).find((record) => record.type === "CNAME");
      return alias?.type === "CNAME" ? alias.data : null;
    };
    const safeSearch = (on: boolean, youtube = "strict") => ({ safeSearch: { on, youtube } });
    expect(await aliasOf("www.google.de")).toBeNull();

    expect((await putState(server, user, shields(), [], false, safeSearch(true))).statusCode).toBe(
      200,
    );
    expect(await aliasOf("www.google.de")).toBe("forcesafesearch.google.com");
    expect(await aliasOf("www.youtube.com")).toBe("restrict.youtube.com");

    for (const looser of [safeSearch(false), safeSearch(true, "moderate")]) {
      const refused = await putState(server, user, shields(), [], false, looser);
      expect([refused.statusCode, refused.json<{ code: string }>().code]).toEqual([
        403,
        "SAFE_SEARCH_DISABLE_APPROVAL_REQUIRED",
      ]);
    }
    expect(await aliasOf("www.youtube.com")).toBe("restrict.youtube.com");

    await approveWindow(server, user, { type: "safe_search_disable" });
    const moderate = safeSearch(true, "moderate");
    expect((await putState(server, user, shields(), [], false, moderate)).statusCode).toBe(200);
    expect(await aliasOf("www.youtube.com")).toBe("restrictmoderate.youtube.com");
    expect((await putState(server, user, shields(), [], false, safeSearch(false))).statusCode).toBe(
      200,
    );
    expect(await aliasOf("www.google.de")).toBeNull();
  });

  it("keeps a locked list's entry blocking until an approved window let the state drop it", async () => {
    const server = await filterServer(dialect, upstream);
    const { key, user } = await protectedAccount(server, [], ["held.allowed.test"]);
    const ask = async () =>
      decodeAnswer(await getQuery(server, key, encodeQuery("held.allowed.test", "A"))).rcode;
    expect((await putState(server, user, shields(), ["held.allowed.test"], true)).statusCode).toBe(
      200,
    );
    expect((await putState(server, user, shields(), [], true)).statusCode).toBe(403);
    expect(await ask()).toBe("NXDOMAIN");

    await approveWindow(server, user, { type: "list_unlock" });
    expect((await putState(server, user, shields(), [], true)).statusCode).toBe(200);
    expect(await ask()).toBe("NOERROR");
  });

  it("follows the list the service holds: an entry another device adds, and one it keeps", async () => {
    const server = await filterServer(dialect, upstream);
    const { key, user } = await protectedAccount(server, [], ["kept.allowed.test"]);
    const ask = async (name: string) =>
      decodeAnswer(await getQuery(server, key, encodeQuery(name, "A"))).rcode;
    expect(await ask("kept.allowed.test")).toBe("NXDOMAIN");
    expect(await ask("added.allowed.test")).toBe("NOERROR");
    // A second device of the account adds an entry; the merge keeps the first one too.
    const device = await openSession(server.ctx, {
      userId: user.id,
      deviceId: "dev_fedcba9876543210",
      platform: "android",
    });
    const upload = await injectAs(
      server,
      { token: device.token },
      {
        method: "PUT",
        url: "/api/app-state",
        payload: { protection: shields(), sites: ["added.allowed.test"], journal: [] },
      },
    );
    expect(upload.json<{ state: { sites: string[] } }>().state.sites.sort()).toEqual([
      "added.allowed.test",
      "kept.allowed.test",
    ]);
    // Cached answers are judged again with the new list.
    expect(await ask("added.allowed.test")).toBe("NXDOMAIN");
    expect(await ask("kept.allowed.test")).toBe("NXDOMAIN");
  });

  it("refuses a rotated or revoked address at once and serves the new one", async () => {
    const server = await filterServer(dialect, upstream);
    const { key, user } = await protectedAccount(server, [], []);
    const query = encodeQuery("allowed.test", "A");
    expect((await getQuery(server, key, query)).statusCode).toBe(200);

    const rotated = await injectAs(server, user, { method: "POST", url: "/api/dns-filter/rotate" });
    expect(rotated.statusCode).toBe(200);
    const newKey = keyOf(rotated.json());
    expect(newKey).not.toBe(key);
    expect((await getQuery(server, key, query)).statusCode).toBe(404);
    expect((await getQuery(server, newKey, query)).statusCode).toBe(200);
    // The address stays the same across reads until it is replaced.
    expect(keyOf(await fetchFilter(server, user))).toBe(newKey);

    const revoked = await injectAs(server, user, { method: "DELETE", url: "/api/dns-filter" });
    expect(revoked.statusCode).toBe(204);
    expect((await getQuery(server, newKey, query)).statusCode).toBe(404);
    const fresh = keyOf(await fetchFilter(server, user));
    expect([key, newKey]).not.toContain(fresh);
    expect((await getQuery(server, fresh, query)).statusCode).toBe(200);
  });

  it("records a replaced or removed address on the account at once, and nothing else", async () => {
    const server = await filterServer(dialect, upstream);
    const { user } = await protectedAccount(server, [], []);
    // Another account's change must not land on this one.
    const other = await protectedAccount(server, [], [], { deviceId: "dev_2222222222222222" });
    await injectAs(server, other.user, { method: "POST", url: "/api/dns-filter/rotate" });
    server.clock.advance(1000);
    const events = async () =>
      (
        await server.ctx.db
          .selectFrom("events")
          .select(["user_id", "type", "device_id"])
          .where("type", "like", "dns_address_%")
          .orderBy("created_at")
          .execute()
      ).map((row) => `${row.user_id === user.id ? "own" : "other"}:${row.type}:${row.device_id}`);
    const call = (method: "POST" | "DELETE", url: string) =>
      injectAs(server, user, { method, url });

    expect((await call("POST", "/api/dns-filter/rotate")).statusCode).toBe(200);
    server.clock.advance(1000);
    expect((await call("DELETE", "/api/dns-filter")).statusCode).toBe(204);
    server.clock.advance(1000);
    // Nothing left to remove, and a first address made by rotating replaces nothing.
    expect((await call("DELETE", "/api/dns-filter")).statusCode).toBe(204);
    expect((await call("POST", "/api/dns-filter/rotate")).statusCode).toBe(200);
    expect(await events()).toEqual([
      "other:dns_address_replaced:dev_2222222222222222",
      `own:dns_address_replaced:${user.deviceId}`,
      `own:dns_address_removed:${user.deviceId}`,
    ]);
  });

  it("lists the account's live addresses by device and last use, never their secrets", async () => {
    const server = await filterServer(dialect, upstream);
    const { user, key } = await protectedAccount(server, [], []);
    await getQuery(server, key, encodeQuery("allowed.test", "A"));
    const second = await openSession(server.ctx, {
      userId: user.id,
      deviceId: "dev_2222222222222222",
      platform: "android",
    });
    const secondFilter = await fetchFilter(server, { ...user, token: second.token });
    const contacts = createDeviceContactQueries(server.ctx.db);
    const seen = server.clock.now().toISOString();
    for (const [deviceId, platform] of [
      [user.deviceId, "ios"],
      ["dev_2222222222222222", "android"],
    ] as const) {
      await contacts.recordContact({
        user_id: user.id,
        device_id: deviceId,
        platform,
        last_seen_at: seen,
      });
    }
    const stranger = await protectedAccount(server, [], [], { deviceId: "dev_3333333333333333" });
    const mine = await fetchFilter(server, user);
    expect(mine.addresses).toEqual([
      {
        deviceId: user.deviceId,
        platform: "ios",
        thisDevice: true,
        createdAt: expect.any(String),
        lastQueryAt: expect.any(String),
      },
      {
        deviceId: "dev_2222222222222222",
        platform: "android",
        thisDevice: false,
        createdAt: expect.any(String),
        lastQueryAt: null,
      },
    ]);
    const text = JSON.stringify(mine.addresses);
    expect(text).not.toContain(keyOf(secondFilter));
    expect(text).not.toContain(stranger.user.deviceId);
    // A removed address leaves the list.
    await injectAs(
      server,
      { ...user, token: second.token },
      { method: "DELETE", url: "/api/dns-filter" },
    );
    expect((await fetchFilter(server, user)).addresses.map((a) => a.deviceId)).toEqual([
      user.deviceId,
    ]);
  });

  it("stops every address an unproven account's devices held once its owner proves the address", async () => {
    const server = await filterServer(dialect, upstream, {
      otpRequired: false,
      passwordHashCost: 1024,
    });
    // A stranger registers the owner's address without a code and takes two addresses.
    const squatter = (await register(server)).json<{ token: string }>();
    const first = keyOf(await fetchFilter(server, { token: squatter.token }));
    const login = await server.app.inject(
      post("/api/login", {
        email: "ada@example.org",
        password: PASSWORD,
        source: "application",
        device: { ...DEVICE, id: "dev_9999999999999999" },
      }),
    );
    const second = keyOf(
      await fetchFilter(server, { token: login.json<{ token: string }>().token }),
    );
    const query = encodeQuery("allowed.test", "A");
    for (const key of [first, second])
      expect((await getQuery(server, key, query)).statusCode).toBe(200);

    // The owner proves the address with a reset code.
    expect((await sendCode(server, "ada@example.org", "reset")).statusCode).toBe(200);
    const reset = await server.app.inject(
      post("/api/auth/password/reset", {
        email: "ada@example.org",
        password: "the owner's own passphrase",
        source: "application",
        device: DEVICE,
        emailOtp: codeFromOutbox(server, "ada@example.org"),
      }),
    );
    expect(reset.statusCode).toBe(200);
    for (const key of [first, second])
      expect((await getQuery(server, key, query)).statusCode).toBe(404);
    const owner = await fetchFilter(server, { token: reset.json<{ token: string }>().token });
    expect([first, second]).not.toContain(keyOf(owner));
    expect(owner.addresses).toEqual([expect.objectContaining({ thisDevice: true })]);
  });

  it("sees a change made through another service process within the recheck time", async () => {
    const server = await filterServer(dialect, upstream);
    const { key, user } = await protectedAccount(server, [], []);
    const other = await buildServer(server.config, { logger: false, now: server.clock.now });
    try {
      const ask = async () =>
        decodeAnswer(await getQuery(server, key, encodeQuery("elsewhere.allowed.test", "A"))).rcode;
      expect(await ask()).toBe("NOERROR");
      const upload = await other.inject({
        method: "PUT",
        url: "/api/app-state",
        headers: { authorization: `Bearer ${user.token}` },
        payload: { protection: shields(), sites: ["elsewhere.allowed.test"], journal: [] },
      });
      expect(upload.statusCode).toBe(200);
      server.clock.advance(RECHECK_MS);
      expect(await ask()).toBe("NXDOMAIN");

      const rotated = await other.inject({
        method: "POST",
        url: "/api/dns-filter/rotate",
        headers: { authorization: `Bearer ${user.token}` },
      });
      expect(rotated.statusCode).toBe(200);
      server.clock.advance(RECHECK_MS);
      expect((await getQuery(server, key, encodeQuery("allowed.test", "A"))).statusCode).toBe(404);
    } finally {
      await other.close();
    }
  });

  it("never writes an address's secret to the log, also when refusing", async () => {
    const lines: string[] = [];
    const server = await buildTestServer({
      dialect,
      logLines: lines,
      config: { dnsUpstream: upstream.setting, publicUrl: PUBLIC_URL },
    });
    const { key } = await protectedAccount(server, ["gambling"], []);
    await getQuery(server, key, encodeQuery("allowed.test", "A"));
    await getQuery(server, key, encodeQuery("casino.allowed.test", "A"));
    await server.app.inject({ method: "GET", url: `/dns/${key}` });
    await server.app.inject({ method: "PUT", url: `/dns/${key}` });
    await server.app.inject({ method: "GET", url: `/dns/${key}/profile.mobileconfig` });
    // Paths beside the address reach other routes (or none), whose request lines are logged.
    const beside = [
      `/dns/${key}/`,
      `/dns/${key}/x`,
      `/DNS/${key}?dns=x`,
      `/Dns/${key}`,
      `/dns/${key}%`,
      `/dns//${key}`,
      `//dns/${key}`,
      `/%64ns/${key}`,
      `/dns%2F${key}`,
      `/dns/${key}/profile.mobileconfig/`,
      `/api/../dns/${key}`,
    ];
    for (const url of beside) {
      await server.app.inject({ method: "GET", url });
      await server.app.inject({ method: "POST", url, payload: "x" });
    }
    expect(lines.length).toBeGreaterThan(beside.length);
    expect(lines.join("\n")).not.toContain(key);
    expect(lines.join("\n").toLowerCase()).not.toContain(key.toLowerCase());
  });

  it("logs a fault of the resolver's routes with its request id, never the secret", async () => {
    const lines: string[] = [];
    const server = await buildTestServer({
      dialect,
      logLines: lines,
      config: { dnsUpstream: upstream.setting, publicUrl: PUBLIC_URL },
    });
    const { key } = await protectedAccount(server, [], []);
    // Answers and refusals write nothing; the database failing on a key not yet read does.
    const before = lines.length;
    await getQuery(server, key, encodeQuery("allowed.test", "A"));
    await server.app.inject({ method: "GET", url: `/dns/${key}` });
    expect(lines.slice(before)).toEqual([]);
    const unread = randomBytes(18).toString("base64url");
    vi.spyOn(queriesFor(server.app.ctx).dns, "findByKeyHash").mockRejectedValueOnce(
      new Error("database down"),
    );
    const failed = await getQuery(server, unread, encodeQuery("allowed.test", "A"));
    expect([failed.statusCode, failed.json<{ code: string }>().code]).toEqual([500, "INTERNAL"]);
    const faults = lines.slice(before).map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(faults.filter((line) => line.msg === "request failed")).toEqual([
      expect.objectContaining({ level: 50, reqId: expect.any(String) }),
    ]);
    expect(lines.join("\n")).not.toContain(unread);
    expect(lines.join("\n")).not.toContain(key);
  });

  it("serves DoH by the device's host name and never logs its label", async () => {
    const lines: string[] = [];
    const server = await buildTestServer({
      dialect,
      logLines: lines,
      config: { dnsUpstream: upstream.setting, publicUrl: PUBLIC_URL, dnsTlsDomain: "dot.test" },
    });
    const { key } = await protectedAccount(server, ["gambling"], []);
    const label = labelOfKey(key);
    const ask = (host: string, name: string) =>
      server.app.inject({
        method: "GET",
        url: `/dns-query?dns=${encodeQuery(name, "A").toString("base64url")}`,
        headers: { host, accept: "application/dns-message" },
      });
    expect(decodeAnswer(await ask(`${label}.dot.test`, "allowed.test")).rcode).toBe("NOERROR");
    expect(
      decodeAnswer(await ask(`${label.toUpperCase()}.DOT.test:443`, "casino.allowed.test")).rcode,
    ).toBe("NXDOMAIN");
    for (const host of [`${"a".repeat(29)}.dot.test`, `${label}.other.test`, "dot.test"]) {
      const refused = await ask(host, "allowed.test");
      expect([refused.statusCode, refused.json<{ code: string }>().code]).toEqual([
        404,
        "NOT_FOUND",
      ]);
    }
    await server.app.inject({
      method: "GET",
      url: "/app/",
      headers: { host: `${label}.dot.test` },
    });
    await server.app.inject({
      method: "GET",
      url: "/nowhere",
      headers: { host: `${label}.dot.test` },
    });
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join("\n").toLowerCase()).not.toContain(label);
  });

  it("survives 1,000 random, truncated and bit-flipped packets without a 5xx", async () => {
    const server = await filterServer(dialect, upstream, { dnsUpstreamTimeoutMs: 200 });
    const { key } = await protectedAccount(server, ["gambling"], ["listed.test"]);
    const seeds = [
      encodeQuery("allowed.test", "A", { padding: true }),
      encodeQuery("casino.allowed.test", "AAAA"),
      encodeQuery("alias.test", "A", { clientSubnet: true }),
    ];
    let seed = 12345;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const statuses = new Set<number>();
    for (let i = 0; i < 1000; i += 1) {
      const base = seeds[i % seeds.length] as Buffer;
      let packet: Buffer;
      if (i % 3 === 0) {
        packet = Buffer.from(Array.from({ length: random(80) }, () => random(256)));
      } else if (i % 3 === 1) {
        packet = base.subarray(0, random(base.length + 1));
      } else {
        packet = Buffer.from(base);
        for (let flips = 1 + random(4); flips > 0; flips -= 1) {
          const at = random(packet.length);
          packet[at] = (packet[at] as number) ^ (1 << random(8));
        }
      }
      const res =
        i % 2 === 0 ? await postQuery(server, key, packet) : await getQuery(server, key, packet);
      statuses.add(res.statusCode);
      expect(res.statusCode, `packet ${packet.toString("hex")}`).toBeLessThan(500);
      if (res.statusCode === 200) dnsPacket.decode(res.rawPayload);
    }
    expect([...statuses].sort()).toEqual([200, 400]);
  });
});

describe.each(TEST_DIALECTS)("GET /api/dns-filter on %s", (dialect) => {
  it("gives the device its https address, template, profile and QR code, the same each time", async () => {
    const server = await filterServer(dialect, upstream);
    const user = await createTestUser(server);
    const filter = await fetchFilter(server, user);
    expect(filter).toMatchObject({ available: true, problem: null, lastQueryAt: null });
    expect(filter.url).toMatch(new RegExp(`^${PUBLIC_URL}/dns/[A-Za-z0-9_-]{24}$`));
    expect(filter.template).toBe(`${filter.url}{?dns}`);
    expect(filter.profileUrl).toBe(`${filter.url}/profile.mobileconfig`);
    expect(filter.qr?.length).toBeGreaterThan(20);
    expect(filter.qr?.every((row) => /^[01]+$/.test(row) && row.length === filter.qr?.length)).toBe(
      true,
    );
    expect((await fetchFilter(server, user)).url).toBe(filter.url);

    // Another device of the account, and another account, get addresses of their own.
    const device = await openSession(server.ctx, {
      userId: user.id,
      deviceId: "dev_1111222233334444",
      platform: "ios",
    });
    const otherDevice = await fetchFilter(server, { ...user, token: device.token });
    const otherAccount = await fetchFilter(server, await createTestUser(server));
    expect(new Set([filter.url, otherDevice.url, otherAccount.url]).size).toBe(3);

    // Only the secret's hash is stored.
    const rows = await server.ctx.db.selectFrom("dns_filters").selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(keyOf(filter));
  });

  it("says what is missing instead of an address over plain http", async () => {
    const server = await filterServer(dialect, upstream, { publicUrl: null });
    const user = await createTestUser(server);
    const filter = await fetchFilter(server, user);
    expect(filter).toMatchObject({ available: false, url: null, template: null, qr: null });
    // Members are sent to the operator; the settings are named in the console only.
    expect(filter.problem).toBe(
      "This service has not set up whole-device protection yet; ask whoever runs it.",
    );
  });

  it("never builds an address from the request's Host or forwarded headers", async () => {
    const server = await filterServer(dialect, upstream, { publicUrl: null, trustProxy: true });
    const user = await createTestUser(server);
    const headers = {
      authorization: `Bearer ${user.token}`,
      host: "evil.example",
      "x-forwarded-proto": "https",
      "x-forwarded-host": "evil.example",
    };
    const res = await server.app.inject({ method: "GET", url: "/api/dns-filter", headers });
    expect(res.statusCode).toBe(200);
    expect(res.json<DnsFilterAnswer>()).toMatchObject({ available: false, url: null });
    expect(res.body).not.toContain("evil.example");
  });

  it.each([
    [
      "DNS_SERVER_IPS",
      { dnsServerIps: ["192.0.2.10", "2001:db8::53"] },
      ["192.0.2.10", "2001:db8::53"],
    ],
    ["a HOST other devices reach", { host: "198.51.100.4" }, ["198.51.100.4"]],
    ["a loopback HOST", { host: "127.0.0.1" }, []],
    ["a wildcard HOST", { host: "0.0.0.0" }, []],
  ])("names the service's IP addresses for Windows from %s", async (_case, config, ips) => {
    const server = await filterServer(dialect, upstream, config);
    const filter = await fetchFilter(server, await createTestUser(server));
    expect(filter.serverIps).toEqual(ips);
  });

  it("needs a session", async () => {
    const server = await filterServer(dialect, upstream);
    for (const [method, url] of [
      ["GET", "/api/dns-filter"],
      ["POST", "/api/dns-filter/rotate"],
      ["DELETE", "/api/dns-filter"],
    ] as const) {
      const res = await server.app.inject({ method, url, headers: { origin: "http://localhost" } });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: "Sign in to continue.", code: "UNAUTHENTICATED" });
    }
  });

  it("serves the configuration profile for the address", async () => {
    const server = await filterServer(dialect, upstream);
    const { key, filter } = await protectedAccount(server, [], []);
    const res = await server.app.inject({ method: "GET", url: `/dns/${key}/profile.mobileconfig` });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain("application/x-apple-aspen-config");
    const body = res.body;
    expect(body).toContain("<string>com.apple.dnsSettings.managed</string>");
    expect(body).toContain("<key>DNSProtocol</key>\n        <string>HTTPS</string>");
    expect(body).toContain(`<string>${filter.url}</string>`);
    expect(body).not.toContain("OnDemandRules");
    const missing = await server.app.inject({
      method: "GET",
      url: `/dns/${"A".repeat(24)}/profile.mobileconfig`,
    });
    expect(missing.statusCode).toBe(404);
  });

  it("counts blocked names per label, each name once in a while, and records the last query", async () => {
    const server = await filterServer(dialect, upstream);
    const { key, user } = await protectedAccount(server, ["gambling", "social"], ["listed.test"]);
    for (const [name, type] of [
      ["casino.allowed.test", "A"],
      ["casino.allowed.test", "AAAA"],
      ["casino.allowed.test", "UNKNOWN_65"],
      ["poker.allowed.test", "A"],
      ["reddit.allowed.test", "A"],
      ["listed.test", "A"],
      ["allowed.test", "A"],
    ] as const) {
      await getQuery(server, key, encodeQuery(name, type));
    }
    const filter = await fetchFilter(server, user);
    expect(filter.blocked).toMatchObject({
      total: 4,
      labels: [
        { label: "Gambling", count: 2 },
        { label: "Custom", count: 1 },
        { label: "Social Media", count: 1 },
      ],
    });
    expect(filter.lastQueryAt).toBe(server.clock.now().toISOString());
    // Nothing names the blocked hosts.
    const counts = await server.ctx.db.selectFrom("dns_block_counts").selectAll().execute();
    expect(JSON.stringify(counts)).not.toMatch(/casino|poker|reddit|listed/);
  });
});
