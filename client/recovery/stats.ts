// Progress figures, computed afresh from the state record on every draw; nothing is stored.
import { CATEGORY_IDS } from "../../common/categories.ts";
import type { ActivityItem, AppState, JournalEntry } from "../core/types.ts";
import { dayKey, journalDayKeys, localDaysBefore, localMidnight } from "./days.ts";

export const BLOCKED_ATTEMPT_TITLE = "Blocked attempt";
/** Estimated money kept per blocked attempt. */
export const MONEY_PER_BLOCKED = 250;
/** Estimated minutes kept per blocked attempt and per journal entry. */
export const MINUTES_PER_BLOCKED = 18;
export const MINUTES_PER_JOURNAL = 6;
export const NO_PATTERN = "None";

export interface ProgressStats {
  enabled: number;
  blocked: number;
  journal: number;
  /** At least 1. */
  streak: number;
  money: number;
  minutes: number;
  pattern: string;
}

/**
 * The parts of the state record the figures read, and the names the device's encrypted DNS
 * filter blocked lately (each counts as a blocked attempt, like one logged here).
 */
export type StatsInput = Pick<AppState, "protection" | "activity" | "journal"> & {
  filterBlocked?: number;
};

export function getStats(input: StatsInput, now: Date): ProgressStats {
  const enabled = CATEGORY_IDS.filter((id) => input.protection[id] === true).length;
  const blocked = countBlockedAttempts(input.activity) + (input.filterBlocked ?? 0);
  const journal = input.journal.length;
  const counted = journal > 0 ? countJournalStreak(input.journal, now) : enabled > 0 ? 1 : 0;
  return {
    enabled,
    blocked,
    journal,
    streak: Math.max(counted, 1),
    money: blocked * MONEY_PER_BLOCKED,
    minutes: blocked * MINUTES_PER_BLOCKED + journal * MINUTES_PER_JOURNAL,
    pattern: getTopPattern(input.journal),
  };
}

export function countBlockedAttempts(activity: readonly ActivityItem[]): number {
  return activity.filter((item) => item?.title === BLOCKED_ATTEMPT_TITLE).length;
}

/**
 * Consecutive journal days. The walk starts at today's local midnight and steps back one
 * local day at a time, but each step looks up the UTC date of that midnight: east of UTC the
 * first key is the day before today's local date, in UTC and west of it today's local date.
 */
export function countJournalStreak(journal: readonly JournalEntry[], now: Date): number {
  const keys = journalDayKeys(journal);
  let cursor = localMidnight(now);
  let streak = 0;
  // Every step consumes a distinct key, so the loop ends after at most keys.size steps.
  for (let key = dayKey(cursor); key && keys.has(key); key = dayKey(cursor)) {
    streak += 1;
    cursor = localMidnight(localDaysBefore(cursor, 1));
  }
  return streak;
}

/**
 * The most frequent journal category, "None" without entries. Equal counts go to the
 * category whose newest entry is the most recent (the journal is newest first).
 */
export function getTopPattern(journal: readonly JournalEntry[]): string {
  const counts = new Map<string, number>();
  for (const entry of journal) {
    const category = typeof entry?.category === "string" ? entry.category : "";
    counts.set(category, (counts.get(category) ?? 0) + 1);
  }
  let top = "";
  let topCount = 0;
  for (const [category, count] of counts) {
    if (count > topCount) {
      top = category;
      topCount = count;
    }
  }
  return top || NO_PATTERN;
}

/** A locale tag or a list of them (navigator.languages); undefined means the runtime's own. */
export type LocaleInput = Intl.LocalesArgument;

/** A whole number with the locale's digit grouping (1,000 in US English, 1.000 in German). */
export function formatGrouped(value: number, locale: LocaleInput): string {
  try {
    return new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(value);
  } catch {
    // A malformed locale tag from the device must not stop the redraw.
    return new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 }).format(value);
  }
}

/** The peso sign and the amount with the locale's grouping: ₱1,000. */
export function formatMoney(money: number, locale: LocaleInput): string {
  return `₱${formatGrouped(money, locale)}`;
}

/** Below an hour the minutes (0m, 59m); from 60 on the whole hours, rounded down (1h). */
export function formatMinutes(minutes: number): string {
  return minutes < 60 ? `${minutes}m` : `${Math.floor(minutes / 60)}h`;
}

/** The eight figure names; every place bound to one name shows the same text. */
export type MetricName =
  "enabled" | "blocked" | "sites" | "journal" | "streak" | "money" | "time" | "pattern";

export const METRIC_NAMES: readonly MetricName[] = [
  "enabled",
  "blocked",
  "sites",
  "journal",
  "streak",
  "money",
  "time",
  "pattern",
];

/** The text of every figure; `siteCount` is the length of the custom site list. */
export function metricTexts(
  stats: ProgressStats,
  siteCount: number,
  locale: LocaleInput,
): Record<MetricName, string> {
  return {
    enabled: String(stats.enabled),
    blocked: String(stats.blocked),
    sites: String(siteCount),
    journal: String(stats.journal),
    streak: String(stats.streak),
    money: formatMoney(stats.money, locale),
    time: formatMinutes(stats.minutes),
    pattern: stats.pattern,
  };
}
