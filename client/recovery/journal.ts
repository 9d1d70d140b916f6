// The journal's rules without the page: reading the form into an entry, the list's limit,
// the texts after a save, the history lines and the 30-day calendar.
import { CATEGORIES, type Category } from "../../common/categories.ts";
import { countWords, DEFAULT_JOURNAL_MOOD, JOURNAL_LIMIT } from "../../common/journal.ts";
import { listPage, type ListPage } from "../core/paging.ts";
import type { JournalEntry } from "../core/types.ts";
import { dayKey, journalDayKeys, localDaysBefore } from "./days.ts";

export const JOURNAL_MOODS = ["Calm", "Tempted", "Anxious", "Focused", "Recovering"] as const;
export const JOURNAL_HISTORY_SIZE = 6;
/** Older entries drawn by each "Show more". */
export const JOURNAL_PAGE_SIZE = 20;
export const JOURNAL_CALENDAR_DAYS = 30;
export const JOURNAL_EMPTY_TEXT = "No journal entries yet.";
export const JOURNAL_SYNC_STATUS = "Journal synced.";

export interface JournalFormInput {
  /** The picker's value: a category id. */
  categoryId: string;
  /** The note as typed. */
  text: string;
  /** The chosen mood; empty means "Calm". */
  mood: string;
}

export interface JournalDraft {
  category: Category;
  mood: string;
  text: string;
  wordCount: number;
}

/** What a save would store, or null when nothing is to be saved (empty note, unknown category). */
export function readJournalForm(input: JournalFormInput): JournalDraft | null {
  const text = input.text.trim();
  const category = CATEGORIES.find((item) => item.id === input.categoryId);
  if (!text || !category) return null;
  return { category, mood: input.mood || DEFAULT_JOURNAL_MOOD, text, wordCount: countWords(text) };
}

/** The entry a save stores; `id` is a fresh UUID, `now` the moment of saving. */
export function buildJournalEntry(draft: JournalDraft, id: string, now: Date): JournalEntry {
  return {
    id,
    mood: draft.mood,
    category: draft.category.name,
    text: draft.text,
    wordCount: draft.wordCount,
    createdAt: now.toISOString(),
  };
}

/**
 * The note saved with an urge rating at a blocked site, under the trigger that blocked it; a
 * short line stands in when nothing was typed, as an entry needs a text.
 */
export function urgeJournalEntry(
  input: { trigger: string; urge: number; text: string },
  id: string,
  now: Date,
): JournalEntry {
  const text = input.text.trim() || `Rated the urge ${input.urge} of 10 at a blocked site.`;
  return {
    id,
    mood: "Tempted",
    category: input.trigger,
    text,
    wordCount: countWords(text),
    createdAt: now.toISOString(),
    urge: input.urge,
  };
}

/** The journal with the new entry at its head, cut to the newest 100. */
export function insertJournalEntry(
  journal: readonly JournalEntry[],
  entry: JournalEntry,
): JournalEntry[] {
  return [entry, ...journal].slice(0, JOURNAL_LIMIT);
}

export interface ActivityText {
  title: string;
  category: string;
  detail: string;
}

export interface ToastText {
  title: string;
  message: string;
}

export function journalSavedActivity(entry: JournalEntry): ActivityText {
  return {
    title: "Journal saved",
    category: entry.category,
    detail: "Saved a private journal entry.",
  };
}

/**
 * The toast after a save, by the push's answer: true uploaded, null not attempted, false
 * failed (the push has shown its own failure, so the journal shows none).
 */
export function journalSavedToast(pushed: boolean | null): ToastText | null {
  if (pushed === false) return null;
  const where = pushed ? "saved and synced" : "saved on this device";
  return {
    title: "Journal saved",
    message: `Your journal entry was ${where}.`,
  };
}

export interface JournalHistoryItem {
  id: string;
  /** "{mood} - {category}" */
  title: string;
  /** Shown beside the title through the shared date format. */
  createdAt: string;
  /** "{wordCount} words", also for one word. */
  words: string;
  text: string;
}

/**
 * The newest entries as the history shows them, six at first and older ones a page at a time;
 * no items means show `JOURNAL_EMPTY_TEXT`.
 */
export function journalHistory(
  journal: readonly JournalEntry[],
  shown: number = JOURNAL_HISTORY_SIZE,
): ListPage<JournalHistoryItem> {
  const { drawn, moreText } = listPage(journal, shown, JOURNAL_HISTORY_SIZE, JOURNAL_PAGE_SIZE);
  return {
    drawn: drawn.map((entry) => ({
      id: entry.id,
      title: `${entry.mood} - ${entry.category}`,
      createdAt: entry.createdAt,
      words: `${entry.wordCount} words`,
      text: entry.text,
    })),
    moreText,
  };
}

export interface JournalCalendarCell {
  /** UTC date of the cell's instant, matched against the entries' day keys. */
  dayKey: string;
  /** Local day of the month, without leading zero. */
  label: string;
  hasEntry: boolean;
  isToday: boolean;
}

/**
 * The thirty calendar cells, oldest first, today last. Cell i is `now` moved back by i local
 * days at the same local time; its label is the local day, its key the UTC date, so near
 * local midnight a cell can match the entries of the neighbouring UTC date.
 */
export function journalCalendar(
  journal: readonly JournalEntry[],
  now: Date,
): JournalCalendarCell[] {
  const keys = journalDayKeys(journal);
  const todayKey = dayKey(now);
  const cells: JournalCalendarCell[] = [];
  for (let i = JOURNAL_CALENDAR_DAYS - 1; i >= 0; i -= 1) {
    const instant = localDaysBefore(now, i);
    const key = dayKey(instant) ?? "";
    cells.push({
      dayKey: key,
      label: String(instant.getDate()),
      hasEntry: keys.has(key),
      isToday: key === todayKey,
    });
  }
  return cells;
}
