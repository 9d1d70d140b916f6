import { describe, expect, it } from "vitest";
import {
  JOURNAL_LIMIT,
  countWords,
  mergeJournalEntries,
  normalizeJournalEntry,
} from "./journal.ts";

const NOW = new Date("2026-07-06T09:00:00.000Z");

function entry(id: string, createdAt: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    mood: "Tempted",
    category: "Gambling",
    text: `note ${id}`,
    wordCount: 2,
    createdAt,
    ...extra,
  };
}

const ids = (list: readonly { id: string }[]) => list.map((item) => item.id);

describe("countWords", () => {
  it.each([
    ["two words with outer and inner spaces", "  one   two  ", 2],
    ["one word", "urge", 1],
    ["empty", "", 0],
    ["white space only", " \t\n ", 0],
    ["tabs and line breaks", "a\tb\nc\r\nd", 4],
    ["no-break space", "one\u00a0two", 2],
    ["ideographic space", "一つ\u3000二つ", 2],
    ["em space", "one\u2003two", 2],
    ["next line (NEL), which \\s misses", "one\u0085two", 2],
    ["line separator", "one\u2028two", 2],
    ["zero-width space is not white space", "one\u200btwo", 1],
    ["letters beyond ASCII", "café über", 2],
  ])("%s", (_case, text, count) => {
    expect(countWords(text)).toBe(count);
  });
});

describe("normalizeJournalEntry", () => {
  it("keeps exactly the six fields", () => {
    const raw = { ...entry("a", "2026-07-01T10:00:00.000Z"), userId: "u1", deleted: true };
    expect(normalizeJournalEntry(raw, NOW)).toEqual({
      id: "a",
      mood: "Tempted",
      category: "Gambling",
      text: "note a",
      wordCount: 2,
      createdAt: "2026-07-01T10:00:00.000Z",
    });
  });

  it.each([
    ["empty mood", { mood: "" }, { mood: "Calm" }],
    ["absent mood", { mood: undefined }, { mood: "Calm" }],
    ["mood of another type", { mood: 3 }, { mood: "Calm" }],
    ["unknown mood text is kept", { mood: "Hopeful" }, { mood: "Hopeful" }],
    ["empty category", { category: "" }, { category: "General" }],
    ["absent createdAt", { createdAt: undefined }, { createdAt: "2026-07-06T09:00:00.000Z" }],
    ["numeric createdAt", { createdAt: 1751792400000 }, { createdAt: "2026-07-06T09:00:00.000Z" }],
    ["unreadable createdAt is kept", { createdAt: "yesterday" }, { createdAt: "yesterday" }],
  ])("%s", (_case, change, expected) => {
    const normalized = normalizeJournalEntry(
      { ...entry("a", "2026-07-01T10:00:00.000Z"), ...change },
      NOW,
    );
    expect(normalized).toMatchObject(expected);
  });

  it.each([
    ["a stored count that disagrees is kept", 12, 12],
    ["a numeric text", "7", 7],
    ["zero", 0, 3],
    ["negative", -3, 3],
    ["fractional", 2.5, 3],
    ["garbage text", "many", 3],
    ["absent", undefined, 3],
    ["a boolean", true, 3],
  ])("word count: %s", (_case, wordCount, expected) => {
    const raw = {
      ...entry("a", "2026-07-01T10:00:00.000Z"),
      text: "one\u00a0two three",
      wordCount,
    };
    expect(normalizeJournalEntry(raw, NOW)?.wordCount).toBe(expected);
  });

  it.each([
    ["no id", { id: undefined }],
    ["empty id", { id: "" }],
    ["numeric id", { id: 7 }],
    ["empty text", { text: "" }],
    ["text of another type", { text: ["note"] }],
  ])("drops an entry with %s", (_case, change) => {
    expect(
      normalizeJournalEntry({ ...entry("a", "2026-07-01T10:00:00.000Z"), ...change }, NOW),
    ).toBeNull();
  });

  it.each([null, "note", ["a"], 5])("drops %j, which is no entry", (raw) => {
    expect(normalizeJournalEntry(raw, NOW)).toBeNull();
  });
});

describe("an urge rating", () => {
  it.each([
    [0, 0],
    [10, 10],
    [7, 7],
    [11, undefined],
    [-1, undefined],
    [6.5, undefined],
    ["7", undefined],
    [null, undefined],
  ])("%j is kept as %j", (urge, kept) => {
    const read = normalizeJournalEntry(entry("a", "2026-07-01T10:00:00.000Z", { urge }), NOW);
    expect(read?.urge).toBe(kept);
    expect(read && "urge" in read).toBe(kept !== undefined);
  });

  it("survives a later copy that knows no rating, and a later rating wins", () => {
    const time = "2026-07-01T10:00:00.000Z";
    const rated = [entry("a", time, { urge: 8 })];
    expect(mergeJournalEntries(rated, [entry("a", time, { text: "edited" })], NOW)[0]).toEqual(
      expect.objectContaining({ text: "edited", urge: 8 }),
    );
    expect(mergeJournalEntries(rated, [entry("a", time, { urge: 3 })], NOW)[0]?.urge).toBe(3);
  });
});

describe("mergeJournalEntries", () => {
  it("lets the later copy of an id win whole, at the place of the first", () => {
    const time = "2026-07-01T10:00:00.000Z";
    const first = [entry("a", time, { mood: "Anxious" }), entry("b", time)];
    const second = [
      entry("b", time, { text: "device b" }),
      { id: "a", text: "device a", createdAt: time },
    ];
    const merged = mergeJournalEntries(first, second, NOW);
    // Equal times keep the join order, so "a" stays ahead although its winner came second.
    expect(ids(merged)).toEqual(["a", "b"]);
    // Replaced whole: no mood or category carried over from the earlier copy.
    expect(merged[0]).toEqual({
      id: "a",
      mood: "Calm",
      category: "General",
      text: "device a",
      wordCount: 2,
      createdAt: time,
    });
    expect(merged[1]?.text).toBe("device b");
  });

  it("sorts newest first and keeps the join order among equal times", () => {
    const first = [
      entry("old", "2026-06-01T00:00:00.000Z"),
      entry("tie1", "2026-07-01T00:00:00.000Z"),
    ];
    const second = [
      entry("new", "2026-07-05T00:00:00.000Z"),
      entry("tie2", "2026-07-01T00:00:00.000Z"),
    ];
    expect(ids(mergeJournalEntries(first, second, NOW))).toEqual(["new", "tie1", "tie2", "old"]);
  });

  it("reads times, not texts, when sorting", () => {
    // Text order would put the offset stamp first; as instants it is the older one.
    const first = [
      entry("offset", "2026-07-01T12:00:00+05:00"),
      entry("utc", "2026-07-01T08:00:00.000Z"),
    ];
    expect(ids(mergeJournalEntries(first, [], NOW))).toEqual(["utc", "offset"]);
  });

  it("puts entries whose time does not read after every dated one, in join order", () => {
    const first = [entry("bad1", "soon"), entry("dated", "2020-01-01T00:00:00.000Z")];
    const second = [entry("bad2", "2026-13-45"), entry("undated", "")];
    // The undated entry is stamped now, so it is the newest.
    expect(ids(mergeJournalEntries(first, second, NOW))).toEqual([
      "undated",
      "dated",
      "bad1",
      "bad2",
    ]);
  });

  it("drops entries without id or text, and a blank copy never erases a written note", () => {
    const time = "2026-07-01T10:00:00.000Z";
    const first = [entry("a", time), entry("", time), { ...entry("b", time), text: "" }];
    const second = [{ ...entry("a", time), text: "" }, "junk", null];
    expect(mergeJournalEntries(first, second, NOW).map((item) => item.text)).toEqual(["note a"]);
  });

  it("keeps the 100 newest of 150 distinct entries", () => {
    const stamp = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
    const first = Array.from({ length: 75 }, (_, i) => entry(`e${i * 2}`, stamp(i * 2)));
    const second = Array.from({ length: 75 }, (_, i) => entry(`e${i * 2 + 1}`, stamp(i * 2 + 1)));
    const merged = mergeJournalEntries(first, second, NOW);
    expect(merged).toHaveLength(JOURNAL_LIMIT);
    expect(merged[0]?.id).toBe("e149");
    expect(merged.at(-1)?.id).toBe("e50");
  });

  it.each([null, undefined, { 0: entry("a", "2026-07-01T10:00:00.000Z") }, "entries"])(
    "reads %j as no entries",
    (value) => {
      expect(
        ids(mergeJournalEntries(value, [entry("b", "2026-07-01T10:00:00.000Z")], NOW)),
      ).toEqual(["b"]);
    },
  );
});
