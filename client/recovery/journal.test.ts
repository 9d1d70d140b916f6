import { describe, expect, it } from "vitest";
import type { JournalEntry } from "../core/types.ts";
import {
  buildJournalEntry,
  insertJournalEntry,
  journalCalendar,
  journalHistory,
  journalSavedActivity,
  journalSavedToast,
  readJournalForm,
} from "./journal.ts";
import { runInTimeZone } from "../test-support/time-zone.ts";

function entry(createdAt: string, partial: Partial<JournalEntry> = {}): JournalEntry {
  return {
    id: `id-${createdAt}`,
    mood: "Calm",
    category: "Gambling",
    text: "note",
    wordCount: 1,
    createdAt,
    ...partial,
  };
}

describe("readJournalForm", () => {
  it.each<{
    name: string;
    form: { categoryId: string; text: string; mood: string };
    expected: { category: string; mood: string; text: string; wordCount: number } | null;
  }>([
    {
      name: "outer spaces go, inner ones stay",
      form: { categoryId: "gambling", text: "  two   words  ", mood: "Tempted" },
      expected: { category: "Gambling", mood: "Tempted", text: "two   words", wordCount: 2 },
    },
    {
      name: "Unicode white space separates words",
      form: { categoryId: "gaming", text: "one\u00a0two\u3000three\nfour", mood: "Calm" },
      expected: {
        category: "Gaming",
        mood: "Calm",
        text: "one\u00a0two\u3000three\nfour",
        wordCount: 4,
      },
    },
    {
      name: "the category is stored by display name",
      form: { categoryId: "adult", text: "x", mood: "Anxious" },
      expected: { category: "Adult Content", mood: "Anxious", text: "x", wordCount: 1 },
    },
    {
      name: "an empty mood reads as Calm",
      form: { categoryId: "social", text: "x", mood: "" },
      expected: { category: "Social Media", mood: "Calm", text: "x", wordCount: 1 },
    },
    {
      name: "an empty note",
      form: { categoryId: "gambling", text: "", mood: "Calm" },
      expected: null,
    },
    {
      name: "a white-space-only note",
      form: { categoryId: "gambling", text: " \n\t\u00a0", mood: "Calm" },
      expected: null,
    },
    {
      name: "an unknown category",
      form: { categoryId: "Gambling", text: "x", mood: "Calm" },
      expected: null,
    },
  ])("$name", ({ form, expected }) => {
    const draft = readJournalForm(form);
    if (expected === null) {
      expect(draft).toBeNull();
      return;
    }
    expect(draft && { ...draft, category: draft.category.name }).toEqual(expected);
  });
});

describe("saving", () => {
  const now = new Date("2026-07-06T09:00:00.000Z");

  it("builds the entry from the draft, the id and the moment of saving", () => {
    const draft = readJournalForm({ categoryId: "liquor", text: " one two ", mood: "Focused" });
    expect(draft && buildJournalEntry(draft, "uuid-1", now)).toEqual({
      id: "uuid-1",
      mood: "Focused",
      category: "Liquor",
      text: "one two",
      wordCount: 2,
      createdAt: "2026-07-06T09:00:00.000Z",
    });
  });

  it("puts the new entry first and drops the oldest beyond 100", () => {
    const journal = Array.from({ length: 100 }, (_, i) => entry(`t${i}`, { id: `old-${i}` }));
    const next = insertJournalEntry(journal, entry("new", { id: "new" }));
    expect(next).toHaveLength(100);
    expect(next[0]?.id).toBe("new");
    expect(next[99]?.id).toBe("old-98");
    expect(journal).toHaveLength(100);
  });

  it("writes the activity under the entry's trigger, without counting its words", () => {
    expect(journalSavedActivity(entry("t", { category: "Gaming", wordCount: 7 }))).toEqual({
      title: "Journal saved",
      category: "Gaming",
      detail: "Saved a private journal entry.",
    });
  });

  it.each<{ pushed: boolean | null; toast: { title: string; message: string } | null }>([
    {
      pushed: true,
      toast: {
        title: "Journal saved",
        message: "Your journal entry was saved and synced.",
      },
    },
    {
      pushed: null,
      toast: {
        title: "Journal saved",
        message: "Your journal entry was saved on this device.",
      },
    },
    { pushed: false, toast: null },
  ])("toast when the push answers $pushed", ({ pushed, toast }) => {
    expect(journalSavedToast(pushed)).toEqual(toast);
  });
});

describe("journalHistory", () => {
  it("shows the six newest in list order", () => {
    const journal = Array.from({ length: 7 }, (_, i) => entry(`t${i}`, { id: `e${i}` }));
    expect(journalHistory(journal).drawn.map((item) => item.id)).toEqual([
      "e0",
      "e1",
      "e2",
      "e3",
      "e4",
      "e5",
    ]);
  });

  it("is empty without entries", () => {
    expect(journalHistory([])).toEqual({ drawn: [], moreText: null });
  });

  it.each([
    [7, 6, 6, "Show 1 more (1 not shown)"],
    [100, 6, 6, "Show 20 more (94 not shown)"],
    [100, 26, 26, "Show 20 more (74 not shown)"],
    [100, 86, 86, "Show 14 more (14 not shown)"],
    [100, 106, 100, null],
    [3, 0, 3, null],
  ])("of %i entries with %i asked for draws %i, offering %j", (total, shown, count, more) => {
    const journal = Array.from({ length: total }, (_, i) => entry(`t${i}`, { id: `e${i}` }));
    const history = journalHistory(journal, shown);
    expect(history.drawn.map((item) => item.id)).toEqual(journal.slice(0, count).map((e) => e.id));
    expect(history.moreText).toBe(more);
  });

  it("titles by mood and category and always says words", () => {
    const [item] = journalHistory([
      entry("2026-07-06T09:00:00.000Z", {
        mood: "Tempted",
        category: "Adult Content",
        wordCount: 1,
      }),
    ]).drawn;
    expect(item).toEqual({
      id: "id-2026-07-06T09:00:00.000Z",
      title: "Tempted - Adult Content",
      createdAt: "2026-07-06T09:00:00.000Z",
      words: "1 words",
      text: "note",
    });
  });
});

describe("journalCalendar", () => {
  describe("UTC", () => {
    runInTimeZone("UTC", 0);
    const now = new Date("2026-07-06T15:00:00.000Z");

    it("has thirty cells, oldest first, today last", () => {
      const cells = journalCalendar([], now);
      expect(cells).toHaveLength(30);
      expect(cells[0]).toEqual({
        dayKey: "2026-06-07",
        label: "7",
        hasEntry: false,
        isToday: false,
      });
      expect(cells[29]).toEqual({
        dayKey: "2026-07-06",
        label: "6",
        hasEntry: false,
        isToday: true,
      });
      expect(cells.filter((cell) => cell.isToday)).toHaveLength(1);
    });

    it("marks the days with entries, and an entry written now marks the last cell", () => {
      const journal = [
        entry(now.toISOString()),
        entry("2026-07-01T23:59:59.999Z"),
        entry("2026-05-01T10:00:00.000Z"),
        entry("not a time"),
      ];
      const marked = journalCalendar(journal, now).filter((cell) => cell.hasEntry);
      expect(marked.map((cell) => cell.dayKey)).toEqual(["2026-07-01", "2026-07-06"]);
    });
  });

  describe("Asia/Tokyo", () => {
    runInTimeZone("Asia/Tokyo", -540);

    it("labels by local day but matches by UTC date near local midnight", () => {
      // Local 08:00 on 6 July is still 5 July in UTC.
      const now = new Date("2026-07-05T23:00:00.000Z");
      const cells = journalCalendar([entry("2026-07-05T12:00:00.000Z")], now);
      expect(cells[29]).toEqual({
        dayKey: "2026-07-05",
        label: "6",
        hasEntry: true,
        isToday: true,
      });
      expect(cells[28]).toEqual({
        dayKey: "2026-07-04",
        label: "5",
        hasEntry: false,
        isToday: false,
      });
    });
  });

  describe("Pacific/Honolulu", () => {
    runInTimeZone("Pacific/Honolulu", 600);

    it("labels by local day while the UTC date has moved on", () => {
      // Local 20:00 on 6 July is already 7 July in UTC.
      const now = new Date("2026-07-07T06:00:00.000Z");
      const cells = journalCalendar([entry("2026-07-06T18:00:00.000Z")], now);
      expect(cells[29]).toEqual({
        dayKey: "2026-07-07",
        label: "6",
        hasEntry: false,
        isToday: true,
      });
      expect(cells[28]).toEqual({
        dayKey: "2026-07-06",
        label: "5",
        hasEntry: true,
        isToday: false,
      });
    });
  });

  describe("Europe/Berlin across the change to summer time", () => {
    runInTimeZone("Europe/Berlin", -120);

    it("steps by local calendar days, keeping the local time of day", () => {
      // 00:30 on 30 March 2026, summer time; the clocks went forward on 29 March.
      const now = new Date("2026-03-29T22:30:00.000Z");
      const cells = journalCalendar([], now);
      expect(cells.map((cell) => cell.label)).toEqual(
        Array.from({ length: 30 }, (_, i) => String(i + 1)),
      );
      // 00:30 local on 29 and 28 March is 23:30 UTC the evening before, in winter time.
      expect(cells.slice(-3).map((cell) => cell.dayKey)).toEqual([
        "2026-03-27",
        "2026-03-28",
        "2026-03-29",
      ]);
    });
  });
});
