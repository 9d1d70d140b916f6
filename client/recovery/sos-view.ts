// The SOS tab: trusted contacts (kept on this device only, never sent to the service) and the
// breathing overlay with its 4-7-8 step timer. The rules and texts are in sos.ts.
import { addActivity } from "../core/activity.ts";
import { all, byId, h, setTextById } from "../core/dom.ts";
import { env } from "../core/env.ts";
import { iconMarkup } from "../core/icons.ts";
import { persistState, state } from "../core/state.ts";
import { confirmAction } from "../shell/confirm.ts";
import { notifySuccess, notifyWarning } from "../shell/notifications.ts";
import {
  addSupportContact,
  breathingStepAt,
  contactAddedNotice,
  contactRemovalQuestion,
  contactRemovedNotice,
  contactRows,
  CONTACTS_EMPTY_TEXT,
  removeSupportContact,
  type ContactRow,
} from "./sos.ts";

// --- Trusted contacts --------------------------------------------------------------------------

export function contactRowMarkup(row: ContactRow): HTMLLIElement {
  return h(
    "li",
    { className: "contact-row" },
    h(
      "div",
      { className: "contact-text" },
      h("strong", { className: "contact-name", text: row.name }),
      h("span", { className: "contact-phone", text: row.phone }),
    ),
    h("a", {
      className: "button button-secondary contact-call",
      text: "Call",
      attrs: { href: row.callHref, "aria-label": row.callLabel },
    }),
    h(
      "button",
      {
        className: "icon-button contact-remove",
        attrs: {
          type: "button",
          "aria-label": row.removeLabel,
          title: row.removeLabel,
          "data-contact-id": row.id,
        },
      },
      iconMarkup("close"),
    ),
  );
}

export function renderContacts(): void {
  const list = byId("contactList");
  if (!list) return;
  const rows = contactRows(state.contacts);
  list.replaceChildren(
    ...(rows.length === 0
      ? [h("li", { className: "empty-line", text: CONTACTS_EMPTY_TEXT })]
      : rows.map(contactRowMarkup)),
  );
}

/** The contact form's submit. No request and no event: contacts stay on this device. */
export function handleContactSubmit(event?: Event): void {
  event?.preventDefault();
  const name = byId<HTMLInputElement>("contactName");
  const phone = byId<HTMLInputElement>("contactPhone");
  const added = addSupportContact(
    state.contacts,
    { name: name?.value ?? "", phone: phone?.value ?? "" },
    env.randomUUID(),
  );
  if (!added) return;
  state.contacts = added.contacts;
  persistState();
  const notice = contactAddedNotice(added.contact.name);
  addActivity(notice.activity.title, notice.activity.category, notice.activity.detail);
  byId<HTMLFormElement>("contactForm")?.reset();
  notifySuccess(notice.toast.message, notice.toast.title);
  renderContacts();
}

/** A row's remove button: asks first; a stale row or a declined question changes nothing. */
export async function handleContactRemove(id: string): Promise<void> {
  const contact = state.contacts.find((item) => item.id === id);
  if (!contact) return;
  const accepted = await confirmAction(contactRemovalQuestion(contact.name));
  if (!accepted) return;
  // Read the list again: it may have changed while the question was open.
  const removed = removeSupportContact(state.contacts, id);
  if (!removed) return;
  state.contacts = removed.contacts;
  persistState();
  const notice = contactRemovedNotice(removed.removed.name);
  addActivity(notice.activity.title, notice.activity.category, notice.activity.detail);
  notifyWarning(notice.toast.message, notice.toast.title);
  renderContacts();
}

// --- Breathing ---------------------------------------------------------------------------------

const overlay = () => byId("breathingOverlay");

export function isBreathingOpen(): boolean {
  return overlay()?.hidden === false;
}

function cancelBreathingTimer(): void {
  if (state.breathingTimer !== null) env.clearTimeout(state.breathingTimer);
  state.breathingTimer = null;
}

/** Shows the step at the count, counts it, and keeps it on screen for its own length. */
function showBreathingStep(): void {
  const step = breathingStepAt(state.breathingStep);
  setTextById("breathingStepName", step.name);
  setTextById("breathingLength", step.lengthText);
  // The circle grows over the inhale, stays still while holding and shrinks over the exhale.
  const circle = byId("breathingCircle");
  if (circle) circle.dataset.phase = step.phase;
  state.breathingStep += 1;
  countDown(Math.round(step.durationMs / 1000));
}

/** Shows the seconds left of the step, one tick a second; after the last, the next step. */
function countDown(seconds: number): void {
  setTextById("breathingCount", String(seconds));
  state.breathingTimer = env.setTimeout(
    () => (seconds > 1 ? countDown(seconds - 1) : showBreathingStep()),
    1000,
  );
}

/** The screen behind the overlay takes no focus or clicks while it is open. */
function setScreenInert(inert: boolean): void {
  // The parts of the main screen, not the screen itself: the settings sheet owns that flag.
  for (const part of all("#mainScreen > *")) part.inert = inert;
}

/** Where the focus goes back to when the overlay closes. */
let breathingOpener: HTMLElement | null = null;

/** Opens the overlay at "Inhale"; while it runs already, starts it again from there. */
export function startBreathing(): void {
  if (!isBreathingOpen()) {
    breathingOpener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  }
  cancelBreathingTimer();
  state.breathingStep = 0;
  const layer = overlay();
  if (layer) layer.hidden = false;
  setScreenInert(true);
  showBreathingStep();
  byId("breathingClose")?.focus();
}

export function stopBreathing(): void {
  const hadFocus = overlay()?.contains(document.activeElement) ?? false;
  cancelBreathingTimer();
  state.breathingStep = 0;
  const layer = overlay();
  if (layer) layer.hidden = true;
  setScreenInert(false);
  if (hadFocus) (breathingOpener?.isConnected ? breathingOpener : byId("breathingButton"))?.focus();
  breathingOpener = null;
}

/**
 * Keys while the overlay is open: Escape closes it (unless the confirmation dialog lies above
 * and takes the key), and Tab stays on its only control.
 */
export function handleBreathingKey(event: KeyboardEvent): void {
  if (!isBreathingOpen() || state.confirmationResolver !== null) return;
  if (event.key === "Escape") {
    event.preventDefault();
    stopBreathing();
  } else if (event.key === "Tab") {
    event.preventDefault();
    byId("breathingClose")?.focus();
  }
}

export function wireSos(): void {
  byId("contactForm")?.addEventListener("submit", handleContactSubmit);
  byId("contactList")?.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const id = target?.closest<HTMLElement>("[data-contact-id]")?.dataset.contactId;
    if (id) void handleContactRemove(id);
  });
  byId("breathingButton")?.addEventListener("click", startBreathing);
  byId("breathingClose")?.addEventListener("click", stopBreathing);
  // Only the backdrop closes it; a tap inside the panel does not.
  byId("breathingBackdrop")?.addEventListener("click", stopBreathing);
  document.addEventListener("keydown", handleBreathingKey);
}
