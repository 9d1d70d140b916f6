import { describe, expect, it } from "vitest";
import { findBlockingMatch } from "../../common/blocking.ts";
import { CATEGORY_IDS, defaultProtection, type ProtectionMap } from "../../common/categories.ts";
import { normalizeSite } from "../../common/sites.ts";
import { BYPASS_NAMES } from "./bypass-names.ts";
import { alwaysRefused, buildDecision, bypassProvider, queryHost } from "./decision.ts";

describe("the filter's decision", () => {
  it("gives the shared rule's answer for every host, list and shield set", () => {
    // Entries that overlap (a parent after its child), repeat, and only end in the same letters.
    const sites = [
      "deep.example.com",
      "example.com",
      "example.com",
      "ample.com",
      "co.uk",
      "shop.co.uk",
      "x.com.",
      "odd name",
      "",
    ];
    const hosts = [
      "example.com",
      "a.deep.example.com",
      "deep.example.com",
      "notexample.com",
      "sample.com",
      "ample.com",
      "a.b.shop.co.uk",
      "co.uk",
      "uk",
      "x.com",
      "odd name",
      "casino.example.org",
      "alphabet.org",
      "steampowered.com",
      "my.betting.site",
      "instagram.cdn.net",
      "camera.shop",
      "nothing.to.see",
      "",
      ".",
      "a..example.com",
    ];
    const shieldSets: ProtectionMap[] = [
      defaultProtection(),
      { ...defaultProtection(), gambling: true },
      { ...defaultProtection(), gaming: true, adult: true },
      Object.fromEntries(CATEGORY_IDS.map((id) => [id, true])) as ProtectionMap,
    ];
    for (const protection of shieldSets) {
      for (const list of [[], sites, [...sites].reverse()]) {
        const decision = buildDecision(protection, list);
        for (const host of hosts) {
          expect({ host, list, match: decision.match(host) }).toEqual({
            host,
            list,
            match: findBlockingMatch(host, host, protection, list),
          });
        }
      }
    }
  });

  it("agrees with the shared rule on random lists and hosts", () => {
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 48271) % 2147483647;
      return seed % n;
    };
    const labels = ["a", "b", "bet", "com", "co", "cam", "x", "game"];
    const name = () =>
      Array.from({ length: 1 + random(4) }, () => labels[random(labels.length)]).join(".");
    for (let round = 0; round < 300; round += 1) {
      const sites = Array.from({ length: random(6) }, name);
      const protection = {
        ...defaultProtection(),
        gambling: random(2) === 0,
        adult: random(2) === 0,
      };
      const decision = buildDecision(protection, sites);
      for (let i = 0; i < 10; i += 1) {
        const host = name();
        expect(decision.match(host)).toEqual(findBlockingMatch(host, host, protection, sites));
      }
    }
  });

  it("judges the query name as the host rule gives it", () => {
    const cases: [string, string][] = [
      ["WWW.Example.COM.", "www.example.com"],
      ["example.com..", "example.com"],
      ["_443._https.shop.example.com", "shop.example.com"],
      ["_8443._https.www.example.com.", "www.example.com"],
      ["_dmarc.example.com", "_dmarc.example.com"],
      ["xn--bcher-kva.example", "xn--bcher-kva.example"],
      [".", ""],
    ];
    for (const [name, host] of cases)
      expect({ name, host: queryHost(name) }).toEqual({ name, host });
  });

  it("blocks a query name exactly where the website check blocks its host", () => {
    const parts = ["www", "a", "12", "b-c", "_x", "xn--bcher-kva", "Ex", "com", "bet", "cam"];
    let seed = 3;
    const random = (n: number) => {
      seed = (seed * 48271) % 2147483647;
      return seed % n;
    };
    const name = () =>
      Array.from({ length: 1 + random(4) }, () => parts[random(parts.length)]).join(".");
    for (let round = 0; round < 300; round += 1) {
      const sites = Array.from({ length: random(5) }, name)
        .map(normalizeSite)
        .filter(Boolean);
      const protection = { ...defaultProtection(), gambling: random(2) === 0 };
      const decision = buildDecision(protection, sites);
      for (let i = 0; i < 10; i += 1) {
        const query = name();
        const host = normalizeSite(query);
        if (host === "") continue;
        expect({ query, sites, blocked: decision.match(queryHost(query)) !== null }).toEqual({
          query,
          sites,
          blocked: findBlockingMatch(host, host, protection, sites) !== null,
        });
      }
    }
  });

  it("refuses other resolvers and the canaries, with their sub-domains only", () => {
    const cases: [string, string | null][] = [
      ["use-application-dns.net", "canary"],
      ["mask-h2.icloud.com", "canary"],
      ["icloud.com", null],
      ["dns.google", "resolver"],
      ["chrome.cloudflare-dns.com", "resolver"],
      ["notcloudflare-dns.com", null],
      ["google.com", null],
    ];
    for (const [host, kind] of cases)
      expect({ host, kind: alwaysRefused(host) }).toEqual({ host, kind });
  });

  it.each([
    ["wikimedia-dns.org", "Wikimedia DNS"],
    ["dns.njal.la", "Njalla"],
    ["odvr.nic.cz", "CZ.NIC ODVR"],
    ["doh.ffmuc.net", "Freifunk München"],
    ["dns.cloudflare.com", "Cloudflare"],
    ["doh.dns.apple.com", "Apple"],
    ["mozilla.cloudflare-dns.com", "Cloudflare"],
    ["abc123.dns.nextdns.io", "NextDNS"],
    ["dns.google", "Google Public DNS"],
    ["apple.com", null],
    ["cloudflare.com", null],
    ["nic.cz", null],
    ["wikimedia.org", null],
  ])("names the provider of %s", (host, provider) => {
    expect(bypassProvider(host)).toBe(provider);
  });

  it("keeps every bypass entry a plain host with a provider and a source", () => {
    const names = new Set<string>();
    for (const entry of BYPASS_NAMES) {
      expect(queryHost(entry.name)).toBe(entry.name);
      expect(entry.name).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
      expect(entry.provider).not.toBe("");
      expect(entry.source.length).toBeGreaterThan(0);
      expect(names.has(entry.name)).toBe(false);
      names.add(entry.name);
    }
  });
});
