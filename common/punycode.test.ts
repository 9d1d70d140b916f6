import { describe, expect, it } from "vitest";
import { punycodeDecode, punycodeEncode } from "./punycode.ts";

describe("punycode", () => {
  // Samples from the standard's own list, and names seen in the wild.
  it.each([
    ["ü", "tda"],
    ["bücher", "bcher-kva"],
    ["3年B組金八先生", "3B-ww4c5e180e575a65lsy2b"],
    ["PorquénopuedensimplementehablarenEspañol", "PorqunopuedensimplementehablarenEspaol-fmd56a"],
    ["ليهمابتكلموشعربي؟", "egbpdaj6bu4bxfgehfvwxn"],
    ["例え", "r8jz45g"],
    ["😀", "e28h"],
  ])("%s is spelt %s", (label, code) => {
    expect(punycodeEncode(label)).toBe(code);
    expect(punycodeDecode(code)).toBe(label);
  });

  it.each([
    ["a digit that is no digit", "a-!"],
    ["a number that runs off the end", "tdb-z"],
    ["counters past 32 bits", "99999999999"],
    ["a code point past Unicode", "zzzzzzzzz"],
    ["a non-ASCII basic part", "ü-tda"],
  ])("decodes nothing from %s", (_case, code) => {
    expect(punycodeDecode(code)).toBeNull();
  });
});
