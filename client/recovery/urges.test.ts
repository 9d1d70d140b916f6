/*
 * Feeds hand-built journal notes and activity items through urgeInsights and checks the averages
 * per category, the count of strong urges held off and the sentence heldOffLine makes of them. The
 * fixtures share one fixed starting hour and differ by minutes, so the distance between a rating
 * and an attempt can be read straight from the numbers passed in.
 */
import { describe, expect, it } from "vitest";
import type { ActivityItem, JournalEntry } from "../core/types.ts";
import { heldOffLine, urgeInsights } from "./urges.ts";

/**
 * Minutes above 59 carry into the hours, so 161 becomes 14:41 and offsets compare correctly across
 * the hour.
 */
const at = (minutes: number) => new Date(Date.UTC(2026, 6, 6, 12, minutes)).toISOString();

function rated(category: string, urge: number | undefined, minutes: number): JournalEntry {
  const entry: JournalEntry = {
    id: `${category}-${minutes}`,
    mood: "Tempted",
    category,
    text: "note",
    wordCount: 1,
    createdAt: at(minutes),
  };
  // An unrated note has no urge at all, which differs from a rating of 0: only undefined is
  // filtered out before averaging.
  if (urge !== undefined) entry.urge = urge;
  return entry;
}

function attempt(minutes: number, title = "Blocked attempt"): ActivityItem {
  return { id: `a${minutes}`, title, category: "Gambling", detail: "", createdAt: at(minutes) };
}

describe("urge insights", () => {
  it("averages the ratings per trigger, strongest first, leaving unrated notes out", () => {
    const journal = [
      rated("Gambling", 8, 0),
      rated("Gambling", 5, 10),
      rated("Gaming", 9, 20),
      rated("Gaming", undefined, 30),
      rated("Custom", 0, 40),
    ];
    // Gambling averages (8 + 5) / 2 = 6.5. Gaming stays at 9 with a count of 1; counting its
    // unrated note as 0 would give 4.5 and change the order.
    expect(urgeInsights(journal, []).byTrigger).toEqual([
      { trigger: "Gaming", average: 9, count: 1 },
      { trigger: "Gambling", average: 6.5, count: 2 },
      { trigger: "Custom", average: 0, count: 1 },
    ]);
  });

  it("counts a strong urge as held off when no blocked attempt came within the next hour", () => {
    const journal = [rated("Gambling", 7, 0), rated("Gambling", 9, 100), rated("Gambling", 6, 200)];
    const activity = [
      attempt(0), // the attempt the first rating was made at: before it, not after
      attempt(60, "Journal saved"), // not an attempt
      attempt(161), // 61 minutes after the second: outside the hour
      attempt(150), // 50 minutes after the second: inside it
      attempt(210), // after the rating of 6, which is no strong urge
    ];
    // The first rating's window ends at 60 and holds no attempt, so it is held off; the second
    // runs from 100 to 160 and holds the one at 150.
    const insights = urgeInsights(journal, activity);
    expect([insights.high, insights.heldOff]).toEqual([2, 1]);
    expect(heldOffLine(insights)).toBe(
      "1 of 2 strong urges (7 or more) passed without another blocked attempt within the hour.",
    );
  });

  it("says so when nothing strong was rated", () => {
    expect(heldOffLine(urgeInsights([rated("Gaming", 3, 0)], []))).toBe(
      "No strong urges rated yet.",
    );
  });
});
