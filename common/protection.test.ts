import { describe, expect, it } from "vitest";
import { isFlagOn, readProtection } from "./protection.ts";

describe("isFlagOn", () => {
  it.each([
    [true, true],
    [1, true],
    ["yes", true],
    // Only the empty text is off; a stored "false" still protects.
    ["false", true],
    ["0", true],
    [{}, true],
    [[], true],
    [false, false],
    [null, false],
    [0, false],
    [-0, false],
    ["", false],
    [undefined, false],
  ])("%j is on: %s", (value, on) => {
    expect(isFlagOn(value)).toBe(on);
  });
});

describe("readProtection", () => {
  it("keeps exactly the six ids in table order, as true or false", () => {
    const map = readProtection({ social: 1, gambling: "x", crypto: true, gaming: null });
    expect(Object.entries(map)).toEqual([
      ["gambling", true],
      ["gaming", false],
      ["liquor", false],
      ["violence", false],
      ["adult", false],
      ["social", true],
    ]);
  });

  it.each([null, undefined, "gambling", ["gambling"], [true, true]])(
    "reads %j as all off",
    (value) => {
      expect(Object.values(readProtection(value))).toEqual([
        false,
        false,
        false,
        false,
        false,
        false,
      ]);
    },
  );
});
