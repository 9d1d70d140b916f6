// What the filter decides for one query name: one account's shields and list through the
// shared blocking rule, and the names that are refused to everyone.
import type { ProtectionMap } from "../../common/categories.ts";
import { CATEGORY_IDS } from "../../common/categories.ts";
import {
  CUSTOM_MATCH_LABEL,
  findBlockingMatch,
  type CategoryMatch,
} from "../../common/blocking.ts";
import { readProtection } from "../../common/protection.ts";

export interface FilterDecision {
  /** The shared rule's answer for a normalised host, with the host alone as search text. */
  match(host: string): CategoryMatch | null;
}

/**
 * Built once per account state. The list becomes a map from entry to its first position, so a
 * host is judged by looking up itself and each parent domain (one lookup per label) instead of
 * walking the list; the shields' keywords do not depend on the list's length.
 */
export function buildDecision(protection: ProtectionMap, sites: readonly string[]): FilterDecision {
  const positions = new Map<string, number>();
  sites.forEach((site, index) => {
    if (site !== "" && !positions.has(site)) positions.set(site, index);
  });
  const shields = readProtection(protection);
  const anyShield = CATEGORY_IDS.some((id) => shields[id]);
  return {
    match(host) {
      let first = -1;
      // The host itself, then every suffix that follows a dot: exactly the entries that cover it.
      for (let start = 0; start >= 0;) {
        const position = positions.get(start === 0 ? host : host.slice(start));
        if (position !== undefined && (first < 0 || position < first)) first = position;
        const dot = host.indexOf(".", start);
        start = dot < 0 ? -1 : dot + 1;
      }
      if (first >= 0) return { label: CUSTOM_MATCH_LABEL, reason: sites[first] as string };
      return anyShield ? findBlockingMatch(host, host, shields, []) : null;
    },
  };
}

const NO_SHIELDS = readProtection({});

/**
 * Public encrypted resolvers (DoH and DoT names) that a browser or system could switch to
 * behind the filter's back; each entry covers its sub-domains.
 */
export const OTHER_RESOLVER_NAMES: readonly string[] = [
  "dns.google",
  "dns.google.com",
  "dns64.dns.google",
  "cloudflare-dns.com",
  "one.one.one.one",
  "dns.quad9.net",
  "dns9.quad9.net",
  "dns10.quad9.net",
  "dns11.quad9.net",
  "dns12.quad9.net",
  "doh.opendns.com",
  "dns.opendns.com",
  "doh.familyshield.opendns.com",
  "dns.umbrella.com",
  "dns.adguard.com",
  "dns.adguard-dns.com",
  "dns-family.adguard.com",
  "dns-unfiltered.adguard.com",
  "unfiltered.adguard-dns.com",
  "family.adguard-dns.com",
  "dns.nextdns.io",
  "doh.cleanbrowsing.org",
  "doh.dns.sb",
  "dot.sb",
  "doh.mullvad.net",
  "dns.mullvad.net",
  "dns.controld.com",
  "freedns.controld.com",
  "doh.xfinity.com",
  "dns.alidns.com",
  "doh.pub",
  "dot.pub",
  "dns.twnic.tw",
  "ordns.he.net",
  "doh.libredns.gr",
  "dns.switch.ch",
  "dns0.eu",
  "dns.brahma.world",
  "doh.applied-privacy.net",
  "dns.digitale-gesellschaft.ch",
];

/** Names that tell browsers and systems to leave their own encrypted DNS or relay off. */
export const CANARY_NAMES: readonly string[] = [
  "use-application-dns.net",
  "mask.icloud.com",
  "mask-h2.icloud.com",
];

export type RefusalKind = "resolver" | "canary";

const resolvers = buildDecision(NO_SHIELDS, OTHER_RESOLVER_NAMES);
const canaries = buildDecision(NO_SHIELDS, CANARY_NAMES);

/** Whether a host is refused whatever the account's state, and why. */
export function alwaysRefused(host: string): RefusalKind | null {
  if (canaries.match(host)) return "canary";
  if (resolvers.match(host)) return "resolver";
  return null;
}

const HTTPS_PREFIX = /^_\d{1,5}\._https\./;

/**
 * The host a query name is judged as: lower case, without its trailing dots and without the
 * `_<port>._https.` prefix of a service-binding query. Query names already arrive in their
 * ASCII form, and a list entry covers every name below it, so "www." needs no special case;
 * names the list rule would refuse (`_dmarc.…`) are still judged by what they end in.
 */
export function queryHost(name: string): string {
  return name.toLowerCase().replace(/\.+$/, "").replace(HTTPS_PREFIX, "");
}
