import { describe, expect, it } from "vitest";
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
