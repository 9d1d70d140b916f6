// Draws the device-filter panel from the state record; every decision comes from the pure model.
import { byId } from "../core/dom.ts";
import { formatDate } from "../core/format.ts";
import { hasBackendSession, serviceNow, state } from "../core/state.ts";
import { canUseNativeProtection, currentProtectionPlatform } from "./bridge.ts";
import { deviceFilterPanelModel, type ButtonModel } from "./device-filter-panel.ts";

function setButton(id: string, model: ButtonModel): void {
  const button = byId<HTMLButtonElement>(id);
  if (!button) return;
  button.textContent = model.label;
  button.disabled = model.disabled;
}

/** Writes only a change: the status line is a live region, and the poll redraws every 8 s. */
function setText(id: string, text: string): void {
  const node = byId(id);
  if (node && node.textContent !== text) node.textContent = text;
}

/** Redraws the whole panel; hidden where the shell offers no protection bridge. */
export function renderNativeProtection(): void {
  const panel = byId("nativeProtectionPanel");
  if (!panel) return;
  const model = deviceFilterPanelModel({
    bridgePresent: canUseNativeProtection(),
    platform: currentProtectionPlatform(),
    status: state.nativeProtection,
    approval: state.approval.current,
    protection: state.protection,
    sites: state.sites,
    hasBackendSession: hasBackendSession(),
    now: serviceNow(),
    formatDate,
  });
  panel.hidden = model === null;
  if (!model) return;

  panel.dataset.running = String(state.nativeProtection.running);
  panel.dataset.approval = model.approvalStatus;
  setText("nativeProtectionLabel", model.label);
  setText("nativeProtectionDetail", model.detail);
  const chip = byId("nativeProtectionChip");
  if (chip) {
    if (chip.textContent !== model.chip) chip.textContent = model.chip;
    chip.dataset.tone = model.chip.toLowerCase();
  }
  setButton("enableProtectionButton", model.enableButton);
  setButton("stopProtectionButton", model.stopButton);

  const card = byId("approvalCard");
  if (card) {
    card.hidden = model.approvalCard.hidden;
    card.dataset.status = model.approvalStatus;
  }
  setText("approvalCardTitle", model.approvalCard.title);
  setText("approvalCardText", model.approvalCard.text);
}
