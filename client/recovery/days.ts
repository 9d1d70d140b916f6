// Day keys: the UTC calendar date of an instant, "YYYY-MM-DD". The journal calendar and the
// streak both compare entries by these keys, while they step through days in local time.
import type { JournalEntry } from "../core/types.ts";

/** The UTC date of an instant, or null when the instant is not a valid time. */
export function dayKey(instant: Date): string | null {
  return Number.isNaN(instant.getTime()) ? null : instant.toISOString().slice(0, 10);
}

/** The UTC date of a stored timestamp, or null when the text does not read as a time. */
export function dayKeyOfTimestamp(value: unknown): string | null {
  return typeof value === "string" ? dayKey(new Date(value)) : null;
}

/** The day keys of all entries; entries whose time cannot be read add nothing. */
export function journalDayKeys(journal: readonly JournalEntry[]): Set<string> {
  const keys = new Set<string>();
  for (const entry of journal) {
    const key = dayKeyOfTimestamp(entry?.createdAt);
    if (key) keys.add(key);
  }
  return keys;
}

/** The instant `days` local calendar days before `instant`, at the same local time of day. */
export function localDaysBefore(instant: Date, days: number): Date {
  const moved = new Date(instant.getTime());
  moved.setDate(moved.getDate() - days);
  return moved;
}

/** Local midnight at the start of the instant's local day. */
export function localMidnight(instant: Date): Date {
  const midnight = new Date(instant.getTime());
  midnight.setHours(0, 0, 0, 0);
  return midnight;
}
