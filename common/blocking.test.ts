/*
 * Guards the data and the host rule that blocking decisions rest on: the keyword table's order and
 * case, and which hosts a custom site covers.
 */
import { describe, expect, it } from "vitest";
import { categoryMatchers, siteCoversHost } from "./blocking.ts";
import { CATEGORY_IDS } from "./categories.ts";

describe("categoryMatchers", () => {
  it("has a keyword list for each category, lower case", () => {
    // The arrays are compared in order, so the table's keys must be declared in the same sequence
    // as the ids.
    expect(Object.keys(categoryMatchers)).toEqual([...CATEGORY_IDS]);
    for (const words of Object.values(categoryMatchers)) {
      // The searched text is lower-cased before matching, so a keyword with a capital could never
      // be found.
      for (const word of words) expect(word).toBe(word.toLowerCase());
    }
  });

  it("keeps the keyword order that decides which reason is reported", () => {
    // The first hit wins: a text containing "betting" is reported as "bet".
    expect(categoryMatchers.gambling.slice(0, 3)).toEqual(["casino", "bet", "betting"]);
    expect(categoryMatchers.social).toEqual([
      "instagram",
      "tiktok",
      "facebook",
      "twitter",
      "x.com",
      "snapchat",
      "reddit",
      "youtube",
      "reels",
      "shorts",
    ]);
  });
});

describe("siteCoversHost", () => {
  // The host "trailing-dot." ends in ".", which is what an empty site would look for without its
  // early return.
  it.each([
    ["example.org", "example.org", true],
    ["example.org", "shop.example.org", true],
    ["example.org", "a.b.example.org", true],
    ["example.org", "badexample.org", false],
    ["example.org", "example.org.evil.test", false],
    ["shop.example.org", "example.org", false],
    // An empty entry must never cover everything.
    ["", "example.org", false],
    ["", "trailing-dot.", false],
  ])("site %j, host %j: %s", (site, host, expected) => {
    expect(siteCoversHost(site, host)).toBe(expected);
  });
});
