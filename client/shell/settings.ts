// The settings sheet's frame: opening, closing and drawing it from `settingsOpen`.
import { byId, keepTabInside } from "../core/dom.ts";
import { state } from "../core/state.ts";

export function renderSettingsSheet(): void {
  const open = state.settingsOpen;
  const sheet = byId("settingsSheet");
  if (sheet) sheet.hidden = !open;
  const main = byId("mainScreen");
  // Modal while open: the screen behind takes no focus or clicks.
  if (main) main.inert = open;
  document.body.classList.toggle("sheet-open", open);
  byId("settingsButton")?.setAttribute("aria-expanded", String(open));
}

export function openSettingsSheet(): void {
  state.settingsOpen = true;
  renderSettingsSheet();
  byId("settingsPanel")?.focus();
}

export function closeSettingsSheet(): void {
  const hadFocus = byId("settingsSheet")?.contains(document.activeElement) ?? false;
  state.settingsOpen = false;
  renderSettingsSheet();
  if (hadFocus) byId("settingsButton")?.focus();
}

/**
 * Keys while the sheet is open: Escape closes it and Tab stays inside it. The confirmation
 * dialog lies above the sheet and takes the keys while it is open.
 */
export function handleSettingsKey(event: KeyboardEvent): void {
  if (!state.settingsOpen || state.confirmationResolver !== null || event.defaultPrevented) return;
  if (event.key === "Escape") {
    event.preventDefault();
    closeSettingsSheet();
    return;
  }
  const panel = byId("settingsPanel");
  if (panel) keepTabInside(panel, event);
}

export function wireSettingsSheet(): void {
  document.addEventListener("keydown", handleSettingsKey);
  byId("settingsButton")?.addEventListener("click", openSettingsSheet);
  byId("settingsBackdrop")?.addEventListener("click", closeSettingsSheet);
  byId("settingsClose")?.addEventListener("click", closeSettingsSheet);
}
