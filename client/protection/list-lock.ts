// The lock of the custom block list, as the Shield tab shows it, and the decisions its switch and
// the remove buttons take while it is on. Locking is free; while the list is locked, removing a
// site or unlocking needs an approved window, as switching a shield off does.
import type { ApprovalRecord } from "../core/types.ts";
import {
  approvalStatusFor,
  guardedSwitchLabel,
  type ApprovalStatus,
  type GuardedSwitchLabels,
  windowReturn,
} from "./approval-status.ts";
import { removeSiteDialog } from "./custom-sites.ts";
import type { DialogText } from "./messages.ts";

export const LIST_LOCK_STATE_LABELS = {
  unavailable: "Unavailable on iOS web",
  signedOut: "Sign in to lock your list",
  pending: "Unlock approval pending",
  approved: "Approved to unlock",
  denied: "Unlock request denied",
  on: "Locked · approval required to remove sites",
  off: "Unlocked · sites can be removed anytime",
} as const satisfies GuardedSwitchLabels & Record<string, string>;

/** The label beside the switch; the approval counts only while the list is locked. */
export function listLockStateLabel(
  iosWebApp: boolean,
  locked: boolean,
  approvalStatus: ApprovalStatus,
  signedIn = true,
): string {
  if (!iosWebApp && !locked && !signedIn) return LIST_LOCK_STATE_LABELS.signedOut;
  return guardedSwitchLabel(LIST_LOCK_STATE_LABELS, iosWebApp, locked, approvalStatus);
}

export interface ListLockModel {
  switchOn: boolean;
  switchDisabled: boolean;
  /** "idle" unless the list is locked. */
  approvalStatus: ApprovalStatus;
  stateLabel: string;
}

export function listLockModel(input: {
  sitesLocked: boolean;
  approval: ApprovalRecord | null | undefined;
  iosWebApp: boolean;
  /** Whether a service session is held: only an account has an administrator to approve. */
  signedIn: boolean;
  /** Epoch milliseconds on the service's clock. */
  now: number;
}): ListLockModel {
  // The iOS web app blocks nothing, so its list is never shown as locked there.
  const locked = !input.iosWebApp && input.sitesLocked;
  const approvalStatus = locked ? approvalStatusFor(input.approval ?? null, input.now) : "idle";
  return {
    switchOn: locked,
    // Without an account nobody could ever approve an unlock, so the lock is not offered; a
    // list already locked (an account's, its session lapsed) stays locked and asks to sign in.
    switchDisabled: input.iosWebApp || (!locked && !input.signedIn),
    approvalStatus,
    stateLabel: listLockStateLabel(input.iosWebApp, locked, approvalStatus, input.signedIn),
  };
}

/** " It locks again at 14:20." after an unlock inside a window; "" outside one. */
export function listReturnWords(record: ApprovalRecord | null | undefined, now: number): string {
  const back = windowReturn(record, now);
  if (back === null) return "";
  return "at" in back
    ? ` It locks again at ${back.at}.`
    : " It stays unlocked until you lock it again.";
}

export function lockListDialog(): DialogText {
  return {
    eyebrow: "Lock my list",
    title: "Lock your block list?",
    message:
      "Once it is locked, removing a site or unlocking the list needs approval. Adding sites stays free.",
    confirmLabel: "Lock list",
    tone: "success",
  };
}

/** What the person is trying to do to the locked list. */
export type LockedListChange = { kind: "remove"; site: string } | { kind: "unlock" };

function requestDialog(change: LockedListChange): DialogText {
  const what = change.kind === "remove" ? `remove ${change.site}` : "unlock your block list";
  const stays =
    change.kind === "remove"
      ? `${change.site} stays on your locked list until the request is approved, then it is removed by itself.`
      : "Your list stays locked while the request is reviewed.";
  return {
    eyebrow: "Permission required",
    title: `Request to ${what}?`,
    message: stays,
    confirmLabel: "Send request",
    tone: "warning",
  };
}

export function unlockNowDialog(): DialogText {
  return {
    eyebrow: "Approved change",
    title: "Unlock your block list now?",
    message:
      "The approval is open for a limited time. Once unlocked, sites can be removed without approval.",
    confirmLabel: "Unlock list",
    tone: "danger",
  };
}

/** The app's text a request carries: what it asks, for whoever decides. */
export function lockedChangeReason(change: LockedListChange): string {
  return change.kind === "remove"
    ? `Request to remove ${change.site} from the locked block list.`
    : "Request to unlock the block list.";
}

export type LockedChangeStep =
  /**
   * No open window: offer to file a request; the list stays as it is either way. `site`: the
   * one site the request asks to remove.
   */
  | { kind: "request"; dialog: DialogText; reason: string; site?: string }
  /** Inside an approved window: on acceptance the change is made. */
  | { kind: "approved_change"; dialog: DialogText };

/**
 * The site an approval removes by itself: the one a removal request named, once it is seen
 * approved with its window open for the first time (`before` is the record held until now).
 * The member asked once; they are not asked again. Null otherwise.
 */
export function approvedSiteRemoval(
  before: ApprovalRecord | null | undefined,
  after: ApprovalRecord | null | undefined,
  now: number,
): string | null {
  if (!after || typeof after.site !== "string" || after.site === "") return null;
  if (approvalStatusFor(after, now) !== "approved") return null;
  const seenBefore =
    before !== null &&
    before !== undefined &&
    before.id === after.id &&
    approvalStatusFor(before, now) === "approved";
  return seenBefore ? null : after.site;
}

/** Which dialog a change of the locked list leads to, from the freshly fetched record. */
export function lockedChangeStep(
  change: LockedListChange,
  record: ApprovalRecord | null | undefined,
  now: number,
): LockedChangeStep {
  if (approvalStatusFor(record, now) === "approved") {
    const dialog = change.kind === "remove" ? removeSiteDialog(change.site) : unlockNowDialog();
    return { kind: "approved_change", dialog };
  }
  const request = {
    kind: "request" as const,
    dialog: requestDialog(change),
    reason: lockedChangeReason(change),
  };
  return change.kind === "remove" ? { ...request, site: change.site } : request;
}
