// The Journal tab: the form with its mood chips, saving an entry, the history and the 30-day
// calendar. The rules (reading the form, texts, calendar cells) are in journal.ts.
import { DEFAULT_JOURNAL_MOOD, MAX_JOURNAL_TEXT_LENGTH } from "../../common/journal.ts";
import { addActivity } from "../core/activity.ts";
import { all, byId, h } from "../core/dom.ts";
import { env } from "../core/env.ts";
import { drawMoreButton, showOneMore, shownCount } from "../core/paging.ts";
import { formatDate } from "../core/format.ts";
import { render } from "../core/render.ts";
import { persistState, state } from "../core/state.ts";
import { sendEvent } from "../backend/events.ts";
import { sendOnce } from "../backend/send-once.ts";
import { syncState } from "../backend/sync.ts";
import { notifySuccess } from "../shell/notifications.ts";
import { localDaysBefore } from "./days.ts";
import {
  buildJournalEntry,
  insertJournalEntry,
  JOURNAL_EMPTY_TEXT,
  JOURNAL_HISTORY_SIZE,
  JOURNAL_PAGE_SIZE,
  JOURNAL_SYNC_STATUS,
  journalCalendar,
  journalHistory,
  journalSavedActivity,
  journalSavedToast,
  JOURNAL_MOODS,
  readJournalForm,
  type JournalCalendarCell,
  type JournalHistoryItem,
} from "./journal.ts";

const picker = () => byId<HTMLSelectElement>("journalCategory");
const note = () => byId<HTMLTextAreaElement>("journalText");
const moodChips = () => all<HTMLButtonElement>("#moodChips [data-mood]");

function moodChipMarkup(mood: string): HTMLButtonElement {
  const pressed = mood === DEFAULT_JOURNAL_MOOD;
  const chip = h("button", {
    className: "mood-chip",
    text: mood,
    attrs: { type: "button", "data-mood": mood, "aria-pressed": String(pressed) },
  });
  chip.classList.toggle("active", pressed);
  return chip;
}

/** Fills the form's mood group with one chip per mood; the default mood starts chosen. */
export function drawMoodChips(): void {
  byId("moodChips")?.replaceChildren(...JOURNAL_MOODS.map(moodChipMarkup));
}

/** The chosen mood lives in the form only: the one chip marked active. */
export function chosenJournalMood(): string {
  return (
    moodChips().find((chip) => chip.getAttribute("aria-pressed") === "true")?.dataset.mood ?? ""
  );
}

/** Makes the chip of this mood the only active one. */
export function setJournalMood(mood: string): void {
  for (const chip of moodChips()) {
    const active = chip.dataset.mood === mood;
    chip.classList.toggle("active", active);
    chip.setAttribute("aria-pressed", String(active));
  }
}

/** Brings the note field into view with the cursor in it, ready to write through an urge. */
export function focusJournalNote(): void {
  const field = note();
  if (!field) return;
  field.scrollIntoView({ block: "center" });
  field.focus({ preventScroll: true });
}

function clearJournalForm(): void {
  const text = note();
  if (text) text.value = "";
  const select = picker();
  if (select && select.options.length > 0) select.selectedIndex = 0;
  setJournalMood(DEFAULT_JOURNAL_MOOD);
}

/**
 * Saves the form as a new entry. Every step waits for the one before: the entry is stored and
 * logged at once, then the event report and the push run, and only then is the form cleared,
 * so the note stays in the field while they are under way.
 */
export async function handleJournalSubmit(event?: Event): Promise<void> {
  event?.preventDefault();
  // A second tap while the first save is under way saves nothing more.
  await sendOnce("journal", byId<HTMLFormElement>("journalForm"), saveJournalForm);
}

async function saveJournalForm(): Promise<void> {
  const draft = readJournalForm({
    categoryId: picker()?.value ?? "",
    text: note()?.value ?? "",
    mood: chosenJournalMood(),
  });
  if (!draft) return;
  const entry = buildJournalEntry(draft, env.randomUUID(), new Date(env.now()));
  state.journal = insertJournalEntry(state.journal, entry);
  persistState();
  const activity = journalSavedActivity(entry);
  addActivity(activity.title, activity.category, activity.detail);
  await sendEvent("journal_entry", entry.category, {
    mood: entry.mood,
    wordCount: entry.wordCount,
  });
  const pushed = await syncState(JOURNAL_SYNC_STATUS);
  clearJournalForm();
  // A failed push has shown its own failure; the journal adds nothing to it.
  const toast = journalSavedToast(pushed);
  if (toast) notifySuccess(toast.message, toast.title);
  render();
}

export function journalEntryMarkup(item: JournalHistoryItem): HTMLLIElement {
  const time = h("time", {
    className: "journal-time entry-time",
    text: formatDate(item.createdAt),
  });
  if (Number.isFinite(Date.parse(item.createdAt))) time.dateTime = item.createdAt;
  return h(
    "li",
    { className: "journal-entry entry" },
    h(
      "div",
      { className: "journal-entry-head entry-head" },
      h("strong", { className: "journal-entry-title entry-title", text: item.title }),
      time,
    ),
    h("span", { className: "journal-words", text: item.words }),
    h("p", { className: "journal-text", text: String(item.text ?? "") }),
  );
}

/** The newest entries, older ones on request, then the calendar. */
export function renderJournal(): void {
  const list = byId("journalHistory");
  if (list) {
    const history = journalHistory(state.journal, shownCount(list, JOURNAL_HISTORY_SIZE));
    list.replaceChildren(
      ...(history.drawn.length === 0
        ? [h("li", { className: "empty-line", text: JOURNAL_EMPTY_TEXT })]
        : history.drawn.map(journalEntryMarkup)),
    );
    drawMoreButton(byId("journalMoreButton"), history.moreText);
  }
  renderJournalCalendar();
}

let cellDateFormat: Intl.DateTimeFormat | null = null;

/** The cell's local date for assistive technology; the marks are not only colour. */
function cellLabel(cell: JournalCalendarCell, instant: Date): string {
  cellDateFormat ??= new Intl.DateTimeFormat(undefined, { month: "long", day: "numeric" });
  return `${cellDateFormat.format(instant)}: ${cell.hasEntry ? "journal entry" : "no entry"}`;
}

export function renderJournalCalendar(): void {
  const list = byId("journalCalendar");
  if (!list) return;
  const now = new Date(env.now());
  const cells = journalCalendar(state.journal, now);
  list.replaceChildren(
    ...cells.map((cell, index) => {
      const item = h("li", {
        className: "calendar-cell",
        text: cell.label,
        attrs: {
          "data-day-key": cell.dayKey,
          "aria-label": cellLabel(cell, localDaysBefore(now, cells.length - 1 - index)),
        },
      });
      item.classList.toggle("has-entry", cell.hasEntry);
      item.classList.toggle("is-today", cell.isToday);
      if (cell.isToday) item.setAttribute("aria-current", "date");
      return item;
    }),
  );
}

export function wireJournal(): void {
  const text = note();
  // The service refuses longer notes, and a refused upload would hold back every later one.
  if (text) text.maxLength = MAX_JOURNAL_TEXT_LENGTH;
  byId("journalForm")?.addEventListener("submit", (event) => void handleJournalSubmit(event));
  byId("journalMoreButton")?.addEventListener("click", () => {
    const list = byId("journalHistory");
    if (!list) return;
    showOneMore(list, JOURNAL_HISTORY_SIZE, JOURNAL_PAGE_SIZE);
    renderJournal();
  });
  byId("moodChips")?.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const chip = target?.closest<HTMLElement>("[data-mood]");
    if (chip?.dataset.mood) setJournalMood(chip.dataset.mood);
  });
}
