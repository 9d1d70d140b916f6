// The confirmation dialog: a modal question whose answer the caller waits for.
import { byId, keepTabInside } from "../core/dom.ts";
import { env } from "../core/env.ts";
import { state } from "../core/state.ts";

export interface ConfirmOptions {
  eyebrow?: string;
  title?: string;
  message?: string;
  confirmLabel?: string;
  /** "warning" (the default look for any other text), "danger" or "success". */
  tone?: string;
  /** An optional text the member may add; read it with confirmFieldText() once answered. */
  field?: ConfirmField;
}

export interface ConfirmField {
  label: string;
  /** The text the field starts with: what the member typed the last time, if kept. */
  value: string;
  maxLength: number;
}

export function confirmTone(tone: unknown): "warning" | "danger" | "success" {
  return tone === "danger" || tone === "success" ? tone : "warning";
}

function isOpen(): boolean {
  return state.confirmationResolver !== null;
}

/** The page behind the dialog stops taking focus and clicks while it is open. */
function setBackgroundInert(inert: boolean): void {
  const root = byId("appRoot");
  if (root) root.inert = inert;
}

export function closeConfirmation(accepted = false): void {
  if (!isOpen()) return;
  const dialog = byId("confirmDialog");
  if (dialog) dialog.hidden = true;
  setBackgroundInert(false);
  const resolve = state.confirmationResolver;
  state.confirmationResolver = null;
  const previous = state.confirmationPreviousFocus;
  state.confirmationPreviousFocus = null;
  if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
  resolve?.(accepted);
}

function showField(field: ConfirmField | undefined): void {
  const group = byId("confirmFieldGroup");
  const input = byId<HTMLTextAreaElement>("confirmField");
  const label = byId("confirmFieldLabel");
  if (group) group.hidden = field === undefined;
  if (label) label.textContent = field?.label ?? "";
  if (input) {
    if (field) input.maxLength = field.maxLength;
    else input.removeAttribute("maxlength");
    input.value = field?.value ?? "";
  }
}

/** What the member typed into the last dialog's field; empty when it had none. */
export function confirmFieldText(): string {
  const group = byId("confirmFieldGroup");
  if (!group || group.hidden) return "";
  return byId<HTMLTextAreaElement>("confirmField")?.value ?? "";
}

export function confirmAction(options: ConfirmOptions = {}): Promise<boolean> {
  if (isOpen()) closeConfirmation(false);
  state.confirmationPreviousFocus = document.activeElement;
  const tone = confirmTone(options.tone);
  const setText = (id: string, text: string) => {
    const node = byId(id);
    if (node) node.textContent = text;
  };
  setText("confirmEyebrow", options.eyebrow || "Confirm action");
  setText("confirmTitle", options.title || "Are you sure?");
  setText("confirmMessage", options.message || "Confirm this action to continue.");
  const accept = byId<HTMLButtonElement>("confirmAccept");
  if (accept) {
    accept.textContent = options.confirmLabel || "Continue";
    accept.dataset.tone = tone;
  }
  const panel = byId("confirmPanel");
  if (panel) panel.dataset.tone = tone;
  showField(options.field);
  const dialog = byId("confirmDialog");
  if (dialog) dialog.hidden = false;
  setBackgroundInert(true);
  const answer = new Promise<boolean>((resolve) => {
    state.confirmationResolver = resolve;
  });
  const resolver = state.confirmationResolver;
  env.setTimeout(() => {
    // Only while this same dialog is still open: a late focus must not undo the focus return.
    if (state.confirmationResolver === resolver) accept?.focus();
  }, 0);
  return answer;
}

export function handleEscapeKey(event: KeyboardEvent): void {
  if (event.key !== "Escape" || !isOpen()) return;
  event.preventDefault();
  closeConfirmation(false);
}

/** Tab stays on the dialog's controls (its field, when shown, and two buttons) while it is open. */
export function handleDialogTab(event: KeyboardEvent): void {
  const panel = byId("confirmPanel");
  if (isOpen() && panel) keepTabInside(panel, event);
}

export function wireConfirmation(): void {
  byId("confirmAccept")?.addEventListener("click", () => closeConfirmation(true));
  byId("confirmCancel")?.addEventListener("click", () => closeConfirmation(false));
  byId("confirmBackdrop")?.addEventListener("click", () => closeConfirmation(false));
}

export function installEscapeHandler(): void {
  document.addEventListener("keydown", handleEscapeKey);
  document.addEventListener("keydown", handleDialogTab);
}
