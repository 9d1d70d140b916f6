// Which shield or custom-list entry a host falls under. One rule for every place that blocks:
// the website check on the device and the service's DNS filter.
import { CATEGORIES, type CategoryId, type ProtectionMap } from "./categories.ts";

/**
 * Keywords per category, lower case, tried in this order. They are plain substrings on
 * purpose: a cheap manual check that errs towards blocking ("alphabet" hits "bet").
 */
export const categoryMatchers: Readonly<Record<CategoryId, readonly string[]>> = {
  gambling: [
    "casino",
    "bet",
    "betting",
    "sportsbook",
    "slot",
    "poker",
    "roulette",
    "gambling",
    "draftkings",
    "fanduel",
    "betmgm",
  ],
  gaming: [
    "steam",
    "epicgames",
    "epic-games",
    "riotgames",
    "riot",
    "gaming",
    "game",
    "games",
    "discord",
    "twitch",
  ],
  liquor: ["alcohol", "beer", "wine", "liquor", "whiskey", "vodka", "drizly", "drink"],
  violence: ["gore", "violent", "violence", "fight", "blood", "graphic"],
  adult: ["adult", "xxx", "porn", "explicit", "nsfw", "sex", "cam"],
  social: [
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
  ],
};

export const CUSTOM_MATCH_LABEL = "Custom";

/** `label`: the category's display name or "Custom"; `reason`: the keyword or the site. */
export interface CategoryMatch {
  label: string;
  reason: string;
}

/** A custom site covers itself and every sub-domain, never a host merely ending in its letters. */
export function siteCoversHost(site: string, host: string): boolean {
  if (site === "") return false;
  return host === site || host.endsWith(`.${site}`);
}

/**
 * The first match: custom sites in list order (whatever shields are on), then the enabled
 * categories in table order, each keyword in order. `host` must already be normalised;
 * `searchText` is what the keywords are looked for in (the host alone, or host, path and query).
 */
export function findBlockingMatch(
  host: string,
  searchText: string,
  protection: ProtectionMap,
  sites: readonly string[],
): CategoryMatch | null {
  const site = sites.find((entry) => siteCoversHost(entry, host));
  if (site !== undefined) return { label: CUSTOM_MATCH_LABEL, reason: site };

  const text = searchText.toLowerCase();
  for (const category of CATEGORIES) {
    if (protection[category.id] !== true) continue;
    const keyword = categoryMatchers[category.id].find((word) => text.includes(word));
    if (keyword !== undefined) return { label: category.name, reason: keyword };
  }
  return null;
}
