import { describe, expect, it } from "vitest";
import { SITE_CASES } from "./site-cases.ts";
import {
  isSiteAsGiven,
  normalizeSite,
  normalizeSiteList,
  readSite,
  readSiteFully,
  readWebAddress,
  siteOfHost,
} from "./sites.ts";

const answer = (input: unknown) => {
  const reading = readSite(input);
  return reading.ok ? reading.site : { refused: reading.reason };
};

describe("readSite", () => {
  it.each(SITE_CASES.map((entry) => [entry.title, entry] as const))("%s", (_title, entry) => {
    expect(answer(entry.input)).toEqual(entry.expected);
  });

  it("reads every site it gives back as itself", () => {
    const sites = SITE_CASES.map((entry) => normalizeSite(entry.input)).filter(Boolean);
    expect(sites.length).toBeGreaterThan(20);
    for (const site of sites) expect(answer(site)).toBe(site);
  });

  it.each([
    ["null", null],
    ["absent", undefined],
    ["a number", 5],
    ["an object", { host: "example.com" }],
    ["a list", ["example.com"]],
  ])("reads %s as nothing typed", (_case, input) => {
    expect(answer(input)).toEqual({ refused: "empty" });
  });
});

describe("normalizeSite", () => {
  it.each([
    ["WWW.Example.COM/x", "example.com"],
    ["exa mple.com", ""],
    ["192.168.0.1", ""],
    [null, ""],
  ])("%j gives %j", (input, expected) => {
    expect(normalizeSite(input)).toBe(expected);
  });
});

describe("readWebAddress", () => {
  it("splits an address into the parts the website check opens", () => {
    expect(readWebAddress("HTTPS://me:pw@WWW.Casino.Example.:8443/Promo?x=1#top")).toEqual({
      ok: true,
      address: {
        scheme: "https",
        host: "www.casino.example",
        port: "8443",
        tail: "/Promo?x=1#top",
      },
    });
  });

  it.each([
    ["casino.example", "not-a-domain"],
    ["javascript:alert(1)", "not-web"],
    ["data:text/html,hi", "not-web"],
    ["https://exa mple.com/", "not-a-domain"],
    ["https://[::1]/", "ip-address"],
  ])("refuses %j: %s", (input, reason) => {
    expect(readWebAddress(input)).toEqual({ ok: false, reason });
  });
});

describe("siteOfHost", () => {
  it.each([
    ["www.example.com", "example.com"],
    ["www.www.www.example.com", "example.com"],
    ["www.com", "www.com"],
    ["www.www.com", "www.com"],
    ["shop.www.example.com", "shop.www.example.com"],
  ])("%s becomes %s", (host, site) => {
    expect(siteOfHost(host)).toBe(site);
  });
});

describe("normalizeSiteList", () => {
  it("normalises, drops what names no site and keeps the first of each host in place", () => {
    const list = [
      "B.org",
      "https://www.example.com/a",
      "",
      null,
      "exa mple.com",
      "example.com.",
      "www.b.org",
      "10.0.0.1",
      "c.net",
    ];
    expect(normalizeSiteList(list)).toEqual(["b.org", "example.com", "c.net"]);
  });

  it("gives the same list when hosts the rule gave are passed as known", () => {
    const inputs = [...SITE_CASES.map((entry) => entry.input), "WWW.Casino.Example", "b.org"];
    const known = new Set(normalizeSiteList(inputs));
    expect(normalizeSiteList([...inputs].reverse(), known)).toEqual(
      normalizeSiteList([...inputs].reverse()),
    );
    // Unknown entries still go through the rule, and meet known ones by what they name.
    expect(normalizeSiteList(["b.org", "WWW.B.org", "exa mple.com", "c.net"], known)).toEqual([
      "b.org",
      "c.net",
    ]);
  });

  it.each([null, undefined, "example.com", { 0: "example.com" }])(
    "reads %j as no hosts",
    (list) => {
      expect(normalizeSiteList(list)).toEqual([]);
    },
  );
});

describe("isSiteAsGiven, the shortcut of readSite", () => {
  // A fixed seed: the same samples every run, so a failure names its sample again.
  function random(seed: number): () => number {
    let state = seed;
    return () => {
      state = (state + 0x6d2b79f5) | 0;
      let t = Math.imul(state ^ (state >>> 15), 1 | state);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  const next = random(20270103);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  // Mostly what a host is made of, with the pieces the rule treats apart mixed in.
  const PIECES = [
    ..."abcmxyz0189-",
    ".",
    "www",
    "xn--",
    "xn--mnchen-3ya",
    "0x",
    "0x1f",
    "A",
    " ",
    "_",
    "é",
    "%41",
    ":443",
    "/path",
    "@",
  ];
  function label(): string {
    const kind = next();
    if (kind < 0.05) return "a".repeat(62 + Math.floor(next() * 3));
    if (kind < 0.1) return String(Math.floor(next() * 300));
    const length = 1 + Math.floor(next() * 12);
    let text = "";
    for (let i = 0; i < length; i += 1)
      text += next() < 0.85 ? pick([..."abcmxyz0189-"]) : pick(PIECES);
    return text;
  }
  function sample(): string {
    if (next() < 0.03) {
      // Near the 253-character bound.
      return `${Array.from({ length: 4 }, () => "c".repeat(60 + Math.floor(next() * 4))).join(".")}.com`;
    }
    const labels = Array.from({ length: 1 + Math.floor(next() * 4) }, label);
    if (next() < 0.15) labels.unshift("www");
    return labels.join(".");
  }
  const samples = [
    ...Array.from({ length: 20_000 }, sample),
    ...SITE_CASES.map((entry) => entry.input),
    ...SITE_CASES.map((entry) => normalizeSite(entry.input)).filter(Boolean),
  ];

  it("gives what the full rule gives, for every sample, and takes the shortcut for most hosts", () => {
    let shortcuts = 0;
    for (const text of samples) {
      if (isSiteAsGiven(text)) {
        shortcuts += 1;
        expect(readSiteFully(text), text).toEqual({ ok: true, site: text });
      }
      expect(readSite(text), text).toEqual(readSiteFully(text));
    }
    expect(shortcuts).toBeGreaterThan(samples.length / 8);
  });

  it.each([
    ["example.com", true],
    ["a-b.c0.example", true],
    ["www.example.com", false],
    ["www.com", true],
    ["Example.com", false],
    ["xn--mnchen-3ya.de", false],
    ["example.123", false],
    ["example.0x1f", false],
    ["-example.com", false],
    ["example-.com", false],
    ["example..com", false],
    ["example.com.", false],
    [" example.com", false],
    ["localhost", false],
    [`${"a".repeat(63)}.com`, true],
    [`${"a".repeat(64)}.com`, false],
  ])("%s: %s", (text, expected) => {
    expect(isSiteAsGiven(text)).toBe(expected);
  });
});
