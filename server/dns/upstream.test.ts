import { createSocket } from "node:dgram";
import { describe, expect, it } from "vitest";
import { encodeQuery } from "../test-support/dns.ts";
import { createUpstream } from "./upstream.ts";

describe("the upstream as messages name it", () => {
  it.each([
    ["https://resolver.example/a1b2c3-secret/dns-query", "a1b2c3-secret"],
    ["https://user:hunter2@resolver.example/dns-query", "hunter2"],
    ["https://resolver.example/dns-query?token=abc123", "abc123"],
  ])("shows %s by its origin only", (url, secret) => {
    const shown = createUpstream({ kind: "https", url }).describe();
    expect(shown).toContain("https://resolver.example");
    expect(shown).not.toContain(secret);
  });
});

describe("a plain upstream with nothing listening", () => {
  it("fails at once with the refusal, not after the time-out", async () => {
    // A port just freed: nothing listens there now, and the system answers so at once.
    const socket = createSocket("udp4");
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
    const port = socket.address().port;
    await new Promise<void>((resolve) => socket.close(() => resolve()));
    const upstream = createUpstream({ kind: "udp", host: "127.0.0.1", port });
    const query = encodeQuery("allowed.test", "A");
    // Far past the test's own time limit: only a refusal seen at once can end it in time.
    await expect(upstream.exchange(query, 600_000)).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
  });
});
