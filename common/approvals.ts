// The approval vocabulary both sides speak: what may be asked for, the kind a current record is
// fetched under, the refusal the service answers when a loosening comes outside a window, and
// the one rule of when a window is open. A new type of request is one entry in APPROVAL_RULES.
import { CATEGORY_IDS, type CategoryId } from "./categories.ts";

/**
 * Each type of request, in the order its current records are listed (the VPN stop, the shields,
 * the list): `perCategory` when one record is kept per shield, `refusal` the code of the service's
 * 403 for an attempt outside an open window (null when only the client holds the line).
 */
export const APPROVAL_RULES = {
  vpn_disable: { perCategory: false, refusal: null },
  shield_disable: { perCategory: true, refusal: "SHIELD_DISABLE_APPROVAL_REQUIRED" },
  /** A window in which a locked block list may lose hosts or its lock. */
  list_unlock: { perCategory: false, refusal: "LIST_UNLOCK_APPROVAL_REQUIRED" },
  /** A window in which the member may remove an active accountability partner. */
  partner_remove: { perCategory: false, refusal: "PARTNER_REMOVE_APPROVAL_REQUIRED" },
  /** A window in which the member may shorten the account's cool-down or turn it off. */
  cooldown_shorten: { perCategory: false, refusal: "COOLDOWN_SHORTEN_APPROVAL_REQUIRED" },
  /** A window in which safe search may be switched off, or YouTube set to moderate. */
  safe_search_disable: { perCategory: false, refusal: "SAFE_SEARCH_DISABLE_APPROVAL_REQUIRED" },
} as const;

type Rules = typeof APPROVAL_RULES;
export type ApprovalType = keyof Rules;
export const APPROVAL_TYPES = Object.keys(APPROVAL_RULES) as ApprovalType[];

type PerCategoryType = {
  [T in ApprovalType]: Rules[T]["perCategory"] extends true ? T : never;
}[ApprovalType];

/** What a current record is fetched under: the type, and for a per-shield type its shield. */
export type ApprovalKind =
  Exclude<ApprovalType, PerCategoryType> | `${PerCategoryType}:${CategoryId}`;

/** Every kind, by type in the table's order and each per-shield type in the shields' order. */
export const APPROVAL_KINDS: readonly ApprovalKind[] = APPROVAL_TYPES.flatMap((type) =>
  APPROVAL_RULES[type].perCategory
    ? CATEGORY_IDS.map((id) => `${type}:${id}` as ApprovalKind)
    : [type as ApprovalKind],
);

export function isApprovalType(value: unknown): value is ApprovalType {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(APPROVAL_RULES, value);
}

/** Only a per-shield request names a category, and its kind carries it. */
export function approvalKind(type: ApprovalType, category: CategoryId | null): ApprovalKind {
  if (APPROVAL_RULES[type].perCategory && category !== null) {
    return `${type}:${category}` as ApprovalKind;
  }
  return type as ApprovalKind;
}

type Refusing = {
  [T in ApprovalType]: Rules[T]["refusal"] extends string ? T : never;
}[ApprovalType];
export type ApprovalRefusalCode = Rules[Refusing]["refusal"];

/** The refusal code of a type whose loosening the service refuses outside a window. */
export function approvalRefusalCode<T extends Refusing>(type: T): Rules[T]["refusal"] {
  return APPROVAL_RULES[type].refusal;
}

export const SHIELD_DISABLE_APPROVAL_REQUIRED = approvalRefusalCode("shield_disable");
export const LIST_UNLOCK_APPROVAL_REQUIRED = approvalRefusalCode("list_unlock");
export const PARTNER_REMOVE_APPROVAL_REQUIRED = approvalRefusalCode("partner_remove");
export const COOLDOWN_SHORTEN_APPROVAL_REQUIRED = approvalRefusalCode("cooldown_shorten");
export const SAFE_SEARCH_DISABLE_APPROVAL_REQUIRED = approvalRefusalCode("safe_search_disable");

/**
 * The window rule: a window is open before its end instant and closed from it on, not one tick
 * later. Times are epoch milliseconds on the service's clock; an end that cannot be read is no
 * end (the caller decides what a record without one means).
 */
export function isBeforeWindowEnd(end: number, now: number): boolean {
  return now < end;
}

/** An ISO end time as epoch milliseconds; null when absent or unreadable. */
export function windowEndTime(expiresAt: unknown): number | null {
  if (typeof expiresAt !== "string" || expiresAt.trim() === "") return null;
  const time = Date.parse(expiresAt);
  return Number.isNaN(time) ? null : time;
}

/**
 * The status a record is answered or shown with at `now`: an approved record whose window has
 * ended is "expired", everything else keeps its stored status.
 */
export function approvalStatusAt(status: string, expiresAt: unknown, now: number): string {
  if (status !== "approved") return status;
  const end = windowEndTime(expiresAt);
  return end !== null && !isBeforeWindowEnd(end, now) ? "expired" : status;
}

/** Who may decide a request: an administrator in the console, a partner, or the cool-down. */
/** The longest reason a request carries, the app's text or the member's own words. */
export const REASON_MAX_LENGTH = 500;

export const DECIDER_KINDS = ["administrator", "partner", "cooldown"] as const;
export type DeciderKind = (typeof DECIDER_KINDS)[number];

export function isDeciderKind(value: unknown): value is DeciderKind {
  return typeof value === "string" && (DECIDER_KINDS as readonly string[]).includes(value);
}

/**
 * The cool-downs a member may choose, in minutes (0: none). With one set, a request opens its
 * own window once the cool-down has passed on the service's clock, unless denied first.
 */
export const COOLDOWN_CHOICES = [0, 15, 60, 240, 1440, 4320] as const;
export type CooldownMinutes = (typeof COOLDOWN_CHOICES)[number];

export function isCooldownChoice(value: unknown): value is CooldownMinutes {
  return typeof value === "number" && (COOLDOWN_CHOICES as readonly number[]).includes(value);
}

/** The window a cool-down opens: 15 minutes, or what the member picked when asking. */
export const COOLDOWN_WINDOW = { defaultMinutes: 15, minMinutes: 5, maxMinutes: 60 } as const;
