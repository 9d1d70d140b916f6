// When a weekly summary is due: on Monday morning in the member's time zone, for the seven days
// that ended at that Monday's midnight. Pure: the clock and the zone come in.

/** The morning: from 08:00 to noon, local time. A service down all morning skips that week. */
export const SUMMARY_HOURS = { from: 8, to: 12 } as const;

export interface SummaryWeek {
  /** The Monday it is sent on, local date (YYYY-MM-DD); one summary per partner and week. */
  week: string;
  /** The week's first instant (the Monday before, 00:00 local) and its end (this one's). */
  start: Date;
  end: Date;
}

interface LocalTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  weekday: number;
}

const WEEKDAYS: Record<string, number> = { Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6, Sun: 7 };

/** One formatter per zone: making one costs more than using it, and every round asks each. */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      weekday: "short",
      hourCycle: "h23",
    });
    if (formatters.size >= 1_000) formatters.clear();
    formatters.set(timeZone, format);
  }
  return format;
}

function localTime(at: Date, timeZone: string): LocalTime {
  const parts = formatterOf(timeZone).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return {
    year: Number(part("year")),
    month: Number(part("month")),
    day: Number(part("day")),
    hour: Number(part("hour")),
    minute: Number(part("minute")),
    weekday: WEEKDAYS[part("weekday")] ?? 0,
  };
}

/** How far the zone's clock is ahead of UTC at `at`, in milliseconds. */
function offsetMs(at: Date, timeZone: string): number {
  const local = localTime(at, timeZone);
  const asUtc = Date.UTC(local.year, local.month - 1, local.day, local.hour, local.minute);
  return asUtc - Math.floor(at.getTime() / 60_000) * 60_000;
}

/** The instant the zone's clock shows 00:00 on the given local date. */
function localMidnight(year: number, month: number, day: number, timeZone: string): Date {
  const guess = Date.UTC(year, month - 1, day);
  let at = guess - offsetMs(new Date(guess), timeZone);
  // Across a change of offset the first guess is an hour off; one more step settles it.
  at = guess - offsetMs(new Date(at), timeZone);
  return new Date(at);
}

function dateText(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/** The week whose summary is due at `now` in `timeZone`, or null outside Monday morning. */
export function dueSummaryWeek(now: Date, timeZone: string): SummaryWeek | null {
  const local = localTime(now, timeZone);
  if (local.weekday !== 1 || local.hour < SUMMARY_HOURS.from || local.hour >= SUMMARY_HOURS.to) {
    return null;
  }
  const end = localMidnight(local.year, local.month, local.day, timeZone);
  const before = new Date(Date.UTC(local.year, local.month - 1, local.day - 7));
  const start = localMidnight(
    before.getUTCFullYear(),
    before.getUTCMonth() + 1,
    before.getUTCDate(),
    timeZone,
  );
  return { week: dateText(local.year, local.month, local.day), start, end };
}
