// Urge ratings, as the Insights tab reads them: the notes rated at a blocked site (synced with the
// journal) and the device's blocked attempts after them. Nothing leaves the device or the
// member's own account state. Pure.
import type { ActivityItem, JournalEntry } from "../core/types.ts";
import { BLOCKED_ATTEMPT_TITLE } from "./stats.ts";

/** A rating from this on counts as a high urge. */
export const HIGH_URGE = 7;
const HOUR_MS = 60 * 60_000;

export interface TriggerUrge {
  trigger: string;
  /** Rounded to one decimal. */
  average: number;
  count: number;
}

export interface UrgeInsights {
  /** Strongest first; ties by name. */
  byTrigger: TriggerUrge[];
  /** Ratings of HIGH_URGE or more. */
  high: number;
  /** Of those, the ones no blocked attempt followed within the hour. */
  heldOff: number;
}

export function urgeInsights(
  journal: readonly JournalEntry[],
  activity: readonly ActivityItem[],
): UrgeInsights {
  const rated = journal.filter((entry) => entry.urge !== undefined);
  const sums = new Map<string, { sum: number; count: number }>();
  for (const entry of rated) {
    const held = sums.get(entry.category) ?? { sum: 0, count: 0 };
    sums.set(entry.category, { sum: held.sum + (entry.urge ?? 0), count: held.count + 1 });
  }
  const byTrigger = [...sums.entries()]
    .map(([trigger, { sum, count }]) => ({
      trigger,
      average: Math.round((sum / count) * 10) / 10,
      count,
    }))
    .sort((a, b) => b.average - a.average || a.trigger.localeCompare(b.trigger));
  const attempts = activity
    .filter((item) => item.title === BLOCKED_ATTEMPT_TITLE)
    .map((item) => Date.parse(item.createdAt))
    .filter(Number.isFinite);
  const high = rated.filter((entry) => (entry.urge ?? 0) >= HIGH_URGE);
  const heldOff = high.filter((entry) => {
    const at = Date.parse(entry.createdAt);
    return !attempts.some((time) => time > at && time <= at + HOUR_MS);
  }).length;
  return { byTrigger, high: high.length, heldOff };
}

/** The line under the averages. */
export function heldOffLine(insights: UrgeInsights): string {
  if (insights.high === 0) return "No strong urges rated yet.";
  const { high, heldOff } = insights;
  const urges = high === 1 ? "strong urge" : "strong urges";
  return `${heldOff} of ${high} ${urges} (${HIGH_URGE} or more) passed without another blocked attempt within the hour.`;
}

export const URGES_EMPTY_TEXT =
  "When a site is blocked, rate the urge there. Your patterns show up here, only for you.";
