// Help on the spot after the website check blocks a site: an urge rating (0–10) saved with the
// attempt and a journal note, the breathing exercise and the member's trusted contacts. The
// rating stays on the device and in the member's own synced journal.
import { MAX_JOURNAL_TEXT_LENGTH } from "../../common/journal.ts";
import { addActivity } from "../core/activity.ts";
import { byId, h } from "../core/dom.ts";
import { env } from "../core/env.ts";
import { render } from "../core/render.ts";
import { persistState, state } from "../core/state.ts";
import { sendEvent } from "../backend/events.ts";
import { syncState } from "../backend/sync.ts";
import {
  insertJournalEntry,
  journalSavedActivity,
  JOURNAL_SYNC_STATUS,
  urgeJournalEntry,
} from "../recovery/journal.ts";
import { startBreathing } from "../recovery/sos-view.ts";
import { contactRows } from "../recovery/sos.ts";

/** The attempt the panel was opened for; memory only. */
let attempt: { activityId: string; trigger: string } | null = null;

const panel = () => byId("blockedHelp");
const slider = () => byId<HTMLInputElement>("urgeLevel");

function showUrgeValue(): void {
  const output = byId("urgeValue");
  if (output) output.textContent = slider()?.value ?? "";
}

function drawContacts(): void {
  const root = byId("blockedContacts");
  if (!root) return;
  const rows = contactRows(state.contacts);
  if (rows.length === 0) {
    root.replaceChildren(
      h("p", { className: "card-text", text: "No trusted contacts yet." }),
      h("button", {
        className: "link-button",
        text: "Add someone you trust on the SOS tab",
        attrs: { type: "button", "data-go-tab": "sos" },
      }),
    );
    return;
  }
  root.replaceChildren(
    h("p", { className: "card-text", text: "Or call someone you trust:" }),
    h(
      "ul",
      { className: "blocked-contact-list" },
      ...rows.map((row) =>
        h(
          "li",
          {},
          h("a", {
            className: "button button-secondary",
            text: `Call ${row.name}`,
            attrs: { href: row.callHref, "aria-label": row.callLabel },
          }),
        ),
      ),
    ),
  );
}

/** Opens the panel for the attempt just logged, at a middle rating, with the focus on it. */
export function showBlockedHelp(activityId: string, trigger: string): void {
  const root = panel();
  if (!root) return;
  attempt = { activityId, trigger };
  byId<HTMLFormElement>("urgeForm")?.reset();
  const form = byId("urgeForm");
  if (form) form.hidden = false;
  const saved = byId("urgeSaved");
  if (saved) saved.hidden = true;
  showUrgeValue();
  drawContacts();
  root.hidden = false;
  root.scrollIntoView({ block: "nearest" });
  byId("blockedHelpTitle")?.focus({ preventScroll: true });
}

/** Closes the panel (the device changing hands, a new check). */
export function hideBlockedHelp(): void {
  attempt = null;
  const root = panel();
  if (root) root.hidden = true;
}

/** Saves the rating on the attempt and a note with it in the journal, then syncs the journal. */
export async function saveUrge(): Promise<void> {
  if (!attempt) return;
  const urge = Number(slider()?.value ?? "");
  if (!Number.isInteger(urge) || urge < 0 || urge > 10) return;
  const { activityId, trigger } = attempt;
  state.activity = state.activity.map((item) =>
    item.id === activityId ? { ...item, urge } : item,
  );
  const text = (byId<HTMLTextAreaElement>("urgeNote")?.value ?? "").slice(
    0,
    MAX_JOURNAL_TEXT_LENGTH,
  );
  const entry = urgeJournalEntry({ trigger, urge, text }, env.randomUUID(), new Date(env.now()));
  state.journal = insertJournalEntry(state.journal, entry);
  persistState();
  const activity = journalSavedActivity(entry);
  addActivity(activity.title, activity.category, activity.detail);
  const form = byId("urgeForm");
  if (form) form.hidden = true;
  const saved = byId("urgeSaved");
  if (saved) {
    saved.hidden = false;
    saved.textContent = `Saved: an urge of ${urge} of 10. Noticing it is a step.`;
  }
  attempt = null;
  await sendEvent("journal_entry", entry.category, {
    mood: entry.mood,
    wordCount: entry.wordCount,
  });
  await syncState(JOURNAL_SYNC_STATUS);
  render();
}

export function wireBlockedHelp(): void {
  slider()?.addEventListener("input", showUrgeValue);
  const note = byId<HTMLTextAreaElement>("urgeNote");
  if (note) note.maxLength = MAX_JOURNAL_TEXT_LENGTH;
  byId("urgeForm")?.addEventListener("submit", (event) => {
    event.preventDefault();
    void saveUrge();
  });
  byId("blockedBreathing")?.addEventListener("click", startBreathing);
}
