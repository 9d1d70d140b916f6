import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { renderActivity } from "../core/activity.ts";
import { setRenderSteps } from "../core/render.ts";
import { state } from "../core/state.ts";
import { STORAGE_KEYS } from "../core/storage.ts";
import type { JournalEntry } from "../core/types.ts";
import { hideNotification } from "../shell/notifications.ts";
import {
  chosenJournalMood,
  handleJournalSubmit,
  renderJournal,
  wireJournal,
} from "./journal-view.ts";
import { runInTimeZone } from "../test-support/time-zone.ts";

// 2026-07-06 12:00 UTC: noon, so the calendar's local days and UTC days agree here.
const NOW = Date.parse("2026-07-06T12:00:00.000Z");

/** What the device looked like when each request went out. */
interface Sent {
  path: string;
  method: string | undefined;
  body: Record<string, unknown>;
  storedJournal: JournalEntry[];
  activityTitle: string | undefined;
  noteInField: string;
  toastShown: boolean;
}

let sent: Sent[] = [];
let renders = 0;

const note = () => document.getElementById("journalText") as HTMLTextAreaElement;
const picker = () => document.getElementById("journalCategory") as HTMLSelectElement;
const toast = () => ({
  shown: document.getElementById("toast")?.hidden === false,
  title: text("#toastTitle"),
  message: text("#toastMessage"),
});

/** The service: the event endpoint answers `events`, the state upload `upload`. */
function backend(upload: number, events = 200): void {
  standIn({
    fetch: async (url, init) => {
      const path = new URL(url).pathname;
      const body = typeof init.body === "string" ? JSON.parse(init.body) : {};
      sent.push({
        path,
        method: init.method,
        body,
        storedJournal: JSON.parse(localStorage.getItem(STORAGE_KEYS.journal) ?? "[]"),
        activityTitle: state.activity[0]?.title,
        noteInField: note().value,
        toastShown: toast().shown,
      });
      if (path === "/api/events") {
        const refused = { error: "Events are not taken now.", code: "INTERNAL" };
        return new Response(JSON.stringify(events === 200 ? {} : refused), { status: events });
      }
      if (upload !== 200) {
        return new Response(JSON.stringify({ error: "Storage is busy.", code: "BUSY" }), {
          status: upload,
        });
      }
      return new Response(JSON.stringify({ state: { journal: body.journal, sites: [] } }), {
        status: 200,
      });
    },
  });
}

function signIn(): void {
  state.apiBase = "http://127.0.0.1:4000";
  state.user = { id: "u1", name: "Ann", email: "ann@example.test" };
  state.cookieSession = true;
}

function fill(categoryId: string, value: string, mood?: string): void {
  picker().value = categoryId;
  note().value = value;
  if (mood) (document.querySelector(`[data-mood="${mood}"]`) as HTMLElement).click();
}

async function submit(): Promise<void> {
  const event = new Event("submit", { cancelable: true });
  await handleJournalSubmit(event);
  expect(event.defaultPrevented).toBe(true);
}

function entry(index: number, createdAt = new Date(NOW - index * 60_000).toISOString()) {
  return {
    id: `e${index}`,
    mood: "Calm",
    category: "Gaming",
    text: `note ${index}`,
    wordCount: 2,
    createdAt,
  };
}

beforeEach(() => {
  freshStart();
  sent = [];
  renders = 0;
  standIn({ now: () => NOW, randomUUID: () => "11111111-2222-4333-8444-555555555555" });
  setRenderSteps([renderActivity, renderJournal, () => (renders += 1)]);
  wireJournal();
});

afterEach(() => {
  hideNotification();
  setRenderSteps([]);
  resetEnv();
});

describe("the mood chips", () => {
  it("start on Calm, and a tap makes its mood the only active chip", () => {
    expect(chosenJournalMood()).toBe("Calm");
    (document.querySelector('[data-mood="Anxious"]') as HTMLElement).click();
    expect(chosenJournalMood()).toBe("Anxious");
    const pressed = [...document.querySelectorAll("#moodChips [aria-pressed='true']")];
    expect(pressed.map((chip) => chip.textContent?.trim())).toEqual(["Anxious"]);
    expect(document.querySelectorAll("#moodChips .active")).toHaveLength(1);
  });

  it("offer the five moods in order, with the picker's six categories", () => {
    const moods = [...document.querySelectorAll<HTMLElement>("#moodChips [data-mood]")];
    expect(moods.map((chip) => chip.dataset.mood)).toEqual([
      "Calm",
      "Tempted",
      "Anxious",
      "Focused",
      "Recovering",
    ]);
    expect(document.getElementById("moodChips")?.getAttribute("aria-label")).toBe("Mood");
    expect(picker().hasAttribute("data-category-picker")).toBe(true);
    expect(note().required).toBe(true);
    expect(note().maxLength).toBe(5000);
  });
});

describe("saving an entry", () => {
  it("goes in order: stored and logged, then the event, then the push, then the form clears", async () => {
    signIn();
    backend(200);
    fill("adult", "  Closed  the tab.  ", "Anxious");
    await submit();

    expect(sent.map((request) => `${request.method} ${request.path}`)).toEqual([
      "POST /api/events",
      "PUT /api/app-state",
    ]);
    const [event, upload] = sent;
    // Before the event: the entry is persisted and the activity entry written.
    expect(event?.storedJournal[0]).toMatchObject({ text: "Closed  the tab.", wordCount: 3 });
    expect(event?.activityTitle).toBe("Journal saved");
    expect(event?.body).toEqual({
      type: "journal_entry",
      category: "Adult Content",
      meta: { mood: "Anxious", wordCount: 3 },
    });
    // The note stays in the field until the push has finished; no toast before that.
    expect(upload?.noteInField).toBe("  Closed  the tab.  ");
    expect(upload?.toastShown).toBe(false);
    expect((upload?.body.journal as JournalEntry[])[0]).toEqual({
      id: "11111111-2222-4333-8444-555555555555",
      mood: "Anxious",
      category: "Adult Content",
      text: "Closed  the tab.",
      wordCount: 3,
      createdAt: "2026-07-06T12:00:00.000Z",
    });

    expect(state.activity[0]).toMatchObject({
      title: "Journal saved",
      category: "Adult Content",
      detail: "Saved a private journal entry.",
    });
    expect(note().value).toBe("");
    expect(picker().selectedIndex).toBe(0);
    expect(chosenJournalMood()).toBe("Calm");
    expect(text("#settingsStatus")).toBe("Journal synced.");
    expect(renders).toBeGreaterThanOrEqual(1);
  });

  it.each([
    {
      result: "true (uploaded)",
      setup: () => (signIn(), backend(200)),
      toast: {
        shown: true,
        title: "Journal saved",
        message: "Your journal entry was saved and synced.",
      },
    },
    {
      result: "null (no session)",
      setup: () => backend(200),
      toast: {
        shown: true,
        title: "Journal saved",
        message: "Your journal entry was saved on this device.",
      },
    },
    {
      result: "null (another push running)",
      setup: () => (signIn(), backend(200), (state.syncInFlight = true)),
      toast: {
        shown: true,
        title: "Journal saved",
        message: "Your journal entry was saved on this device.",
      },
    },
    {
      // The push's own failure toast is the only one.
      result: "false (push failed)",
      setup: () => (signIn(), backend(503)),
      toast: { shown: true, title: "Sync failed", message: "Storage is busy." },
    },
  ])("a push answering $result shows its toast", async ({ setup, toast: expected }) => {
    setup();
    fill("gaming", "  two words ");
    await submit();
    expect(toast()).toEqual(expected);
    // Saved on the device whatever the push did, and shown in the history.
    expect(state.journal[0]).toMatchObject({ text: "two words", category: "Gaming" });
    expect(text("#journalHistory .journal-entry-title")).toBe("Calm - Gaming");
    expect(note().value).toBe("");
    expect(chosenJournalMood()).toBe("Calm");
  });

  it("without a session sends nothing at all", async () => {
    backend(200);
    fill("liquor", "one");
    await submit();
    expect(sent).toEqual([]);
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.journal) ?? "[]")).toHaveLength(1);
  });

  it("a failed event report still pushes, and the entry stays saved", async () => {
    signIn();
    backend(200, 500);
    fill("social", "still here");
    await submit();
    expect(sent.map((request) => request.path)).toEqual(["/api/events", "/api/app-state"]);
    expect(toast().message).toBe("Your journal entry was saved and synced.");
  });

  it.each([
    { case: "an empty note", categoryId: "gaming", value: "" },
    { case: "a white-space-only note", categoryId: "gaming", value: " \u00a0\n\t" },
    { case: "an unknown category", categoryId: "Gaming", value: "a note" },
  ])("does nothing for $case", async ({ categoryId, value }) => {
    signIn();
    backend(200);
    if (categoryId === "Gaming") {
      picker().append(Object.assign(document.createElement("option"), { value: "Gaming" }));
    }
    fill(categoryId, value, "Tempted");
    await submit();
    expect(sent).toEqual([]);
    expect(state.journal).toEqual([]);
    expect(state.activity).toEqual([]);
    expect(toast().shown).toBe(false);
    expect(renders).toBe(0);
    // The form keeps what was typed.
    expect(note().value).toBe(value);
    expect(chosenJournalMood()).toBe("Tempted");
  });

  it("the 101st entry pushes the oldest out", async () => {
    state.journal = Array.from({ length: 100 }, (_, index) => entry(index));
    fill("gambling", "the newest");
    await submit();
    expect(state.journal).toHaveLength(100);
    expect(state.journal[0]?.text).toBe("the newest");
    expect(state.journal.some((item) => item.id === "e99")).toBe(false);
  });

  it("a second tap while the first save is under way saves nothing more", async () => {
    signIn();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    standIn({
      fetch: async (url, init) => {
        await held;
        const body = typeof init.body === "string" ? JSON.parse(init.body) : {};
        sent.push({ path: new URL(url).pathname } as Sent);
        return Response.json({ state: { journal: body.journal ?? [], sites: [] } });
      },
    });
    fill("gaming", "one urge, one note");
    const button = document.querySelector<HTMLButtonElement>("#journalForm [type=submit]");
    const first = submit();
    expect(button?.disabled).toBe(true);
    await submit();
    release();
    await first;
    expect(state.journal.map((item) => item.text)).toEqual(["one urge, one note"]);
    expect(sent.filter((request) => request.path === "/api/app-state")).toHaveLength(1);
    expect(button?.disabled).toBe(false);
  });

  it("is what the form's submit does", async () => {
    fill("gambling", "from the button");
    (document.getElementById("journalForm") as HTMLFormElement).requestSubmit();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.journal[0]?.text).toBe("from the button");
  });
});

describe("the history", () => {
  it("says so when there are no entries", () => {
    renderJournal();
    expect(text("#journalHistory")).toBe("No journal entries yet.");
  });

  it("shows the six newest, in list order, as plain text", () => {
    state.journal = Array.from({ length: 7 }, (_, index) => entry(index));
    state.journal[0] = { ...entry(0), mood: "Tempted", text: "<b>not bold</b>", wordCount: 1 };
    renderJournal();
    const items = [...document.querySelectorAll("#journalHistory .journal-entry")];
    expect(items).toHaveLength(6);
    expect(items[0]?.querySelector(".journal-entry-title")?.textContent).toBe("Tempted - Gaming");
    expect(items[0]?.querySelector(".journal-words")?.textContent).toBe("1 words");
    expect(items[0]?.querySelector(".journal-text")?.textContent).toBe("<b>not bold</b>");
    expect(items[0]?.querySelector("b")).toBeNull();
    expect(items[5]?.querySelector(".journal-text")?.textContent).toBe("note 5");
  });

  it("reads every entry, twenty older ones per press of Show more", () => {
    state.journal = Array.from({ length: 30 }, (_, index) => entry(index));
    renderJournal();
    const more = document.querySelector<HTMLButtonElement>("#journalMoreButton")!;
    const drawn = () => document.querySelectorAll("#journalHistory .journal-entry").length;
    expect(drawn()).toBe(6);
    expect(more.textContent).toBe("Show 20 more (24 not shown)");
    more.click();
    expect(drawn()).toBe(26);
    more.click();
    expect(drawn()).toBe(30);
    expect(more.hidden).toBe(true);
    expect(text("#journalHistory .journal-entry:last-child .journal-text")).toBe("note 29");
  });

  it("draws an entry whose time cannot be read", () => {
    state.journal = [entry(0, "not a time")];
    renderJournal();
    expect(text("#journalHistory .journal-time")).toBe("Unknown time");
    expect(document.querySelectorAll("#journalCalendar .has-entry")).toHaveLength(0);
  });
});

describe("the calendar", () => {
  // Local days and UTC days agree at noon UTC only where the zone is UTC itself.
  runInTimeZone("UTC", 0);

  it("has thirty cells, oldest first, with today last and outlined", () => {
    state.journal = [
      entry(0),
      entry(1, "2026-06-20T09:00:00.000Z"),
      entry(2, "2026-05-01T09:00:00.000Z"),
    ];
    renderJournal();
    const cells = [...document.querySelectorAll<HTMLElement>("#journalCalendar .calendar-cell")];
    expect(cells).toHaveLength(30);
    expect(cells[0]?.dataset.dayKey).toBe("2026-06-07");
    expect(cells[0]?.textContent).toBe("7");
    expect(cells[29]?.dataset.dayKey).toBe("2026-07-06");
    expect(cells[29]?.classList.contains("is-today")).toBe(true);
    expect(cells[29]?.getAttribute("aria-current")).toBe("date");
    expect(document.querySelectorAll("#journalCalendar .is-today")).toHaveLength(1);
    // The entry from May lies outside the thirty days.
    const marked = cells.filter((cell) => cell.classList.contains("has-entry"));
    expect(marked.map((cell) => cell.dataset.dayKey)).toEqual(["2026-06-20", "2026-07-06"]);
    expect(cells[29]?.getAttribute("aria-label")).toMatch(/journal entry$/);
    expect(cells[28]?.getAttribute("aria-label")).toMatch(/no entry$/);
  });

  it("marks today's cell once an entry is written now", async () => {
    renderJournal();
    expect(document.querySelector("#journalCalendar .is-today.has-entry")).toBeNull();
    fill("gaming", "today");
    await submit();
    expect(document.querySelector("#journalCalendar .is-today")?.classList).toContain("has-entry");
  });
});
