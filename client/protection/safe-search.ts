// The "Safe search" switch: the device filter answers the search engines and YouTube with their
// safe endpoints while it is on. Switching it on, or YouTube from moderate to strict, is free;
// switching it off or YouTube to moderate needs an open safe_search_disable window, and without
// one the member can only file a request while it stays as it is. The service holds the same
// line: such an upload outside a window is refused and the account's setting comes back.
import { SAFE_SEARCH_DISABLE_APPROVAL_REQUIRED } from "../../common/approvals.ts";
import {
  readSafeSearch,
  safeSearchLevel,
  type SafeSearchSetting,
} from "../../common/safe-search.ts";
import { addActivity } from "../core/activity.ts";
import { byId } from "../core/dom.ts";
import { render } from "../core/render.ts";
import { hasBackendSession, persistState, state } from "../core/state.ts";
import type { ApprovalRecord } from "../core/types.ts";
import type { RemoteState } from "../backend/merge.ts";
import { handleStateRefusal, syncState } from "../backend/sync.ts";
import { notifySuccess, notifyWarning, setStatus } from "../shell/notifications.ts";
import { approvalStatusFor } from "./approval-status.ts";
import { fetchSafeSearchApproval, requestSafeSearchApproval } from "./approvals.ts";
import { passLooseningGate } from "./loosening.ts";
import type { DialogText } from "./messages.ts";

export type SafeSearchStep =
  | { kind: "request"; dialog: DialogText; reason: string }
  | { kind: "approved_change"; dialog: DialogText };

/** What lowering safe search to `wanted` leads to, from the freshly fetched record. */
export function safeSearchStep(
  wanted: SafeSearchSetting,
  record: ApprovalRecord | null | undefined,
  now: number,
): SafeSearchStep {
  const what = wanted.on ? "set YouTube to moderate" : "switch safe search off";
  if (approvalStatusFor(record, now) === "approved") {
    return {
      kind: "approved_change",
      dialog: {
        eyebrow: "Approved change",
        title: wanted.on ? "Set YouTube to moderate now?" : "Switch safe search off now?",
        message:
          "An approval is active for a limited time. When it ends, safe search comes back on.",
        confirmLabel: wanted.on ? "Set moderate" : "Switch off",
        tone: "danger",
      },
    };
  }
  return {
    kind: "request",
    dialog: {
      eyebrow: "Permission required",
      title: `Request to ${what}?`,
      message: "Safe search stays as it is while this request waits for a decision.",
      confirmLabel: "Send request",
      tone: "warning",
    },
    reason: wanted.on
      ? "Request to set YouTube to moderate."
      : "Request to switch safe search off.",
  };
}

/** Whether `wanted` is looser than what the device holds: that needs a window. */
export function lowersSafeSearch(held: SafeSearchSetting, wanted: SafeSearchSetting): boolean {
  return safeSearchLevel(wanted) < safeSearchLevel(held);
}

async function change(wanted: SafeSearchSetting): Promise<void> {
  if (lowersSafeSearch(state.safeSearch, wanted)) {
    const passed = await passLooseningGate({
      fetch: fetchSafeSearchApproval,
      step: (record, now) => safeSearchStep(wanted, record, now),
      request: (step, memberReason) =>
        step.kind === "request"
          ? requestSafeSearchApproval(step.reason, memberReason)
          : Promise.resolve(null),
      held: (fetched) => state.safeSearchApproval ?? fetched,
      ended: () =>
        notifyWarning(
          "The approval window ended before the change was confirmed. Safe search stays as it is.",
          "Safe search unchanged",
        ),
    });
    if (!passed) return;
  }
  state.safeSearch = wanted;
  persistState();
  addActivity(
    wanted.on ? "Safe search on" : "Safe search off",
    "Safe search",
    wanted.on ? `YouTube ${wanted.youtube}.` : "Searches are no longer forced safe.",
  );
  const synced = await syncState("Safe search synced.");
  if (synced !== false && wanted.on) {
    notifySuccess("Searches through your device filter are now forced safe.", "Safe search on");
  }
}

/** Runs when the member changes the switch or the YouTube choice. */
export async function handleSafeSearchChange(wanted: SafeSearchSetting): Promise<void> {
  if (!hasBackendSession()) {
    setStatus("Sign in to use safe search: it works through this account's device filter.");
  } else if (safeSearchLevel(wanted) !== safeSearchLevel(state.safeSearch)) {
    await change(wanted);
  }
  render();
}

/** After a refused lowering the service's setting comes back. */
export function restoreSafeSearch(remote: RemoteState): string {
  state.safeSearch = readSafeSearch(remote.safeSearch);
  persistState();
  return "Safe search unchanged";
}

export function wireSafeSearch(): void {
  const toggle = byId("safeSearchSwitch");
  const youtube = byId("safeSearchYoutube");
  const wanted = (): SafeSearchSetting => ({
    on: toggle instanceof HTMLInputElement ? toggle.checked : state.safeSearch.on,
    youtube:
      youtube instanceof HTMLSelectElement && youtube.value === "moderate" ? "moderate" : "strict",
  });
  toggle?.addEventListener("change", () => {
    const next = wanted();
    // Never show it off before the change is made.
    if (toggle instanceof HTMLInputElement) toggle.checked = state.safeSearch.on;
    void handleSafeSearchChange(next);
  });
  youtube?.addEventListener("change", () => {
    const next = wanted();
    if (youtube instanceof HTMLSelectElement) youtube.value = state.safeSearch.youtube;
    void handleSafeSearchChange({ on: state.safeSearch.on, youtube: next.youtube });
  });
  handleStateRefusal(SAFE_SEARCH_DISABLE_APPROVAL_REQUIRED, restoreSafeSearch);
}
