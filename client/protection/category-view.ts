// The shield cards and the category pickers, drawn from the state record.
import { all, byId, h } from "../core/dom.ts";
import { isIosWebApp } from "../core/platform.ts";
import { serviceNow, state } from "../core/state.ts";
import { renderRecoveryResources } from "../recovery/resources-view.ts";
import { categoryCardModels, categoryOptions, type CategoryCardModel } from "./shield-cards.ts";

function buildCard(model: CategoryCardModel): HTMLLIElement {
  const nameId = `shield-${model.id}-name`;
  const stateId = `shield-${model.id}-state`;
  const toggle = h("input", {
    className: "switch",
    attrs: {
      type: "checkbox",
      role: "switch",
      "data-shield-switch": model.id,
      "aria-describedby": stateId,
    },
  });
  return h(
    "li",
    { className: "shield-card", attrs: { "data-category": model.id } },
    h(
      "div",
      { className: "shield-head" },
      h(
        "div",
        { className: "shield-text" },
        h("h3", { className: "shield-name", attrs: { id: nameId } }),
        h("p", { className: "shield-summary" }),
      ),
      toggle,
    ),
    h(
      "div",
      { className: "chip-row" },
      h("span", { className: "chip chip-risk" }),
      h("span", { className: "chip chip-state", attrs: { id: stateId } }),
    ),
  );
}

function drawCard(card: HTMLElement, model: CategoryCardModel): void {
  const name = card.querySelector(".shield-name");
  const summary = card.querySelector(".shield-summary");
  const toggle = card.querySelector<HTMLInputElement>("[data-shield-switch]");
  const risk = card.querySelector(".chip-risk");
  const stateChip = card.querySelector<HTMLElement>(".chip-state");
  if (name) name.textContent = model.heading;
  if (summary) summary.textContent = model.summary;
  if (toggle) {
    toggle.checked = model.switchOn;
    toggle.disabled = model.switchDisabled;
    toggle.setAttribute("aria-label", model.switchLabel);
  }
  if (risk) risk.textContent = model.chips[0];
  if (stateChip) stateChip.textContent = model.chips[1];
  card.classList.toggle("dimmed", model.dimmed);
  card.dataset.enabled = String(model.switchOn);
  card.dataset.approval = model.approvalStatus;
}

/**
 * Redraws every card from the state. The cards are built once and then updated in place, so a
 * switch keeps keyboard focus across the redraws that follow its own change.
 */
export function renderCategories(): void {
  const list = byId("shieldList");
  if (list) {
    const models = categoryCardModels({
      protection: state.protection,
      shieldApprovals: state.shieldApprovals,
      iosWebApp: isIosWebApp(),
      now: serviceNow(),
    });
    for (const model of models) {
      let card = list.querySelector<HTMLElement>(`[data-category="${model.id}"]`);
      if (!card) {
        card = buildCard(model);
        list.append(card);
      }
      drawCard(card, model);
    }
  }
  // The recovery organisations follow the shields, so they are redrawn with the cards.
  renderRecoveryResources();
}

/** Refills every "Trigger" picker in table order; each goes back to its first entry. */
export function renderCategoryOptions(): void {
  const options = categoryOptions();
  for (const picker of all<HTMLSelectElement>("select[data-category-picker]")) {
    picker.replaceChildren(
      ...options.map((option) =>
        h("option", { text: option.label, attrs: { value: option.value } }),
      ),
    );
    picker.selectedIndex = 0;
  }
}
