// The icons of the page's sprite (styles/icons.html) by name, and the element that shows one.
// Markup and code both draw an icon as <svg class="icon"><use href="#icon-NAME"></svg>.

export const ICON_NAMES = [
  "back",
  "breathe",
  "calendar",
  "chevron-down",
  "chevron-right",
  "circle",
  "close",
  "eye",
  "eye-off",
  "flag",
  "home",
  "insights",
  "journal",
  "leaf",
  "lock",
  "moon",
  "pencil",
  "phone",
  "settings",
  "shield",
  "shield-check",
  "sos",
  "sun",
] as const;

export type IconName = (typeof ICON_NAMES)[number];

const SVG = "http://www.w3.org/2000/svg";

/** A decorative icon: hidden from assistive technology, never a stop in the tab order. */
export function iconMarkup(name: IconName, className = "icon"): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("class", className);
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  const use = document.createElementNS(SVG, "use");
  use.setAttribute("href", `#icon-${name}`);
  svg.append(use);
  return svg;
}
