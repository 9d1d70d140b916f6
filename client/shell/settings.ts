// The settings sheet's frame: opening, closing and drawing it from `settingsOpen`.
import { byId } from "../core/dom.ts";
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

export function wireSettingsSheet(): void {
  byId("settingsButton")?.addEventListener("click", openSettingsSheet);
  byId("settingsBackdrop")?.addEventListener("click", closeSettingsSheet);
  byId("settingsClose")?.addEventListener("click", closeSettingsSheet);
}
