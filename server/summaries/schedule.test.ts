import { describe, expect, it } from "vitest";
import { dueSummaryWeek } from "./schedule.ts";

describe("dueSummaryWeek", () => {
  it.each([
    // Monday 09:00 in Auckland (UTC+13) is still Sunday in Los Angeles.
    [
      "2027-01-03T20:00:00Z",
      "Pacific/Auckland",
      "2027-01-04",
      "2026-12-27T11:00:00.000Z",
      "2027-01-03T11:00:00.000Z",
    ],
    ["2027-01-03T20:00:00Z", "America/Los_Angeles", null],
    // Monday 08:30 in Los Angeles (UTC-8) is already Tuesday in Auckland.
    [
      "2027-01-04T16:30:00Z",
      "America/Los_Angeles",
      "2027-01-04",
      "2026-12-28T08:00:00.000Z",
      "2027-01-04T08:00:00.000Z",
    ],
    ["2027-01-04T16:30:00Z", "Pacific/Auckland", null],
    // The morning's edges: 07:59 is too early, noon too late.
    ["2027-01-04T15:59:00Z", "America/Los_Angeles", null],
    ["2027-01-04T20:00:00Z", "America/Los_Angeles", null],
    [
      "2027-01-04T11:59:00Z",
      "UTC",
      "2027-01-04",
      "2026-12-28T00:00:00.000Z",
      "2027-01-04T00:00:00.000Z",
    ],
    // A week across the start of daylight saving time is an hour short.
    [
      "2027-03-15T16:00:00Z",
      "America/Los_Angeles",
      "2027-03-15",
      "2027-03-08T08:00:00.000Z",
      "2027-03-15T07:00:00.000Z",
    ],
  ])(
    "at %s in %s: %s",
    (now: string, zone: string, week: string | null, start?: string, end?: string) => {
      const due = dueSummaryWeek(new Date(now), zone);
      expect(
        due && { week: due.week, start: due.start.toISOString(), end: due.end.toISOString() },
      ).toEqual(week === null ? null : { week, start, end });
    },
  );
});
