/*
 * Pins down the community text rules through tables in which one column holds either the accepted
 * text or the refusal. Both validators are expected to trim first and measure afterwards, and to
 * report failure as a code in the result instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { normalizeNickname, validateCommunityText, validateNickname } from "./community.ts";

describe("nicknames", () => {
  // A null in the third column means refusal; a text is the exact value expected back after
  // trimming.
  it.each<[string, unknown, string | null]>([
    ["three characters", "ana", "ana"],
    ["24 characters", "a".repeat(24), "a".repeat(24)],
    ["spaces around are trimmed", "  ana  ", "ana"],
    ["inner spaces stay", "quiet river", "quiet river"],
    ["two characters", "ab", null],
    ["two characters padded to three", " ab ", null],
    ["25 characters", "a".repeat(25), null],
    ["empty", "", null],
    ["a line break inside", "ana\nbea", null],
    ["a tab inside", "ana\tbea", null],
    ["not a text", 123, null],
  ])("%s", (_name, value, nickname) => {
    const check = validateNickname(value);
    if (nickname === null) expect(check).toMatchObject({ ok: false, code: "NICKNAME_INVALID" });
    else expect(check).toEqual({ ok: true, value: nickname });
  });

  it("normalises to the trimmed text", () => {
    expect(normalizeNickname("  ana ")).toBe("ana");
    // A missing value becomes the empty text, so callers get a string either way.
    expect(normalizeNickname(undefined)).toBe("");
  });
});

describe("validateCommunityText", () => {
  // Each kind is tried at its limit and one past it: 2000, 1000 and 800 characters. The padded
  // message is 802 characters as sent but passes, since only the trimmed 800 count.
  it.each<["post" | "comment" | "message", unknown, string | null]>([
    ["post", "  a win today  ", "a win today"],
    ["post", "x".repeat(2000), "x".repeat(2000)],
    ["post", "x".repeat(2001), "MESSAGE_TOO_LONG"],
    ["comment", "x".repeat(1000), "x".repeat(1000)],
    ["comment", "x".repeat(1001), "MESSAGE_TOO_LONG"],
    ["message", "x".repeat(800), "x".repeat(800)],
    ["message", "x".repeat(801), "MESSAGE_TOO_LONG"],
    ["message", ` ${"x".repeat(800)} `, "x".repeat(800)],
    ["message", "   ", "MESSAGE_EMPTY"],
    ["post", undefined, "MESSAGE_EMPTY"],
  ])("%s %j", (kind, value, expected) => {
    const check = validateCommunityText(kind, value);
    // The two codes share the column with accepted texts, so they are told apart by value here.
    if (expected === "MESSAGE_TOO_LONG" || expected === "MESSAGE_EMPTY") {
      expect(check).toMatchObject({ ok: false, code: expected });
    } else {
      expect(check).toEqual({ ok: true, value: expected });
    }
  });
});
