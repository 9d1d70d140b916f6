/*
 * Checks the activity log from the recording of an entry to the drawn list, and the time text its
 * items carry. The recording tests go through addActivity, which updates the shared state, saves
 * it, draws the panel and then runs the registered redraws. The drawing tests fill the state by
 * hand and call renderActivity themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { ACTIVITY_LIMIT, addActivity, renderActivity, setActivityRedraws } from "./activity.ts";
import { standIn } from "./env.ts";
import { formatDate, UNKNOWN_TIME } from "./format.ts";
import { state } from "./state.ts";
import { STORAGE_KEYS } from "./storage.ts";

const items = () => Array.from(document.querySelectorAll("#activityList .activity-item"));

beforeEach(() => {
  freshStart();
  // The redraw list lives in the module and outlasts a test, so a mock left in it would also run
  // for entries added by later tests.
  setActivityRedraws([]);
});

afterEach(() => setActivityRedraws([]));

describe("addActivity", () => {
  it("puts a new entry first with a UUID and the current time, stores and redraws", () => {
    // With the clock fixed, createdAt can be compared exactly. Both entries get the same time, so
    // their order comes from insertion alone.
    standIn({ now: () => Date.parse("2026-07-06T09:00:00.000Z") });
    const redraw = vi.fn();
    setActivityRedraws([redraw]);
    addActivity("First", "Device", "One.");
    addActivity("Second", "SOS", "Two.");
    expect(state.activity.map((item) => item.title)).toEqual(["Second", "First"]);
    expect(state.activity[0]).toMatchObject({
      category: "SOS",
      detail: "Two.",
      createdAt: "2026-07-06T09:00:00.000Z",
    });
    expect(state.activity[0]?.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.activity) ?? "")).toHaveLength(2);
    expect(text("#activityList .activity-title")).toBe("Second");
    expect(redraw).toHaveBeenCalledTimes(2);
  });

  it("keeps the 50 newest: the 51st call drops the oldest and the panel shows 8", () => {
    // Each entry goes in front and the tail is cut at 50, so the call for i = 51 pushes out "Entry
    // 1" and leaves "Entry 2" last.
    for (let i = 1; i <= ACTIVITY_LIMIT + 1; i += 1) addActivity(`Entry ${i}`, "", "d");
    expect(state.activity).toHaveLength(50);
    expect(state.activity.at(-1)?.title).toBe("Entry 2");
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.activity) ?? "")).toHaveLength(50);
    // State and storage hold 50, but the panel draws only the first 8, here "Entry 51" down to
    // "Entry 44".
    expect(items()).toHaveLength(8);
    expect(items()[0]?.querySelector(".activity-title")?.textContent).toBe("Entry 51");
  });
});

describe("renderActivity", () => {
  it("shows the empty line with no entries", () => {
    state.activity = [];
    renderActivity();
    expect(text("#activityList")).toBe("Nothing here yet. What you do in the app shows up here.");
  });

  it("shows Activity for an empty category and markup-like texts as typed", () => {
    state.activity = [
      {
        id: "1",
        title: "<b>bold</b>",
        category: "",
        detail: "<img src=x onerror=alert(1)>",
        createdAt: "",
      },
    ];
    renderActivity();
    const item = items()[0];
    expect(item?.querySelector(".activity-title")?.textContent).toBe("<b>bold</b>");
    expect(item?.querySelector(".activity-category")?.textContent).toBe("Activity");
    expect(item?.querySelector(".activity-detail")?.textContent).toBe(
      "<img src=x onerror=alert(1)>",
    );
    expect(item?.querySelector("img, b")).toBeNull();
  });

  it("draws an entry with an unreadable time and still draws the rest", () => {
    state.activity = [
      { id: "1", title: "Broken", category: "Device", detail: "d", createdAt: "yesterday-ish" },
      {
        id: "2",
        title: "Fine",
        category: "Device",
        detail: "d",
        createdAt: "2026-07-06T09:00:00.000Z",
      },
    ];
    renderActivity();
    expect(items()).toHaveLength(2);
    expect(items()[0]?.querySelector("time")?.textContent).toBe(UNKNOWN_TIME);
  });
});

describe("formatDate", () => {
  it("shows month, day, hour and minute without year or seconds", () => {
    // The hour depends on the machine's time zone, so any two digits pass; minute 05 needs a
    // whole-hour offset, and "Jul" a locale that shortens July that way.
    const shown = formatDate("2026-07-06T09:05:07.000Z");
    expect(shown).not.toMatch(/2026/);
    expect(shown).not.toMatch(/:07\b/);
    expect(shown).toMatch(/Jul/);
    expect(shown).toMatch(/\d{2}:05/);
  });

  // The number and undefined fail the type check and the empty text the trim check; the other two
  // reach Date.parse and give NaN, the year because it lies beyond what a Date can hold.
  it.each<[string, unknown]>([
    ["an empty text", ""],
    ["a text that is no time", "not a date"],
    ["an out-of-range year", "+999999-01-01T00:00:00.000Z"],
    ["a number", 5],
    ["none", undefined],
  ])("gives %s as Unknown time", (_name, value) => {
    expect(formatDate(value)).toBe(UNKNOWN_TIME);
  });
});
