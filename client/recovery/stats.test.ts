import { describe, expect, it } from "vitest";
import { defaultProtection, type CategoryId, type ProtectionMap } from "../../common/categories.ts";
import type { ActivityItem, JournalEntry } from "../core/types.ts";
import {
  countJournalStreak,
  formatMinutes,
  formatMoney,
  getStats,
  getTopPattern,
  metricTexts,
  type ProgressStats,
  type StatsInput,
} from "./stats.ts";
import { runInTimeZone } from "../test-support/time-zone.ts";

function entry(createdAt: string, category = "Gambling"): JournalEntry {
  return {
    id: createdAt + category,
    mood: "Calm",
    category,
    text: "note",
    wordCount: 1,
    createdAt,
  };
}

function activity(title: string, count: number): ActivityItem[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${title}-${i}`,
    title,
    category: "Gambling",
    detail: "",
    createdAt: "2026-07-06T09:00:00.000Z",
  }));
}

function shields(...on: CategoryId[]): ProtectionMap {
  const map = defaultProtection();
  for (const id of on) map[id] = true;
  return map;
}

function input(partial: Partial<StatsInput>): StatsInput {
  return { protection: defaultProtection(), activity: [], journal: [], ...partial };
}

const NOW = new Date("2026-07-06T15:00:00.000Z");

describe("getStats", () => {
  runInTimeZone("UTC", 0);

  const fresh: ProgressStats = {
    enabled: 0,
    blocked: 0,
    journal: 0,
    streak: 1,
    money: 0,
    minutes: 0,
    pattern: "None",
  };

  it.each<{ name: string; input: StatsInput; expected: Partial<ProgressStats> }>([
    { name: "a fresh state", input: input({}), expected: fresh },
    {
      name: "shields on and no journal (streak still 1)",
      input: input({ protection: shields("gambling", "adult") }),
      expected: { enabled: 2, streak: 1 },
    },
    {
      name: "4 blocked attempts",
      input: input({ activity: activity("Blocked attempt", 4) }),
      expected: { blocked: 4, money: 1000, minutes: 72 },
    },
    {
      name: "only the exact title counts as a blocked attempt",
      input: input({
        activity: [
          ...activity("blocked attempt", 1),
          ...activity("Blocked attempts", 1),
          ...activity(" Blocked attempt", 1),
          ...activity("Blocked attempt", 1),
        ],
      }),
      expected: { blocked: 1, money: 250, minutes: 18 },
    },
    {
      name: "journal entries add six minutes each",
      input: input({
        activity: activity("Blocked attempt", 1),
        journal: [entry("2026-07-06T10:00:00.000Z"), entry("2026-07-05T10:00:00.000Z")],
      }),
      expected: { journal: 2, minutes: 18 + 12, streak: 2, pattern: "Gambling" },
    },
    {
      name: "journal entries all before the first day looked for",
      input: input({ journal: [entry("2026-06-01T10:00:00.000Z")] }),
      expected: { journal: 1, streak: 1 },
    },
    {
      name: "a stored key that is no category",
      input: input({ protection: { ...shields("social"), casino: true } as ProtectionMap }),
      expected: { enabled: 1 },
    },
  ])("$name", ({ input: given, expected }) => {
    expect(getStats(given, NOW)).toMatchObject(expected);
  });

  it("loses blocked attempts that newer activity pushed out of the log", () => {
    // The log keeps its 50 newest entries; these are what is left after 50 newer ones came.
    const log = activity("Journal saved", 50);
    expect(getStats(input({ activity: log }), NOW).blocked).toBe(0);
  });
});

describe("countJournalStreak", () => {
  // Each zone: the clock, then journals (by createdAt) and the streak they give. The first key
  // the walk looks for is the UTC date of today's local midnight.
  const zones: {
    zone: string;
    julyOffset: number;
    now: string;
    cases: { name: string; days: string[]; streak: number }[];
  }[] = [
    {
      zone: "UTC",
      julyOffset: 0,
      now: "2026-07-06T15:00:00.000Z",
      cases: [
        {
          name: "today and yesterday",
          days: ["2026-07-06T10:00:00.000Z", "2026-07-05T20:00:00.000Z"],
          streak: 2,
        },
        {
          name: "a missing day ends the walk",
          days: [
            "2026-07-06T10:00:00.000Z",
            "2026-07-05T10:00:00.000Z",
            "2026-07-03T10:00:00.000Z",
          ],
          streak: 2,
        },
        { name: "nothing today", days: ["2026-07-05T10:00:00.000Z"], streak: 0 },
        {
          name: "several entries on one day count once",
          days: [
            "2026-07-06T01:00:00.000Z",
            "2026-07-06T02:00:00.000Z",
            "2026-07-06T03:00:00.000Z",
          ],
          streak: 1,
        },
        {
          name: "the edges of the UTC day",
          days: ["2026-07-06T00:00:00.000Z", "2026-07-05T23:59:59.999Z"],
          streak: 2,
        },
        {
          name: "an unreadable time adds nothing and breaks nothing",
          days: ["not a time", "2026-07-06T10:00:00.000Z", ""],
          streak: 1,
        },
      ],
    },
    {
      // Local 10:00 on 6 July; local midnight is 2026-07-05T15:00Z, so the walk starts at 5 July.
      zone: "Asia/Tokyo",
      julyOffset: -540,
      now: "2026-07-06T01:00:00.000Z",
      cases: [
        {
          name: "an entry written today after UTC midnight is not the first step",
          days: ["2026-07-06T00:30:00.000Z"],
          streak: 0,
        },
        {
          name: "the UTC dates before today's local date",
          days: ["2026-07-05T12:00:00.000Z", "2026-07-04T12:00:00.000Z"],
          streak: 2,
        },
        {
          name: "today's entry plus the day before",
          days: ["2026-07-06T00:30:00.000Z", "2026-07-05T12:00:00.000Z"],
          streak: 1,
        },
      ],
    },
    {
      // Local 20:00 on 6 July; local midnight is 2026-07-06T10:00Z, so the walk starts at 6 July.
      zone: "Pacific/Honolulu",
      julyOffset: 600,
      now: "2026-07-07T06:00:00.000Z",
      cases: [
        { name: "this morning's entry", days: ["2026-07-06T18:00:00.000Z"], streak: 1 },
        {
          name: "this afternoon's entry, already the next UTC date",
          days: ["2026-07-07T01:00:00.000Z"],
          streak: 0,
        },
        {
          name: "two local mornings",
          days: ["2026-07-06T18:00:00.000Z", "2026-07-05T18:00:00.000Z"],
          streak: 2,
        },
      ],
    },
  ];

  for (const { zone, julyOffset, now, cases } of zones) {
    describe(zone, () => {
      runInTimeZone(zone, julyOffset);
      it.each(cases)("$name: $streak", ({ days, streak }) => {
        expect(
          countJournalStreak(
            days.map((day) => entry(day)),
            new Date(now),
          ),
        ).toBe(streak);
      });
    });
  }

  describe("Asia/Tokyo, through getStats", () => {
    runInTimeZone("Asia/Tokyo", -540);
    it("shows 1 when the only entry misses the first step", () => {
      const journal = [entry("2026-07-06T00:30:00.000Z")];
      expect(getStats(input({ journal }), new Date("2026-07-06T01:00:00.000Z")).streak).toBe(1);
    });
  });
});

describe("getTopPattern", () => {
  it.each<{ name: string; categories: string[]; pattern: string }>([
    { name: "no entries", categories: [], pattern: "None" },
    { name: "one entry", categories: ["Liquor"], pattern: "Liquor" },
    {
      name: "a tie goes to the category with the newest entry",
      categories: ["Gaming", "Gambling", "Gambling", "Gaming"],
      pattern: "Gaming",
    },
    {
      name: "the higher count beats the newer entry",
      categories: ["Gambling", "Gaming", "Gaming"],
      pattern: "Gaming",
    },
    {
      name: "three-way tie",
      categories: ["Social Media", "Liquor", "Gaming"],
      pattern: "Social Media",
    },
    { name: "an empty category text on top", categories: ["", "", "Gaming"], pattern: "None" },
  ])("$name: $pattern", ({ categories, pattern }) => {
    const journal = categories.map((category, i) =>
      entry(`2026-07-0${9 - i}T10:00:00.000Z`, category),
    );
    expect(getTopPattern(journal)).toBe(pattern);
  });
});

describe("figure texts", () => {
  it.each<{ money: number; locale: string; text: string }>([
    { money: 0, locale: "en-US", text: "₱0" },
    { money: 250, locale: "en-US", text: "₱250" },
    { money: 1000, locale: "en-US", text: "₱1,000" },
    { money: 12500, locale: "de-DE", text: "₱12.500" },
    { money: 1234500, locale: "en-IN", text: "₱12,34,500" },
  ])("money $money in $locale: $text", ({ money, locale, text }) => {
    expect(formatMoney(money, locale)).toBe(text);
  });

  it("takes the first usable tag of a list, as navigator.languages gives it", () => {
    expect(formatMoney(1000, ["de-DE", "en-US"])).toBe("₱1.000");
  });

  it("falls back to the runtime's grouping for a malformed locale tag", () => {
    expect(formatMoney(1000, "en_US")).toMatch(/^₱1\D?000$/);
  });

  it.each([
    [0, "0m"],
    [59, "59m"],
    [60, "1h"],
    [72, "1h"],
    [119, "1h"],
    [120, "2h"],
  ])("%i minutes: %s", (minutes, text) => {
    expect(formatMinutes(minutes)).toBe(text);
  });

  it("writes every figure", () => {
    const stats: ProgressStats = {
      enabled: 3,
      blocked: 4,
      journal: 12,
      streak: 2,
      money: 1000,
      minutes: 144,
      pattern: "Gaming",
    };
    expect(metricTexts(stats, 5, "en-US")).toEqual({
      enabled: "3",
      blocked: "4",
      sites: "5",
      journal: "12",
      streak: "2",
      money: "₱1,000",
      time: "2h",
      pattern: "Gaming",
    });
  });
});
