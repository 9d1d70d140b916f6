// The recovery-organisations list on the Shield tab, those for the active shields first. It is
// redrawn with the shield cards, so it follows every shield change and approval refresh.
import { byId, h } from "../core/dom.ts";
import { state } from "../core/state.ts";
import { orderedRecoveryResources, type RecoveryResourceRow } from "./resources.ts";

const SVG = "http://www.w3.org/2000/svg";

function arrowIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("class", "icon icon-sm resource-arrow");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  const path = document.createElementNS(SVG, "path");
  path.setAttribute("d", "M8 16 16 8M9.5 8H16v6.5");
  svg.append(path);
  return svg;
}

/**
 * One organisation, linked to its own site. It opens in a new window that gets no reference
 * back to the app and no referrer.
 */
export function resourceRowMarkup(row: RecoveryResourceRow): HTMLLIElement {
  const link = h(
    "a",
    {
      className: "resource-row",
      attrs: { href: row.url, target: "_blank", rel: "noopener noreferrer" },
    },
    h(
      "span",
      { className: "resource-text" },
      h("span", { className: "resource-label", text: row.label }),
      h("strong", { className: "resource-name", text: row.name }),
      h("span", { className: "resource-detail", text: row.detail }),
    ),
    arrowIcon(),
  );
  link.classList.toggle("recommended", row.recommended);
  return h("li", {}, link);
}

export function renderRecoveryResources(): void {
  const list = byId("recoveryResourceList");
  if (!list) return;
  list.replaceChildren(...orderedRecoveryResources(state.protection).map(resourceRowMarkup));
}
