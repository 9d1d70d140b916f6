// A write a form sends goes once. While it is under way a second submit of the same form (a
// double tap) is ignored and its submit button is disabled; and the write carries a request id
// that stays the same while its text does, so a retry after a lost answer is stored once by the
// service. A new text, or a write that went through, gets a new id.
import { env } from "../core/env.ts";

const underWay = new Set<string>();
const requestIds = new Map<string, { text: string; id: string }>();

/** The request id for this form's write of `text`: the one used before for the same text. */
export function requestIdFor(key: string, text: string): string {
  const held = requestIds.get(key);
  if (held && held.text === text) return held.id;
  const id = env.randomUUID();
  requestIds.set(key, { text, id });
  return id;
}

/** The write went through: its text sent again later is a new write. */
export function forgetRequestId(key: string): void {
  requestIds.delete(key);
}

export function isSending(key: string): boolean {
  return underWay.has(key);
}

/**
 * Runs `send` unless the same form's write is under way (then it resolves to undefined at once).
 * The form's submit buttons stay disabled meanwhile, whatever the outcome.
 */
export async function sendOnce<T>(
  key: string,
  form: HTMLFormElement | null,
  send: () => Promise<T>,
): Promise<T | undefined> {
  if (underWay.has(key)) return undefined;
  underWay.add(key);
  const buttons = form ? [...form.querySelectorAll<HTMLButtonElement>("button[type=submit]")] : [];
  const released = buttons.filter((button) => !button.disabled);
  for (const button of released) {
    button.disabled = true;
    button.setAttribute("aria-busy", "true");
  }
  try {
    return await send();
  } finally {
    underWay.delete(key);
    for (const button of released) {
      button.disabled = false;
      button.removeAttribute("aria-busy");
    }
  }
}

/** Forgets every write under way and every id (tests start afresh). */
export function resetSendOnce(): void {
  underWay.clear();
  requestIds.clear();
}
