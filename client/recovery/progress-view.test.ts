import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { addActivity, setActivityRedraws } from "../core/activity.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { state } from "../core/state.ts";
import type { JournalEntry } from "../core/types.ts";
import { renderHome, renderInsights, renderMetrics } from "./progress-view.ts";
import { runInTimeZone } from "../test-support/time-zone.ts";

const NOW = Date.parse("2026-07-06T12:00:00.000Z");

const metric = (name: string) =>
  [...document.querySelectorAll(`[data-metric="${name}"]`)].map((node) => node.textContent);

function journal(categories: string[]): JournalEntry[] {
  return categories.map((category, index) => ({
    id: `j${index}`,
    mood: "Calm",
    category,
    text: "a note",
    wordCount: 2,
    createdAt: new Date(NOW - index * 86_400_000).toISOString(),
  }));
}

function blockedAttempts(count: number): void {
  for (let index = 0; index < count; index += 1) {
    addActivity("Blocked attempt", "Gambling", "bet.example was blocked.");
  }
}

const badges = () =>
  [...document.querySelectorAll<HTMLElement>("#badgeList .badge-card")].map((card) => ({
    title: card.querySelector(".badge-title")?.textContent,
    accent: card.dataset.accent,
    status: card.querySelector(".badge-status")?.textContent,
    locked: card.classList.contains("locked"),
  }));
const notes = () =>
  [...document.querySelectorAll("#patternNotes .note-item")].map((note) => [
    note.querySelector(".note-title")?.textContent,
    note.querySelector(".note-detail")?.textContent,
  ]);

function renderAll(): void {
  renderMetrics();
  renderHome();
  renderInsights();
}

beforeEach(() => {
  freshStart();
  standIn({ now: () => NOW, language: () => "en-US", userAgent: () => "Mozilla/5.0 (X11)" });
  setActivityRedraws([renderMetrics]);
});

afterEach(() => {
  setActivityRedraws([]);
  resetEnv();
});

describe("a fresh state", () => {
  it("shows the starting figures, mission, card, badges and notes", () => {
    renderAll();
    expect(metric("streak")).toEqual(["1"]);
    expect(metric("enabled")).toEqual(["0"]);
    expect(metric("blocked")).toEqual(["0"]);
    expect(metric("journal")).toEqual(["0"]);
    expect(metric("money")).toEqual(["₱0"]);
    expect(metric("time")).toEqual(["0m"]);
    expect(metric("sites")).toEqual(["0"]);
    expect(metric("pattern")).toEqual(["None"]);
    expect(text("#missionTitle")).toBe("Name the urge");
    expect(text("#missionDetail")).toBe("Log one trigger in your journal today.");
    expect(document.getElementById("homeShieldCard")?.dataset.state).toBe("offline");
    expect(text("#homeShieldTitle")).toBe("Set up your protection");
    expect(text("#homeShieldSummary")).toBe("Choose the triggers you want Tarvelin to guard.");
    expect(text("#homeShieldStatus")).toBe("Off");
    expect(text("#enabledCategoriesLine")).toBe("0 categories active");
    expect(text("#insightsTitle")).toBe("1 day journey");
    expect(text("#insightsSummary")).toBe("Your patterns will sharpen as you keep logging.");
    expect(badges()).toEqual([
      { title: "First Day", accent: "green", status: "Unlocked", locked: false },
      { title: "Week Hold", accent: "blue", status: "Locked", locked: true },
      { title: "Shield Up", accent: "red", status: "Locked", locked: true },
      { title: "Honest Work", accent: "violet", status: "Locked", locked: true },
    ]);
    expect(notes().map(([title]) => title)).toEqual([
      "No trigger pattern yet",
      "No blocked attempts yet",
      "No focus time saved yet",
    ]);
  });

  it("the page's texts before the first draw are the fresh state's", () => {
    const before = document.getElementById("mainScreen")?.textContent?.replace(/\s+/g, " ");
    renderMetrics();
    renderHome();
    // The mission is the one exception: the page starts on its own placeholder.
    setTextOf("missionTitle", "Take one small step");
    setTextOf("missionDetail", "Open Tarvelin when an urge starts.");
    expect(document.getElementById("mainScreen")?.textContent?.replace(/\s+/g, " ")).toBe(before);
  });
});

function setTextOf(id: string, value: string): void {
  const node = document.getElementById(id);
  if (node) node.textContent = value;
}

describe("after real use", () => {
  // The streak walks local midnights but reads UTC dates; in UTC both agree.
  runInTimeZone("UTC", 0);

  it.each([
    { on: [], state: "offline", title: "Set up your protection", word: "Off" },
    { on: ["gaming"], state: "partial", title: "Protection is partial", word: "Partial" },
    { on: ["gaming", "adult"], state: "partial", title: "Protection is partial", word: "Partial" },
    {
      on: ["gambling", "gaming", "social"],
      state: "active",
      title: "Shield is active",
      word: "Active",
    },
  ] as const)("$on.length shields on: $state", ({ on, state: cardState, title, word }) => {
    for (const id of on) state.protection[id] = true;
    // Custom sites never count towards the card.
    state.sites = ["a.example", "b.example", "c.example"];
    renderAll();
    expect(document.getElementById("homeShieldCard")?.dataset.state).toBe(cardState);
    expect(text("#homeShieldTitle")).toBe(title);
    expect(text("#homeShieldStatus")).toBe(word);
    expect(metric("enabled")).toEqual([String(on.length)]);
    expect(metric("sites")).toEqual(["3"]);
    expect(text("#enabledCategoriesLine")).toBe(
      `${on.length} ${on.length === 1 ? "category" : "categories"} active`,
    );
    if (cardState === "active") {
      expect(text("#homeShieldSummary")).toBe(
        "3 categories are guarding your highest-risk triggers.",
      );
    }
  });

  it("a web page on an iPhone says blocking is unavailable, whatever is stored", () => {
    standIn({ userAgent: () => "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)" });
    for (const id of ["gambling", "gaming", "liquor"] as const) state.protection[id] = true;
    renderAll();
    expect(document.getElementById("homeShieldCard")?.dataset.state).toBe("offline");
    expect(text("#homeShieldTitle")).toBe("Blocking unavailable on iOS web");
    expect(text("#homeShieldSummary")).toBe(
      "The Home Screen web app cannot block Safari or other iPhone and iPad apps.",
    );
    expect(text("#homeShieldStatus")).toBe("iOS web");
    expect(text("#enabledCategoriesLine")).toBe("Android and Windows blocking only");
  });

  it("the figure tiles follow each new activity entry at once", () => {
    renderAll();
    blockedAttempts(4);
    expect(metric("blocked")).toEqual(["4"]);
    expect(metric("money")).toEqual(["₱1,000"]);
    expect(metric("time")).toEqual(["1h"]);
    // The card and mission wait for the next render pass.
    expect(text("#missionTitle")).toBe("Name the urge");
    renderHome();
    expect(text("#missionTitle")).toBe("Pause the spiral");
  });

  it.each([
    { language: "en-US", money: "₱1,000" },
    { language: "de-DE", money: "₱1.000" },
    { language: "", money: null },
    { language: "not a locale!", money: null },
  ])("groups digits for the device language '$language'", ({ language, money }) => {
    standIn({ language: () => language });
    blockedAttempts(4);
    renderMetrics();
    const [shown] = metric("money");
    if (money) expect(shown).toBe(money);
    else expect(shown).toMatch(/^₱1\D?000$/);
  });

  it("unlocks the badges by their rules and writes the notes", () => {
    state.journal = journal([
      "Gaming",
      "Gambling",
      "Gambling",
      "Gaming",
      "Liquor",
      "Gaming",
      "Gaming",
    ]);
    blockedAttempts(3);
    renderAll();
    expect(text("#insightsTitle")).toBe("7 day journey");
    expect(text("#insightsSummary")).toBe(
      "Most common trigger so far: Gaming. Keep the shield strongest around that pattern.",
    );
    expect(badges().map((badge) => badge.status)).toEqual([
      "Unlocked",
      "Unlocked",
      "Unlocked",
      "Unlocked",
    ]);
    expect(notes()).toEqual([
      ["Top trigger: Gaming", "This category shows up most often in your recent recovery logs."],
      ["3 blocked attempts logged", "Every interruption is useful data for your recovery plan."],
      [
        "96 minutes estimated back",
        "Tarvelin estimates time protected from blocked attempts and guided journaling.",
      ],
    ]);
    expect(metric("pattern")).toEqual(["Gaming"]);
    expect(metric("streak")).toEqual(["7"]);
  });

  it("shows a category name from the service as plain text", () => {
    state.journal = journal(["<i>Custom</i>"]);
    renderAll();
    expect(metric("pattern")).toEqual(["<i>Custom</i>"]);
    expect(document.querySelector("#patternNotes i, [data-metric] i")).toBeNull();
  });
});
