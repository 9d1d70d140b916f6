// Choosing a theme in the settings sheet: stored, shown at once, then synced with the account.
import { all } from "../core/dom.ts";
import { persistState, state } from "../core/state.ts";
import { syncState } from "../backend/sync.ts";
import { tryInitializeGoogleAuth } from "../accounts/google-auth.ts";
import { notifySuccess } from "./notifications.ts";
import type { ThemeName } from "../core/theme.ts";
import { applyTheme, renderThemeOptions } from "./theme.ts";

const MODE_NAMES: Record<ThemeName, string> = { light: "Light", dark: "Dark" };

export async function handleThemeChoice(theme: ThemeName): Promise<void> {
  state.theme = theme;
  persistState();
  applyTheme();
  renderThemeOptions();
  // Google's buttons are drawn by its library in the colours of the moment: set it up again.
  if (state.googleAuth.initialized) {
    state.googleAuth.initialized = false;
    tryInitializeGoogleAuth();
  }
  const synced = await syncState("Theme synced.");
  // A failed sync has shown its own error; without a session the choice still counts as done.
  if (synced === false) return;
  notifySuccess(`${MODE_NAMES[theme]} mode is active.`, "Appearance updated");
}

function optionTheme(option: HTMLElement): ThemeName {
  return option.dataset.themeOption === "light" ? "light" : "dark";
}

/** The arrow keys move between the two options, as in any tab list. */
function moveFocus(event: KeyboardEvent, options: HTMLElement[]): void {
  const step =
    event.key === "ArrowRight" || event.key === "ArrowDown"
      ? 1
      : event.key === "ArrowLeft" || event.key === "ArrowUp"
        ? -1
        : 0;
  if (step === 0 && event.key !== "Home" && event.key !== "End") return;
  event.preventDefault();
  const current = options.indexOf(event.currentTarget as HTMLElement);
  const next =
    event.key === "Home"
      ? 0
      : event.key === "End"
        ? options.length - 1
        : (current + step + options.length) % options.length;
  options[next]?.focus();
}

export function wireThemeOptions(): void {
  const options = all("[data-theme-option]");
  for (const option of options) {
    option.addEventListener("click", () => void handleThemeChoice(optionTheme(option)));
    option.addEventListener("keydown", (event) => moveFocus(event, options));
  }
}
