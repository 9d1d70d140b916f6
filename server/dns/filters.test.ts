import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { KEY_PATTERN, keyOfHostName, keyOfLabel, labelOfKey } from "./filters.ts";

describe("device host name labels", () => {
  const keys = [
    "A".repeat(24),
    "_".repeat(24),
    ...Array.from({ length: 20 }, () => randomBytes(18).toString("base64url")),
  ];

  it("spell every key as one DNS label of letters and digits and read it back", () => {
    for (const key of keys) {
      expect(key).toMatch(KEY_PATTERN);
      const label = labelOfKey(key);
      expect(label).toMatch(/^[a-z2-7]{29}$/);
      expect(keyOfLabel(label)).toBe(key);
      expect(keyOfLabel(label.toUpperCase())).toBe(key);
    }
  });

  it.each([
    ["too short", "a".repeat(28)],
    ["too long", "a".repeat(30)],
    ["outside the alphabet", `${"a".repeat(28)}1`],
    ["a hyphen", `${"a".repeat(28)}-`],
    // The last letter's spare bit is set: a second spelling of a key is no label.
    ["a second spelling", `${"a".repeat(28)}b`],
  ])("refuse a label %s", (_case, label) => {
    expect(keyOfLabel(label)).toBeNull();
  });

  it.each([
    ["the label under the domain", (l: string) => `${l}.dns.example.org`, true],
    [
      "with a trailing dot, in capitals",
      (l: string) => `${l.toUpperCase()}.DNS.example.org.`,
      true,
    ],
    ["under another domain", (l: string) => `${l}.example.org`, false],
    ["one label deeper", (l: string) => `x.${l}.dns.example.org`, false],
    ["the domain itself", () => "dns.example.org", false],
  ])("find the key of a host name %s", (_case, name, found) => {
    const key = keys[2] as string;
    expect(keyOfHostName(name(labelOfKey(key)), "dns.example.org")).toBe(found ? key : null);
    expect(keyOfHostName(name(labelOfKey(key)), null)).toBeNull();
  });
});
