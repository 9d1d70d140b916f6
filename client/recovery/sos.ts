// SOS tools without the page: the breathing steps, the trusted-contact list and its texts.
import type { SupportContact } from "../core/types.ts";

export interface BreathingStep {
  name: string;
  lengthText: string;
  durationMs: number;
  /** What the circle does: grows, stays still, shrinks. */
  phase: "inhale" | "hold" | "exhale";
}

/** 4-7-8 breathing, repeated without end; a cycle lasts 19 seconds. */
export const breathingSteps: readonly BreathingStep[] = [
  { name: "Inhale", lengthText: "4 seconds", durationMs: 4000, phase: "inhale" },
  { name: "Hold", lengthText: "7 seconds", durationMs: 7000, phase: "hold" },
  { name: "Exhale", lengthText: "8 seconds", durationMs: 8000, phase: "exhale" },
];

/** The step to show when `stepCount` steps have been shown since the start. */
export function breathingStepAt(stepCount: number): BreathingStep {
  const count = Number.isInteger(stepCount) && stepCount > 0 ? stepCount : 0;
  return breathingSteps[count % breathingSteps.length]!;
}

/**
 * A phone-call link to the number as stored. Characters that would change the link's meaning
 * (a "#" starting a fragment, spaces, anything outside the phone alphabet) are percent-encoded.
 */
export function telHref(phone: string): string {
  return `tel:${phone.replace(/[^0-9A-Za-z+\-.()*]/gu, (char) => encodeURIComponent(char))}`;
}

export const MAX_SUPPORT_CONTACTS = 8;
export const CONTACTS_EMPTY_TEXT = "No support contacts yet.";

export interface ContactFormInput {
  name: string;
  phone: string;
}

/**
 * The list with a new contact at its head, cut to the newest 8; null when the name or the
 * phone is empty after trimming. The same person may be added twice.
 */
export function addSupportContact(
  contacts: readonly SupportContact[],
  input: ContactFormInput,
  id: string,
): { contacts: SupportContact[]; contact: SupportContact } | null {
  const name = input.name.trim();
  const phone = input.phone.trim();
  if (!name || !phone) return null;
  const contact = { id, name, phone };
  return { contact, contacts: [contact, ...contacts].slice(0, MAX_SUPPORT_CONTACTS) };
}

/** The list without the contact of that id; null when it is already gone. */
export function removeSupportContact(
  contacts: readonly SupportContact[],
  id: string,
): { contacts: SupportContact[]; removed: SupportContact } | null {
  const removed = contacts.find((contact) => contact.id === id);
  if (!removed) return null;
  return { removed, contacts: contacts.filter((contact) => contact.id !== id) };
}

export interface ContactRow {
  id: string;
  name: string;
  phone: string;
  callHref: string;
  /** Assistive label of the "Call" link. */
  callLabel: string;
  /** Name and tooltip of the remove button. */
  removeLabel: string;
}

/** The rows of the list, newest first; empty means show `CONTACTS_EMPTY_TEXT`. */
export function contactRows(contacts: readonly SupportContact[]): ContactRow[] {
  return contacts.map((contact) => ({
    id: contact.id,
    name: contact.name,
    phone: contact.phone,
    callHref: telHref(contact.phone),
    callLabel: `Call ${contact.name}`,
    removeLabel: `Remove ${contact.name}`,
  }));
}

export interface ContactNotice {
  activity: { title: string; category: string; detail: string };
  toast: { tone: "success" | "warning"; title: string; message: string };
}

export function contactAddedNotice(name: string): ContactNotice {
  const sentence = `${name} was added to your support list.`;
  return {
    activity: { title: "Support contact added", category: "SOS", detail: sentence },
    toast: { tone: "success", title: "Contact saved", message: sentence },
  };
}

export function contactRemovedNotice(name: string): ContactNotice {
  const sentence = `${name} was removed from your support list.`;
  return {
    activity: { title: "Support contact removed", category: "SOS", detail: sentence },
    toast: { tone: "warning", title: "Contact removed", message: sentence },
  };
}

export interface ContactRemovalQuestion {
  eyebrow: string;
  title: string;
  message: string;
  confirmLabel: string;
  tone: "danger";
}

export function contactRemovalQuestion(name: string): ContactRemovalQuestion {
  return {
    eyebrow: "Support contact",
    title: `Remove ${name}?`,
    message: "This contact will be removed from your local SOS support list.",
    confirmLabel: "Remove contact",
    tone: "danger",
  };
}
