import { isRecord } from "./records.ts";

/** A saved journal note, as kept on the device and in the account state. */
export interface JournalEntry {
  id: string;
  mood: string;
  /** The category's display name ("Adult Content"), not its id. */
  category: string;
  text: string;
  wordCount: number;
  /** ISO 8601 UTC with milliseconds. */
  createdAt: string;
  /** How strong the urge was, 0–10, when the note was written at a blocked site. */
  urge?: number;
}

export const MAX_URGE = 10;

/** An urge rating as kept: a whole number from 0 to 10; anything else is none. */
export function readUrge(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_URGE
    ? value
    : undefined;
}

/** The journal keeps this many entries, newest first. */
export const JOURNAL_LIMIT = 100;
export const DEFAULT_JOURNAL_MOOD = "Calm";
export const DEFAULT_JOURNAL_CATEGORY = "General";

// Bounds the service checks uploads against; generous for a typed note and the fixed labels.
export const MAX_JOURNAL_TEXT_LENGTH = 5000;
/** Mood and category texts. */
export const MAX_JOURNAL_LABEL_LENGTH = 40;
/** Device ids are UUIDs (36 characters); leave room for other generators. */
export const MAX_JOURNAL_ID_LENGTH = 64;
/** An ISO timestamp is 24 characters, 27 with an extended year. */
export const MAX_JOURNAL_TIME_LENGTH = 40;

const WHITE_SPACE_RUN = /\p{White_Space}+/u;

/** Words are the runs between any Unicode white space (NBSP, ideographic space, NEL included). */
export function countWords(text: string): number {
  return text.split(WHITE_SPACE_RUN).filter((piece) => piece !== "").length;
}

/**
 * The entry with exactly its six fields (and an urge rating when it has one that reads),
 * defaults filled in; null when it cannot be kept: not an
 * object, no id, or no text. Fields of the wrong type count as empty (a numeric id is no id, a
 * non-text createdAt takes `now`). A stored word count is kept only when it is a positive whole
 * number; anything else (0, negative, fractional, garbage) is counted afresh from the text.
 */
export function normalizeJournalEntry(raw: unknown, now: Date): JournalEntry | null {
  if (!isRecord(raw)) return null;
  const id = textField(raw.id);
  const text = textField(raw.text);
  if (!id || !text) return null;
  const entry: JournalEntry = {
    id,
    mood: textField(raw.mood) || DEFAULT_JOURNAL_MOOD,
    category: textField(raw.category) || DEFAULT_JOURNAL_CATEGORY,
    text,
    wordCount: storedWordCount(raw.wordCount) ?? countWords(text),
    createdAt: textField(raw.createdAt) || now.toISOString(),
  };
  const urge = readUrge(raw.urge);
  if (urge !== undefined) entry.urge = urge;
  return entry;
}

/**
 * Entries of `first`, then of `second`, joined by id: a later entry replaces an earlier one with
 * the same id whole but takes its place. Newest first by createdAt (ties keep that order), cut to
 * JOURNAL_LIMIT. Entries whose createdAt does not read as a time sort after every dated one, in
 * their joined order, so a damaged stamp neither jumps to the top nor hides a real entry.
 * An entry without text is dropped before the join, so a blank copy never erases a written note,
 * and a copy without an urge rating (from a version that knew none) keeps the one it replaces.
 * A value that is not a list reads as no entries.
 */
export function mergeJournalEntries(first: unknown, second: unknown, now: Date): JournalEntry[] {
  const byId = new Map<string, JournalEntry>();
  for (const raw of [...asList(first), ...asList(second)]) {
    const entry = normalizeJournalEntry(raw, now);
    if (!entry) continue;
    const urge = entry.urge ?? byId.get(entry.id)?.urge;
    // Map.set on an existing key keeps the key's original position.
    byId.set(entry.id, urge === undefined ? entry : { ...entry, urge });
  }
  return [...byId.values()]
    .map((entry) => ({ entry, time: Date.parse(entry.createdAt) }))
    .sort((a, b) => compareNewestFirst(a.time, b.time))
    .slice(0, JOURNAL_LIMIT)
    .map(({ entry }) => entry);
}

/** Orders two instants newest first; one that did not read as a time (NaN) goes last. */
export function compareNewestFirst(a: number, b: number): number {
  const aUnread = Number.isNaN(a);
  const bUnread = Number.isNaN(b);
  if (aUnread || bUnread) return Number(aUnread) - Number(bUnread);
  return b - a;
}

function asList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

function textField(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function storedWordCount(value: unknown): number | null {
  if (typeof value !== "number" && typeof value !== "string") return null;
  const count = typeof value === "number" ? value : Number(value);
  return Number.isSafeInteger(count) && count > 0 ? count : null;
}
