// The theme in effect: "light" when the stored theme is "light", "dark" for anything else.
import { state } from "../core/state.ts";

export const THEME_COLOURS = { light: "#f4efe6", dark: "#121917" } as const;

export function themeInEffect(): "light" | "dark" {
  return state.theme === "light" ? "light" : "dark";
}

/** Puts the theme on the whole page (colours follow the attribute) and the page theme colour. */
export function applyTheme(): void {
  const theme = themeInEffect();
  document.documentElement.dataset.theme = theme;
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", THEME_COLOURS[theme]);
}
