/*
 * Runs isTimeZoneName over a table of values: known zone names pass, while an offset, an unknown
 * or over-long name, stray characters and values that are no string give false, not an exception.
 */
import { describe, expect, it } from "vitest";
import { isTimeZoneName } from "./time-zones.ts";

describe("isTimeZoneName", () => {
  it.each([
    ["Pacific/Auckland", true],
    ["America/Los_Angeles", true],
    ["America/Argentina/Buenos_Aires", true],
    ["UTC", true],
    ["Etc/GMT+5", true],
    ["Mars/Olympus_Mons", false],
    ["+05:00", false],
    ["", false],
    ["Europe/../../etc/passwd", false],
    ["Europe/Berlin<script>", false],
    [`Europe/${"A".repeat(70)}`, false],
    [42, false],
    [null, false],
  ])("%j is a zone: %s", (value, expected) => {
    expect(isTimeZoneName(value)).toBe(expected);
  });
});
