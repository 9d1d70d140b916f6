// The "Safe search" switch, its YouTube choice and its state label, drawn from the state record.
import { byId } from "../core/dom.ts";
import { hasBackendSession, serviceNow, state } from "../core/state.ts";
import type { ApprovalRecord } from "../core/types.ts";
import {
  approvalStatusFor,
  guardedSwitchLabel,
  type GuardedSwitchLabels,
} from "./approval-status.ts";

export const SAFE_SEARCH_LABELS = {
  unavailable: "Unavailable on iOS web",
  pending: "Approval pending",
  approved: "Approved to switch off",
  denied: "Request denied",
  on: "On · approval required to switch off",
  off: "Off · the filter leaves searches as they are",
} as const satisfies GuardedSwitchLabels & Record<string, string>;

/** The label beside the switch; the approval counts only while safe search is on. */
export function safeSearchStateLabel(
  on: boolean,
  record: ApprovalRecord | null | undefined,
  now: number,
): string {
  const status = on ? approvalStatusFor(record ?? null, now) : "idle";
  return guardedSwitchLabel(SAFE_SEARCH_LABELS, false, on, status);
}

/** Draws the switch, the YouTube choice and the label from the state record. */
export function renderSafeSearch(): void {
  const root = byId("safeSearchPanel");
  if (!root) return;
  const toggle = root.querySelector<HTMLInputElement>("#safeSearchSwitch");
  if (toggle) {
    toggle.checked = state.safeSearch.on;
    toggle.disabled = !hasBackendSession() && !state.safeSearch.on;
  }
  const youtube = root.querySelector<HTMLSelectElement>("#safeSearchYoutube");
  if (youtube) {
    youtube.value = state.safeSearch.youtube;
    youtube.disabled = !state.safeSearch.on;
  }
  const label = root.querySelector("#safeSearchState");
  if (label) {
    label.textContent = safeSearchStateLabel(
      state.safeSearch.on,
      state.safeSearchApproval,
      serviceNow(),
    );
  }
}
