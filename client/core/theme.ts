// The theme in effect: "light" when the stored theme is "light", "dark" for anything else. The
// page, Google's buttons and every upload follow it.
import { state } from "./state.ts";

export type ThemeName = "light" | "dark";

export function themeInEffect(): ThemeName {
  return state.theme === "light" ? "light" : "dark";
}
