/** The six shield categories, in their fixed order (cards, pickers, website-check order). */
export const CATEGORY_IDS = [
  "gambling",
  "gaming",
  "liquor",
  "violence",
  "adult",
  "social",
] as const;

/**
 * Derived from the list above, so a new id makes every Record keyed by it, such as
 * `ProtectionMap`, fail to compile until it has an entry.
 */
export type CategoryId = (typeof CATEGORY_IDS)[number];

export interface Category {
  id: CategoryId;
  name: string;
  summary: string;
  risk: string;
}

/**
 * Array order decides which category `findBlockingMatch` reports when several match. The type does
 * not demand an entry for each id, and a category left out here would never be matched.
 */
export const CATEGORIES: readonly Category[] = [
  {
    id: "gambling",
    name: "Gambling",
    summary: "Betting, casino, lottery, and gambling promotions.",
    risk: "High risk",
  },
  {
    id: "gaming",
    name: "Gaming",
    summary: "Game stores, launchers, browser games, and gaming communities.",
    risk: "Time sink",
  },
  {
    id: "liquor",
    name: "Liquor",
    summary: "Alcohol delivery, nightlife, and drinking content.",
    risk: "Trigger",
  },
  {
    id: "violence",
    name: "Violence",
    summary: "Graphic content, harmful communities, and unsafe searches.",
    risk: "Unsafe",
  },
  {
    id: "adult",
    name: "Adult Content",
    summary: "Explicit websites, adult searches, and related funnels.",
    risk: "Sensitive",
  },
  {
    id: "social",
    name: "Social Media",
    summary: "Guardrails for feeds, reels, shorts, and doomscrolling.",
    risk: "Optional",
  },
];

/**
 * The cast widens the tuple to plain strings, because `includes` would otherwise accept only a
 * known id as its argument.
 */
export function isCategoryId(value: unknown): value is CategoryId {
  return typeof value === "string" && (CATEGORY_IDS as readonly string[]).includes(value);
}

export type ProtectionMap = Record<CategoryId, boolean>;

/**
 * Builds a new object per call, so a caller may change its map without affecting another's.
 */
export function defaultProtection(): ProtectionMap {
  return {
    gambling: false,
    gaming: false,
    liquor: false,
    violence: false,
    adult: false,
    social: false,
  };
}
