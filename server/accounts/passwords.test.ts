import { describe, expect, it } from "vitest";
import {
  hashPassword,
  needsRehash,
  passwordLengthProblem,
  verifyAgainstDummy,
  verifyPassword,
} from "./passwords.ts";

const CHEAP = 2 ** 10;

describe("password hashes", () => {
  it("hashes at OWASP's cost by default and names its parameters (memory cap raised)", async () => {
    const encoded = await hashPassword("correct horse battery", 2 ** 17);
    expect(encoded).toMatch(/^\$scrypt\$ln=17,r=8,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{86}$/);
    expect(await verifyPassword("correct horse battery", encoded)).toBe(true);
  });

  it("verifies only the same password, salting every hash", async () => {
    const first = await hashPassword("correct horse battery", CHEAP);
    const second = await hashPassword("correct horse battery", CHEAP);
    expect(first).not.toBe(second);
    for (const [password, expected] of [
      ["correct horse battery", true],
      ["correct horse battery ", false],
      ["Correct horse battery", false],
      ["", false],
    ] as const) {
      expect(await verifyPassword(password, first)).toBe(expected);
    }
  });

  it("treats the composed and decomposed forms of one accented password alike", async () => {
    const encoded = await hashPassword("caf\u00e9 au lait 2026", CHEAP);
    expect(await verifyPassword("cafe\u0301 au lait 2026", encoded)).toBe(true);
  });

  it.each([
    ["empty", ""],
    ["another scheme", "$2b$12$abcdefghijklmnopqrstuv"],
    ["a cost past the bound", "$scrypt$ln=30,r=8,p=1$c2FsdA$a2V5"],
    ["no key", "$scrypt$ln=10,r=8,p=1$c2FsdA$"],
  ])("never matches an unreadable hash (%s)", async (_case, encoded) => {
    expect(await verifyPassword("anything at all", encoded)).toBe(false);
  });

  it("asks for a re-hash when the cost changed or the hash is unreadable", async () => {
    const encoded = await hashPassword("correct horse battery", CHEAP);
    expect(needsRehash(encoded, CHEAP)).toBe(false);
    expect(needsRehash(encoded, CHEAP * 2)).toBe(true);
    expect(needsRehash("garbage", CHEAP)).toBe(true);
  });

  it("fails the dummy check whatever the password", async () => {
    expect(await verifyAgainstDummy("correct horse battery", CHEAP)).toBe(false);
  });
});

describe("passwordLengthProblem", () => {
  it.each([
    ["", "Use a password of at least 12 characters."],
    ["a".repeat(11), "Use a password of at least 12 characters."],
    ["a".repeat(12), null],
    ["a".repeat(256), null],
    ["a".repeat(257), "Use a password of at most 256 characters."],
    // Counted in UTF-16 units, as the client's form counts: six emoji are twelve.
    ["\u{1F600}".repeat(6), null],
    ["\u{1F600}".repeat(129), "Use a password of at most 256 characters."],
  ])("%j → %s", (password, expected) => {
    expect(passwordLengthProblem(password)).toBe(expected);
  });
});
