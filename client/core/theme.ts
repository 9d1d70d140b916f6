// The theme in effect: the one the member chose ("light" or "dark"), else the system's colour
// scheme until they choose. The page, Google's buttons and every upload follow it.
import { env } from "./env.ts";
import { state } from "./state.ts";

export type ThemeName = "light" | "dark";

/** The member's own choice, or null while they have made none. */
export function chosenTheme(): ThemeName | null {
  return state.theme === "light" || state.theme === "dark" ? state.theme : null;
}

export function themeInEffect(): ThemeName {
  return chosenTheme() ?? (env.prefersDarkScheme() ? "dark" : "light");
}
