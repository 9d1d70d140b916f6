/*
 * Checks the helpline data itself and the pure functions that read it, pick a country and build
 * links. The local `crisisModel` and `deviceCountry` bind the real table, so the country cases
 * depend on its contents as well as on the lookup order. Language, time zone and choice are passed
 * in as strings, which lets each case describe a device without stubbing one.
 */
import { describe, expect, it } from "vitest";
import { CRISIS_LINES } from "./crisis-lines.ts";
import {
  crisisModel as modelOf,
  deviceCountry as countryOf,
  dialString,
  helpCountries,
  readCrisisTable,
  smsHref,
} from "./help-lines.ts";

const crisisModel = (chosen: string, language: string, zone: string) =>
  modelOf(CRISIS_LINES, chosen, language, zone);
const deviceCountry = (language: string, zone: string) => countryOf(CRISIS_LINES, language, zone);

describe("the helpline table", () => {
  it("covers at least 30 countries, each once, every line with a way to reach it and a source", () => {
    expect(CRISIS_LINES.length).toBeGreaterThanOrEqual(30);
    // Lookups take the first match, so a second entry with the same code would never be reached.
    // The same holds for a time zone listed under two countries.
    expect(new Set(CRISIS_LINES.map((entry) => entry.code)).size).toBe(CRISIS_LINES.length);
    const zones = CRISIS_LINES.flatMap((entry) => entry.zones);
    expect(new Set(zones).size).toBe(zones.length);
    for (const entry of CRISIS_LINES) {
      expect(entry.code, entry.name).toMatch(/^[A-Z]{2}$/);
      expect(entry.lines.length, entry.name).toBeGreaterThan(0);
      // The emergency number must come out as three or four digits once spaces and other marks are
      // removed.
      expect(dialString(entry.emergency), entry.name).toMatch(/^\d{3,4}$/);
      for (const line of entry.lines) {
        expect(line.phone ?? line.text, line.name).toBeTruthy();
        expect(line.hours, line.name).not.toBe("");
        expect(line.source, line.name).toMatch(/^https:\/\/[a-z0-9.-]+\.[a-z]{2,}(\/|$)/);
      }
    }
  });

  it("keeps the Philippines' NCMH line at 1553", () => {
    // The choice matches an entry, so the empty language and zone are never consulted.
    expect(crisisModel("PH", "", "").primary).toMatchObject({
      name: "NCMH Crisis Hotline",
      phone: "1553",
    });
  });

  it("lists the countries by name for the picker", () => {
    const names = helpCountries(CRISIS_LINES).map((country) => country.name);
    // Sorts a copy, because sorting in place would reorder `names` itself and the comparison would
    // always pass.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
  });
});

describe("reading the fetched table", () => {
  it("reads the table as the build writes it", () => {
    // The round trip through JSON gives the reader plain data, as a fetch would.
    expect(readCrisisTable(JSON.parse(JSON.stringify(CRISIS_LINES)))).toEqual(CRISIS_LINES);
  });

  // In the last row the country is complete, but its one line has neither phone nor text. With no
  // usable line left, the whole entry goes.
  it.each([
    ["not a list", { code: "PH" }, []],
    ["an entry without a code", [{ name: "X", emergency: "1", zones: [], lines: [] }], []],
    [
      "a line with no number or text",
      [
        {
          code: "XX",
          name: "X",
          emergency: "112",
          zones: [],
          lines: [{ name: "L", kind: "crisis", hours: "h", source: "https://x.example" }],
        },
      ],
      [],
    ],
  ])("drops %s", (_case, value, read) => {
    expect(readCrisisTable(value)).toEqual(read);
  });
});

describe("the member's country", () => {
  // "en-US" with a London zone gives GB because the zone is tried first. Etc/UTC belongs to no
  // entry here, so the language decides; "de" names no region, and the malformed tag makes
  // Intl.Locale throw, which reads as null.
  it.each([
    ["the time zone first", "en-US", "Asia/Manila", "PH"],
    ["the language's region without a known zone", "en-GB", "Etc/UTC", "GB"],
    ["the zone over a default language", "en-US", "Europe/London", "GB"],
    ["nothing from a bare language", "de", "Etc/UTC", null],
    ["nothing from a tag that does not read", "not a locale!", "", null],
  ])("reads %s", (_case, language, zone, country) => {
    expect(deviceCountry(language, zone)).toBe(country);
  });

  // The last column is true only when the choice itself matched an entry. "XX" matches none, so
  // the Chicago zone gives US and the flag stays false.
  it.each([
    ["a choice wins over the device", "NZ", "en-US", "America/Chicago", "NZ", true],
    ["an unknown choice falls back to the device", "XX", "en-US", "America/Chicago", "US", false],
    ["automatic", "", "fr-FR", "Europe/Paris", "FR", false],
  ])("%s", (_case, chosen, language, zone, code, own) => {
    const model = crisisModel(chosen, language, zone);
    expect([model.country?.code, model.chosen]).toEqual([code, own]);
  });

  it("without an entry keeps an emergency number and no line", () => {
    // Two ways to end without an entry: a region that is known but not in the table, and no region
    // at all.
    for (const [language, zone] of [
      ["tr-TR", "Europe/Istanbul"],
      ["", ""],
    ]) {
      expect(crisisModel("", language!, zone!)).toEqual({
        country: null,
        primary: null,
        others: [],
        emergency: "112",
        chosen: false,
      });
    }
  });
});

describe("links", () => {
  // Digits and a plus sign survive. "119 ext. 8" is cut at "ext" first; otherwise the 8 would be
  // dialled as part of the number.
  it.each([
    ["1553", "1553"],
    ["116 123", "116123"],
    ["1-800-426-2537", "18004262537"],
    ["119 ext. 8", "119"],
    ["+44 808 8020 133", "+448088020133"],
  ])("dials %j as %j", (phone, dial) => {
    expect(dialString(phone)).toBe(dial);
  });

  // Only the form "word to number" gives a message body; a bare number opens an empty text.
  it.each([
    ["SHOUT to 85258", "sms:85258?body=SHOUT"],
    ["988", "sms:988"],
  ])("texts %j through %j", (text, href) => {
    expect(smsHref(text)).toBe(href);
  });
});
