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
import { safeSearchTarget, type SafeSearchSetting } from "../../common/safe-search.ts";
import { BYPASS_NAMES } from "./bypass-names.ts";

export interface FilterDecision {
  /** The shared rule's answer for a normalised host, with the host alone as search text. */
  match(host: string): CategoryMatch | null;
  /** The safe endpoint a search engine's host is answered with, while safe search is on. */
  safeSearch(host: string): string | null;
}

/**
 * Built once per account state. The list becomes a map from entry to its first position, so a
 * host is judged by looking up itself and each parent domain (one lookup per label) instead of
 * walking the list; the shields' keywords do not depend on the list's length.
 */
export function buildDecision(
  protection: ProtectionMap,
  sites: readonly string[],
  safeSearch: SafeSearchSetting | null = null,
): FilterDecision {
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
    safeSearch(host) {
      return safeSearch?.on ? safeSearchTarget(host, safeSearch.youtube) : null;
    },
  };
}

/** Names that tell browsers and systems to leave their own encrypted DNS or relay off. */
export const CANARY_NAMES: readonly string[] = [
  "use-application-dns.net",
  "mask.icloud.com",
  "mask-h2.icloud.com",
];

export type RefusalKind = "resolver" | "canary";

const providers = new Map(BYPASS_NAMES.map((entry) => [entry.name, entry.provider]));

/** The provider of the public resolver a host names (itself or a parent domain), or null. */
export function bypassProvider(host: string): string | null {
  for (let start = 0; start >= 0;) {
    const provider = providers.get(start === 0 ? host : host.slice(start));
    if (provider !== undefined) return provider;
    const dot = host.indexOf(".", start);
    start = dot < 0 ? -1 : dot + 1;
  }
  return null;
}

/** Every name refused to everyone, in one map: each query walks its host's suffixes once. */
const refusedNames = new Map<string, RefusalKind>([
  ...BYPASS_NAMES.map((entry) => [entry.name, "resolver"] as const),
  ...CANARY_NAMES.map((name) => [name, "canary"] as const),
]);

/** Whether a host is refused whatever the account's state, and why: a canary before all. */
export function alwaysRefused(host: string): RefusalKind | null {
  let refused: RefusalKind | null = null;
  for (let start = 0; start >= 0;) {
    const kind = refusedNames.get(start === 0 ? host : host.slice(start));
    if (kind === "canary") return kind;
    if (kind !== undefined) refused = kind;
    const dot = host.indexOf(".", start);
    start = dot < 0 ? -1 : dot + 1;
  }
  return refused;
}

const HTTPS_PREFIX = /^_\d{1,5}\._https\./;

/**
 * The host a query name is judged as: lower case, without its trailing dots and without the
 * `_<port>._https.` prefix of a service-binding query. Query names already arrive in their
 * ASCII form, and a list entry covers every name below it, so "www." needs no special case;
 * names the list rule would refuse (`_dmarc.…`) are still judged by what they end in.
 */
export function queryHost(name: string): string {
  // Most names have neither: the patterns run only where they can match.
  let host = name.toLowerCase();
  if (host.endsWith(".")) host = host.replace(/\.+$/, "");
  return host.startsWith("_") ? host.replace(HTTPS_PREFIX, "") : host;
}
