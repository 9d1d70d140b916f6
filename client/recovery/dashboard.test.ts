import { describe, expect, it } from "vitest";
import {
  badgeCards,
  dailyMission,
  enabledCategoriesLine,
  homeShieldCard,
  insightsHeading,
  insightsSummary,
  missionIndex,
  patternNotes,
} from "./dashboard.ts";
import type { ProgressStats } from "./stats.ts";

// The figures of a fresh state, to be overridden per case.
function stats(partial: Partial<ProgressStats> = {}): ProgressStats {
  const base = { enabled: 0, blocked: 0, journal: 0, streak: 1, pattern: "None", ...partial };
  return {
    money: base.blocked * 250,
    minutes: base.blocked * 18 + base.journal * 6,
    ...base,
  };
}

describe("daily mission", () => {
  it.each<{ given: Partial<ProgressStats>; index: number; title: string }>([
    { given: {}, index: 1, title: "Name the urge" },
    { given: { blocked: 4 }, index: 0, title: "Pause the spiral" },
    { given: { journal: 1 }, index: 2, title: "Add one custom site" },
    { given: { streak: 2, journal: 1 }, index: 3, title: "Choose replacement behavior" },
    { given: { streak: 3, blocked: 1 }, index: 4, title: "Protect the evening" },
    { given: { streak: 7, blocked: 50, journal: 100 }, index: 2, title: "Add one custom site" },
  ])("streak + blocked + journal of $given gives mission $index", ({ given, index, title }) => {
    expect(missionIndex(stats(given))).toBe(index);
    expect(dailyMission(stats(given)).title).toBe(title);
  });

  it("carries the mission's detail", () => {
    expect(dailyMission(stats())).toEqual({
      title: "Name the urge",
      detail: "Log one trigger in your journal today.",
    });
  });
});

describe("home shield card", () => {
  it.each([
    [0, "0 categories active"],
    [1, "1 category active"],
    [2, "2 categories active"],
  ])("%i shields: %s", (enabled, line) => {
    expect(enabledCategoriesLine(enabled)).toBe(line);
  });

  it.each<{ enabled: number; ios: boolean; card: ReturnType<typeof homeShieldCard> }>([
    {
      enabled: 0,
      ios: false,
      card: {
        state: "offline",
        title: "Set up your protection",
        summary: "Choose the triggers you want Tarvelin to guard.",
        statusWord: "Off",
        categoriesLine: "0 categories active",
      },
    },
    {
      enabled: 1,
      ios: false,
      card: {
        state: "partial",
        title: "Protection is partial",
        summary: "Add a few more shields to close easy escape routes.",
        statusWord: "Partial",
        categoriesLine: "1 category active",
      },
    },
    {
      enabled: 2,
      ios: false,
      card: {
        state: "partial",
        title: "Protection is partial",
        summary: "Add a few more shields to close easy escape routes.",
        statusWord: "Partial",
        categoriesLine: "2 categories active",
      },
    },
    {
      enabled: 3,
      ios: false,
      card: {
        state: "active",
        title: "Shield is active",
        summary: "3 categories are guarding your highest-risk triggers.",
        statusWord: "Active",
        categoriesLine: "3 categories active",
      },
    },
    {
      enabled: 6,
      ios: false,
      card: {
        state: "active",
        title: "Shield is active",
        summary: "6 categories are guarding your highest-risk triggers.",
        statusWord: "Active",
        categoriesLine: "6 categories active",
      },
    },
    {
      enabled: 6,
      ios: true,
      card: {
        state: "offline",
        title: "Blocking unavailable on iOS web",
        summary: "The Home Screen web app cannot block Safari or other iPhone and iPad apps.",
        statusWord: "iOS web",
        categoriesLine: "Android and Windows blocking only",
      },
    },
    {
      enabled: 0,
      ios: true,
      card: {
        state: "offline",
        title: "Blocking unavailable on iOS web",
        summary: "The Home Screen web app cannot block Safari or other iPhone and iPad apps.",
        statusWord: "iOS web",
        categoriesLine: "Android and Windows blocking only",
      },
    },
  ])("$enabled shields, iOS web $ios: $card.title", ({ enabled, ios, card }) => {
    expect(homeShieldCard(stats({ enabled }), ios)).toEqual(card);
  });

  it("after a logout, says the device stays protected while it enforces an earlier account's", () => {
    expect(homeShieldCard(stats({ enabled: 0 }), false, true)).toMatchObject({
      state: "partial",
      title: "This device stays protected",
      statusWord: "On",
    });
    // The member's own shields speak for themselves.
    expect(homeShieldCard(stats({ enabled: 3 }), false, true).title).toBe("Shield is active");
  });
});

describe("badges", () => {
  it.each<{ name: string; given: Partial<ProgressStats>; unlocked: string[] }>([
    { name: "a fresh state", given: {}, unlocked: ["day1"] },
    { name: "six days", given: { streak: 6 }, unlocked: ["day1"] },
    { name: "seven days", given: { streak: 7 }, unlocked: ["day1", "day7"] },
    { name: "two blocked attempts", given: { blocked: 2 }, unlocked: ["day1"] },
    { name: "three blocked attempts", given: { blocked: 3 }, unlocked: ["day1", "blocked3"] },
    { name: "four journal entries", given: { journal: 4 }, unlocked: ["day1"] },
    { name: "five journal entries", given: { journal: 5 }, unlocked: ["day1", "journal5"] },
    {
      name: "everything",
      given: { streak: 30, blocked: 50, journal: 100 },
      unlocked: ["day1", "day7", "blocked3", "journal5"],
    },
  ])("$name", ({ given, unlocked }) => {
    const cards = badgeCards(stats(given));
    expect(cards.map((card) => card.key)).toEqual(["day1", "day7", "blocked3", "journal5"]);
    expect(cards.filter((card) => card.unlocked).map((card) => card.key)).toEqual(unlocked);
    for (const card of cards) expect(card.statusText).toBe(card.unlocked ? "Unlocked" : "Locked");
  });

  it("carries each badge's texts and accent", () => {
    expect(badgeCards(stats()).map(({ title, detail, accent }) => [title, detail, accent])).toEqual(
      [
        ["First Day", "Start the journey", "green"],
        ["Week Hold", "7 clean days", "blue"],
        ["Shield Up", "3 blocked attempts logged", "red"],
        ["Honest Work", "5 journal entries", "violet"],
      ],
    );
  });
});

describe("insights", () => {
  it.each([
    [1, "1 day journey"],
    [12, "12 day journey"],
  ])("heading for streak %i", (streak, heading) => {
    expect(insightsHeading(stats({ streak }))).toBe(heading);
  });

  it.each<{ given: Partial<ProgressStats>; line: string }>([
    { given: {}, line: "Your patterns will sharpen as you keep logging." },
    {
      given: { journal: 3, pattern: "Gaming" },
      line: "Most common trigger so far: Gaming. Keep the shield strongest around that pattern.",
    },
  ])("summary with $given.journal entries", ({ given, line }) => {
    expect(insightsSummary(stats(given))).toBe(line);
  });

  it.each<{ name: string; given: Partial<ProgressStats>; titles: string[] }>([
    {
      name: "a fresh state",
      given: {},
      titles: ["No trigger pattern yet", "No blocked attempts yet", "No focus time saved yet"],
    },
    {
      name: "one journal entry",
      given: { journal: 1, pattern: "Liquor" },
      titles: ["Top trigger: Liquor", "No blocked attempts yet", "6 minutes estimated back"],
    },
    {
      name: "one blocked attempt (always attempts)",
      given: { blocked: 1 },
      titles: ["No trigger pattern yet", "1 blocked attempts logged", "18 minutes estimated back"],
    },
  ])("pattern notes for $name", ({ given, titles }) => {
    expect(patternNotes(stats(given)).map((note) => note.title)).toEqual(titles);
  });

  it("gives each note its detail", () => {
    expect(patternNotes(stats()).map((note) => note.detail)).toEqual([
      "Save a few journal entries and blocked attempts to surface trends.",
      "Use the Shield tab when a risky moment happens.",
      "Tarvelin estimates time protected from blocked attempts and guided journaling.",
    ]);
    expect(
      patternNotes(stats({ blocked: 2, journal: 1, pattern: "Gaming" })).map((note) => note.detail),
    ).toEqual([
      "This category shows up most often in your recent recovery logs.",
      "Every interruption is useful data for your recovery plan.",
      "Tarvelin estimates time protected from blocked attempts and guided journaling.",
    ]);
  });
});
