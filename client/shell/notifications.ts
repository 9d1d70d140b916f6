// The status line and the toast.
import { all, byId } from "../core/dom.ts";
import { env } from "../core/env.ts";
import { state } from "../core/state.ts";
import { setSyncReports } from "../backend/sync.ts";

export type ToastTone = "success" | "error" | "warning" | "info";

/**
 * Times on screen in milliseconds. Errors and warnings stay longer than the default, which also
 * serves success and info.
 */
export const TOAST_DEFAULT_MS = 4200;
export const TOAST_MIN_MS = 1800;
export const TOAST_ERROR_MS = 6000;
export const TOAST_WARNING_MS = 5600;
// Timers overflow past this and would fire at once.
const TIMER_MAX_MS = 2_147_483_647;

/** Writes the text to every place of the status line. */
export function setStatus(text: string): void {
  for (const line of all("[data-status-line]")) line.textContent = text;
}

export interface NotificationOptions {
  title?: string;
  tone?: string;
  duration?: unknown;
}

/**
 * An unknown or absent tone becomes "info", so the page's data-tone holds one of the four known
 * values.
 */
export function toastTone(tone: unknown): ToastTone {
  return tone === "success" || tone === "error" || tone === "warning" ? tone : "info";
}

/** The time on screen: the given duration unless absent, 0 or not a number; never under 1800. */
export function toastDuration(duration: unknown): number {
  const wanted =
    typeof duration === "number" && Number.isFinite(duration) && duration !== 0
      ? duration
      : TOAST_DEFAULT_MS;
  // The minimum is applied before the timer limit: 500 becomes 1800, 2500 stays, and 3,000,000,000
  // is cut to the limit. Infinity never gets here, having become 4200 above.
  return Math.min(Math.max(wanted, TOAST_MIN_MS), TIMER_MAX_MS);
}

export function hideNotification(): void {
  if (state.toastTimer !== null) env.clearTimeout(state.toastTimer);
  // A null timer means that no hide is pending; this also holds when the timer itself made the
  // call.
  state.toastTimer = null;
  const toast = byId("toast");
  if (toast) toast.hidden = true;
}

export function showNotification(message: string, options: NotificationOptions = {}): void {
  // Returns before the timer is touched, so a toast already on screen keeps its text and remaining
  // time.
  if (!message) return;
  // The previous toast's timer must go first, or it would hide the new toast early.
  if (state.toastTimer !== null) env.clearTimeout(state.toastTimer);
  state.toastTimer = null;
  const toast = byId("toast");
  if (toast) {
    toast.dataset.tone = toastTone(options.tone);
    const title = byId("toastTitle");
    const text = byId("toastMessage");
    // An empty title also ends up here as "Tarvelin", because the defaults of the notify functions
    // apply only when the title is left out.
    if (title) title.textContent = options.title || "Tarvelin";
    if (text) text.textContent = message;
    toast.hidden = false;
  }
  state.toastTimer = env.setTimeout(hideNotification, toastDuration(options.duration));
}

export function notifySuccess(message: string, title = "Saved"): void {
  showNotification(message, { title, tone: "success", duration: TOAST_DEFAULT_MS });
}

export function notifyError(message: string, title = "Action failed"): void {
  showNotification(message, { title, tone: "error", duration: TOAST_ERROR_MS });
}

export function notifyInfo(message: string, title = "Tarvelin"): void {
  showNotification(message, { title, tone: "info", duration: TOAST_DEFAULT_MS });
}

export function notifyWarning(message: string, title = "Attention"): void {
  showNotification(message, { title, tone: "warning", duration: TOAST_WARNING_MS });
}

export function wireNotifications(): void {
  // The same function reference is passed each time, so wiring one button twice still leaves a
  // single listener.
  byId("toastClose")?.addEventListener("click", hideNotification);
}

/** Hands the connection layer the status line and the toasts to report its syncs through. */
export function wireSyncReports(): void {
  // A report that passes no title gets the default of its kind, such as "Attention" for a warning.
  setSyncReports({
    status: setStatus,
    info: notifyInfo,
    warning: notifyWarning,
    error: notifyError,
  });
}
