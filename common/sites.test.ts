import { describe, expect, it } from "vitest";
import { SITE_CASES } from "./site-cases.ts";
import { normalizeSite, normalizeSiteList, readSite, readWebAddress, siteOfHost } from "./sites.ts";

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
