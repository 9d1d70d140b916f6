// The client side of the approval rule: fetch the administrator's decisions, file requests, and
// keep the records in the state record. The client never decides; it only observes.
import { isCategoryId, type Category } from "../../common/categories.ts";
import { addActivity } from "../core/activity.ts";
import { getDeviceKind } from "../core/platform.ts";
import { hasBackendSession, persistState, serviceNow, state } from "../core/state.ts";
import type { ApprovalRecord } from "../core/types.ts";
import { apiRequest, failureMessage } from "../backend/api.ts";
import { sendEvent } from "../backend/events.ts";
import { notifyError, notifyInfo, notifyWarning, setStatus } from "../shell/notifications.ts";
import {
  approvalFromAnswer,
  approvalStatusFor,
  currentApprovalPath,
  listUnlockRequestBody,
  shieldApprovalType,
  shieldDisableRequestBody,
  vpnStopRequestBody,
  withMemberReason,
  type ApprovalStatus,
} from "./approval-status.ts";
import { scheduleApprovalPoll } from "./approval-watch.ts";
import { renderCategories } from "./category-view.ts";
import { renderNativeProtection } from "./device-filter-view.ts";
import { renderListLock } from "./list-lock-view.ts";

/** The status of the held VPN-stop approval, now. */
export function getApprovalStatus(): ApprovalStatus {
  return approvalStatusFor(state.approval.current, serviceNow());
}

/** The VPN-stop window is open exactly while its approval derives as "approved". */
export function hasApprovalWindow(): boolean {
  return getApprovalStatus() === "approved";
}

export function setApproval(record?: ApprovalRecord | null): void {
  state.approval.current = record ?? null;
  persistState();
}

/**
 * Who the session belongs to when a request starts. An answer that arrives after logout or
 * local mode began must not hand the previous account's window to the device.
 */
function sessionOwner(): string | null {
  return hasBackendSession() ? (state.user?.id ?? null) : null;
}

function sameSession(owner: string | null): boolean {
  return owner !== null && sessionOwner() === owner;
}

/** One shield's current approval; a failure keeps (and gives) the record already held. */
export async function fetchShieldDisableApproval(
  id: string,
  options: { silent?: boolean } = {},
): Promise<ApprovalRecord | null> {
  if (!hasBackendSession() || !isCategoryId(id)) return null;
  try {
    const answer = await apiRequest(currentApprovalPath(shieldApprovalType(id)));
    const record = approvalFromAnswer(answer);
    state.shieldApprovals[id] = record;
    return record;
  } catch (error) {
    if (!options.silent) setStatus(`Unable to check shield permission: ${failureMessage(error)}`);
    return state.shieldApprovals[id] ?? null;
  }
}

/**
 * The locked list's current unlock approval; a failure keeps (and gives) the record held. Once
 * fetched, the list's approval is tracked like a shield's and the poll fetches it too.
 */
export async function fetchListUnlockApproval(
  options: { silent?: boolean } = {},
): Promise<ApprovalRecord | null> {
  if (!hasBackendSession()) return null;
  try {
    const answer = await apiRequest(currentApprovalPath("list_unlock"));
    const record = approvalFromAnswer(answer);
    state.listUnlockApproval = record;
    return record;
  } catch (error) {
    if (!options.silent)
      setStatus(`Unable to check the list's permission: ${failureMessage(error)}`);
    return state.listUnlockApproval ?? null;
  }
}

/** The current safe_search_disable record; a failure keeps (and gives) the record held. */
export async function fetchSafeSearchApproval(): Promise<ApprovalRecord | null> {
  if (!hasBackendSession()) return null;
  try {
    const record = approvalFromAnswer(await apiRequest(currentApprovalPath("safe_search_disable")));
    state.safeSearchApproval = record;
    return record;
  } catch (error) {
    setStatus(`Unable to check safe search's permission: ${failureMessage(error)}`);
    return state.safeSearchApproval ?? null;
  }
}

/** Files a request to switch safe search off or loosen it; it stays as it is meanwhile. */
export async function requestSafeSearchApproval(
  reason: string,
  memberReason = "",
): Promise<ApprovalRecord | null> {
  if (!hasBackendSession()) {
    setStatus("Sign in first. Switching safe search off needs approval.");
    return null;
  }
  return fileApprovalRequest(
    withMemberReason(
      { type: "safe_search_disable", reason, source: "application_safe_search" },
      memberReason,
    ),
    (record) => {
      state.safeSearchApproval = record;
      addActivity(
        "Approval requested",
        "Safe search",
        "Safe search stays on while the request is reviewed.",
      );
      setStatus("Safe search stays on. Your request is waiting for a decision.");
    },
    "Unable to send the safe search request",
  );
}

/**
 * Re-fetches the VPN-stop approval and every tracked shield's and the list's, then redraws their
 * panels. Single-flight by `approval.checking`; any failure leaves the screen as it was, silently.
 */
export async function fetchCurrentApproval(): Promise<void> {
  if (!hasBackendSession() || state.approval.checking) return;
  state.approval.checking = true;
  const owner = sessionOwner();
  try {
    const answer = await apiRequest(currentApprovalPath("vpn_disable"));
    if (!sameSession(owner)) return;
    setApproval(approvalFromAnswer(answer));
    const tracked = Object.keys(state.shieldApprovals);
    await Promise.all([
      ...tracked.map((id) => fetchShieldDisableApproval(id, { silent: true })),
      ...(state.listUnlockApproval !== undefined
        ? [fetchListUnlockApproval({ silent: true })]
        : []),
    ]);
    renderNativeProtection();
    renderCategories();
    renderListLock();
    scheduleApprovalPoll();
  } catch {
    // Poll and visibility refreshes stay quiet; the last known records remain.
  } finally {
    state.approval.checking = false;
  }
}

/**
 * POSTs one approval request; `filed` takes the answer's record. A failure is reported as
 * "<failureLine>: <message>" and gives null.
 */
async function fileApprovalRequest(
  body: object,
  filed: (record: ApprovalRecord | null) => void,
  failureLine: string,
): Promise<ApprovalRecord | null> {
  try {
    const answer = await apiRequest("/api/approvals/request", {
      method: "POST",
      body: JSON.stringify(body),
    });
    const record = approvalFromAnswer(answer);
    filed(record);
    scheduleApprovalPoll();
    return record;
  } catch (error) {
    const message = failureMessage(error);
    setStatus(`${failureLine}: ${message}`);
    notifyError(message, "Approval request failed");
    return null;
  }
}

/** Files a disable request for one shield; the shield itself stays on. Single-flight per shield. */
export async function requestShieldDisableApproval(
  category: Category,
  memberReason = "",
): Promise<ApprovalRecord | null> {
  if (!hasBackendSession()) {
    setStatus("Sign in first. Disabling an active shield needs approval.");
    notifyWarning(
      "Sign in first. Active shields stay enabled until a request to disable them is approved.",
      "Shield remains active",
    );
    return null;
  }
  const id = category.id;
  if (state.shieldApprovalRequests[id]) return state.shieldApprovals[id] ?? null;
  state.shieldApprovalRequests[id] = true;
  try {
    return await fileApprovalRequest(
      withMemberReason(shieldDisableRequestBody(category), memberReason),
      (record) => {
        state.shieldApprovals[id] = record;
        const name = category.name;
        addActivity(
          "Approval requested",
          name,
          `${name} remains enabled while the disable request is reviewed.`,
        );
        setStatus(`${name} remains enabled. Your disable request is waiting for a decision.`);
        notifyInfo(
          `${name} remains enabled while your request is reviewed.`,
          "Approval request sent",
        );
        renderCategories();
      },
      "Shield approval request failed",
    );
  } finally {
    state.shieldApprovalRequests[id] = false;
  }
}

/**
 * Files a request to change the locked list (`reason` says what for; `site` names the one site
 * to remove, which the device removes by itself once approved); the list stays as it is.
 * Single-flight.
 */
export async function requestListUnlockApproval(
  reason: string,
  site?: string,
  memberReason = "",
): Promise<ApprovalRecord | null> {
  if (!hasBackendSession()) {
    setStatus("Sign in first. A locked block list changes only with approval.");
    notifyWarning(
      "Sign in first. Your block list stays locked until a request to change it is approved.",
      "List remains locked",
    );
    return null;
  }
  if (state.listUnlockRequestInFlight) return state.listUnlockApproval ?? null;
  state.listUnlockRequestInFlight = true;
  try {
    return await fileApprovalRequest(
      withMemberReason(listUnlockRequestBody(reason, site), memberReason),
      (record) => {
        state.listUnlockApproval = record;
        addActivity(
          "Approval requested",
          "Custom",
          "Your block list stays locked while the request is reviewed.",
        );
        setStatus("Your block list stays locked. Your request is waiting for a decision.");
        notifyInfo(
          "Your block list stays locked while your request is reviewed.",
          "Approval request sent",
        );
        renderListLock();
      },
      "List approval request failed",
    );
  } finally {
    state.listUnlockRequestInFlight = false;
  }
}

/**
 * Reports the stop attempt, then files a VPN-stop request. The filter keeps running. Without the
 * member's words (a stop the poll found) the request stands on `reason` alone.
 */
export async function requestVpnStopApproval(
  reason: string,
  memberReason = "",
): Promise<ApprovalRecord | null> {
  if (!hasBackendSession()) {
    setStatus("Log in first so Tarvelin can send the approval request to the backend.");
    notifyWarning(
      "Log in first so Tarvelin can send the VPN stop request for approval.",
      "VPN stays enabled",
    );
    return null;
  }
  if (state.approval.requestInFlight) return state.approval.current;
  state.approval.requestInFlight = true;
  const owner = sessionOwner();
  try {
    // Never fails: a lost report only marks the backend offline, and the request follows.
    await sendEvent("vpn_disabled_attempt", null, { reason, platform: getDeviceKind().platform });
    const answer = await apiRequest("/api/approvals/request", {
      method: "POST",
      body: JSON.stringify(withMemberReason(vpnStopRequestBody(reason), memberReason)),
    });
    const record = approvalFromAnswer(answer);
    if (sameSession(owner)) setApproval(record);
    addActivity(
      "Approval requested",
      "VPN",
      "A stop request was sent to the backend approval queue.",
    );
    setStatus("Approval request sent. Keep the VPN on until it is reviewed.");
    notifyInfo("The VPN stays on while your stop request is reviewed.", "VPN approval requested");
    renderNativeProtection();
    scheduleApprovalPoll();
    return record;
  } catch (error) {
    const message = failureMessage(error);
    setStatus(`Approval request failed: ${message}`);
    notifyError(message, "VPN request failed");
    return null;
  } finally {
    state.approval.requestInFlight = false;
  }
}
