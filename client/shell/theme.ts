// The theme on the page and its options in the settings sheet.
import { all, byId, h } from "../core/dom.ts";
import { iconMarkup, type IconName } from "../core/icons.ts";
import { env } from "../core/env.ts";
import { chosenTheme, themeInEffect, type ThemeName } from "../core/theme.ts";

interface ThemeOption {
  theme: ThemeName;
  icon: IconName;
  title: string;
  detail: string;
}

/** The settings sheet's theme options, in their order on the switch. */
export const THEME_OPTIONS: readonly ThemeOption[] = [
  { theme: "dark", icon: "moon", title: "Dark mode", detail: "Comfortable at night" },
  { theme: "light", icon: "sun", title: "Light mode", detail: "Bright and clear" },
];

function themeOptionMarkup(option: ThemeOption): HTMLButtonElement {
  return h(
    "button",
    {
      className: "theme-option",
      attrs: {
        type: "button",
        role: "tab",
        "aria-selected": "false",
        "data-theme-option": option.theme,
      },
    },
    iconMarkup(option.icon),
    h(
      "span",
      { className: "theme-option-text" },
      h("strong", { text: option.title }),
      // Read as two phrases, not one run-together word.
      " ",
      h("span", { text: option.detail }),
    ),
  );
}

/** Fills the theme switch with its options; the render pass marks the one in effect. */
export function drawThemeOptions(): void {
  byId("themeOptions")?.replaceChildren(...THEME_OPTIONS.map(themeOptionMarkup));
}

/** The page theme colour of each theme; the platform paints its window chrome with it. */
export const THEME_COLOURS = { light: "#f4efe6", dark: "#121917" } as const;

/** Puts the theme on the whole page (colours follow the attribute) and the page theme colour. */
export function applyTheme(): void {
  const theme = themeInEffect();
  document.documentElement.dataset.theme = theme;
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", THEME_COLOURS[theme]);
}

/** Marks the option of the theme in effect as active and selected, the other as neither. */
export function renderThemeOptions(): void {
  const theme = themeInEffect();
  for (const option of all("[data-theme-option]")) {
    const selected = option.dataset.themeOption === theme;
    option.classList.toggle("active", selected);
    option.setAttribute("aria-selected", String(selected));
    // One stop in the tab order for the pair; the arrow keys move between them.
    option.tabIndex = selected ? 0 : -1;
  }
}

/** Until the member chooses a theme, the page follows the system's colour scheme as it changes. */
export function watchColorScheme(): void {
  env.onColorSchemeChange(() => {
    if (chosenTheme() !== null) return;
    applyTheme();
    renderThemeOptions();
  });
}
