// Watches the member's open requests until the administrator decides them: while any is
// pending the service is asked every 8 s (with back-off while the app is hidden), the decision
// is told at once, and every label is redrawn from the service's records. One request answers
// every kind, so a request filed on another device is learnt as well.
import { isApprovalType } from "../../common/approvals.ts";
import { CATEGORIES, isCategoryId, type CategoryId } from "../../common/categories.ts";
import { isRecord } from "../../common/records.ts";
import { addActivity } from "../core/activity.ts";
import { env } from "../core/env.ts";
import { startEach, type Step } from "../core/run.ts";
import { hasBackendSession, persistState, serviceNow, state } from "../core/state.ts";
import type { ApprovalRecord, AppState } from "../core/types.ts";
import { apiRequest } from "../backend/api.ts";
import { notifySuccess, notifyWarning, setStatus } from "../shell/notifications.ts";
import {
  approvalDecider,
  approvalExpiryTime,
  approvalStatusFor,
  clockTime,
} from "./approval-status.ts";
import { renderCategories } from "./category-view.ts";
import { renderNativeProtection } from "./device-filter-view.ts";
import { removeApprovedSite } from "./block-list.ts";
import { approvedSiteRemoval } from "./list-lock.ts";
import { renderListLock } from "./list-lock-view.ts";
import { renderSafeSearch } from "./safe-search-view.ts";
import { watchWindowEnds } from "./window-ends.ts";

/** Redrawn after each reading of the approvals, beside the panels drawn here; set by the boot. */
let approvalRedraws: readonly Step[] = [];

export function setApprovalRedraws(steps: readonly Step[]): void {
  approvalRedraws = [...steps];
}

export const APPROVAL_POLL_MS = 8_000;
/** Longest wait between asks while the app is hidden (the wait doubles up to it). */
export const HIDDEN_POLL_MAX_MS = 5 * 60_000;

/**
 * The held records by kind: "vpn", "list" (unlocking the block list), "partner" (removing an
 * accountability partner), "cooldown" (shortening the cool-down), "safe" (safe search) or a
 * shield's id.
 */
export type ApprovalKind = "vpn" | "list" | "partner" | "cooldown" | "safe" | CategoryId;

/** Every record the device holds, by kind. */
function heldRecords(): Map<ApprovalKind, ApprovalRecord | null> {
  const held = new Map<ApprovalKind, ApprovalRecord | null>([["vpn", state.approval.current]]);
  for (const category of CATEGORIES) {
    const record = state.shieldApprovals[category.id];
    if (record !== undefined) held.set(category.id, record);
  }
  if (state.listUnlockApproval !== undefined) held.set("list", state.listUnlockApproval);
  const removal = state.accountability.removeApproval;
  if (removal !== undefined) held.set("partner", removal);
  if (state.cooldownApproval !== undefined) held.set("cooldown", state.cooldownApproval);
  if (state.safeSearchApproval !== undefined) held.set("safe", state.safeSearchApproval);
  return held;
}

export function hasPendingApproval(now = serviceNow()): boolean {
  for (const record of heldRecords().values()) {
    if (approvalStatusFor(record, now) === "pending") return true;
  }
  return false;
}

/** The records of GET /api/approvals/me by kind; unreadable entries are left out. */
export function readApprovals(answer: unknown): Map<ApprovalKind, ApprovalRecord> {
  const records = new Map<ApprovalKind, ApprovalRecord>();
  const list = isRecord(answer) && Array.isArray(answer.approvals) ? answer.approvals : [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const type: unknown = item.type;
    if (!isApprovalType(type)) continue;
    if (type === "vpn_disable") records.set("vpn", item as ApprovalRecord);
    else if (type === "list_unlock") records.set("list", item as ApprovalRecord);
    else if (type === "partner_remove") records.set("partner", item as ApprovalRecord);
    else if (type === "cooldown_shorten") records.set("cooldown", item as ApprovalRecord);
    else if (type === "safe_search_disable") records.set("safe", item as ApprovalRecord);
    else if (type === "shield_disable" && isCategoryId(item.category)) {
      records.set(item.category, item as ApprovalRecord);
    }
  }
  return records;
}

export interface DecisionNotice {
  tone: "success" | "warning";
  title: string;
  message: string;
}

/** What an approval lets the member do, and what a denial keeps, by kind. */
function decisionWords(kind: ApprovalKind): { allowed: string; kept: string } {
  if (kind === "vpn") return { allowed: "stop the Website VPN", kept: "the Website VPN stays on" };
  if (kind === "list") {
    return { allowed: "remove sites from your block list", kept: "your block list stays locked" };
  }
  if (kind === "partner") {
    return { allowed: "remove a partner", kept: "your partners stay as they are" };
  }
  if (kind === "cooldown") {
    return { allowed: "shorten your cool-down", kept: "your cool-down stays as it is" };
  }
  if (kind === "safe") {
    return { allowed: "switch safe search off or loosen it", kept: "safe search stays on" };
  }
  const name = CATEGORIES.find((category) => category.id === kind)?.name ?? "";
  return { allowed: `switch ${name} off`, kept: `${name} stays on` };
}

/** Who decided, as the notice names them; null for an administrator (the default wording). */
function deciderWords(record: ApprovalRecord): { by: string; wrote: string } {
  const decider = approvalDecider(record);
  if (decider?.kind === "partner" && decider.name !== "") {
    return { by: ` by ${decider.name}`, wrote: decider.name };
  }
  if (decider?.kind === "partner") return { by: " by your partner", wrote: "Your partner" };
  if (decider?.kind === "cooldown") return { by: " by your cool-down", wrote: "" };
  return { by: "", wrote: "The administrator" };
}

/** What the member is told when a pending request of `kind` is decided as `record` says. */
export function decisionNotice(
  kind: ApprovalKind,
  record: ApprovalRecord,
  now: number,
): DecisionNotice | null {
  const status = approvalStatusFor(record, now);
  const words = deciderWords(record);
  if (status === "approved") {
    const expiry = approvalExpiryTime(record);
    const until = expiry === null ? "" : ` until ${clockTime(expiry)}`;
    return {
      tone: "success",
      title: "Request approved",
      message: `Approved${words.by}: you may ${decisionWords(kind).allowed}${until}`,
    };
  }
  if (status === "denied") {
    const note = typeof record.notes === "string" ? record.notes.trim() : "";
    const said = note === "" || words.wrote === "" ? "" : ` ${words.wrote} wrote: "${note}"`;
    const message = `Denied${words.by}: ${decisionWords(kind).kept}.${said}`;
    return { tone: "warning", title: "Request denied", message };
  }
  return null;
}

/**
 * Takes the service's records as the truth: each kind the device knows or the service named is
 * replaced, and a request that was pending here and is decided now is told.
 */
export function applyApprovals(records: Map<ApprovalKind, ApprovalRecord>): void {
  const now = serviceNow();
  const notices: DecisionNotice[] = [];
  for (const [kind, before] of heldRecords()) {
    const after = records.get(kind) ?? null;
    if (approvalStatusFor(before, now) !== "pending" || after === null) continue;
    const notice = decisionNotice(kind, after, now);
    if (notice) notices.push(notice);
  }
  state.approval.current = records.get("vpn") ?? null;
  const shields: AppState["shieldApprovals"] = {};
  for (const category of CATEGORIES) {
    const record = records.get(category.id);
    if (record) shields[category.id] = record;
    else if (state.shieldApprovals[category.id] !== undefined) shields[category.id] = null;
  }
  state.shieldApprovals = shields;
  const list = records.get("list");
  const siteRemoval = approvedSiteRemoval(state.listUnlockApproval, list, now);
  if (list) state.listUnlockApproval = list;
  else if (state.listUnlockApproval !== undefined) state.listUnlockApproval = null;
  const partnerRemoval = records.get("partner");
  if (partnerRemoval) state.accountability.removeApproval = partnerRemoval;
  else if (state.accountability.removeApproval !== undefined) {
    state.accountability.removeApproval = null;
  }
  state.cooldownApproval = records.get("cooldown") ?? null;
  const safe = records.get("safe");
  if (safe) state.safeSearchApproval = safe;
  else if (state.safeSearchApproval !== undefined) state.safeSearchApproval = null;
  persistState();
  renderCategories();
  renderNativeProtection();
  renderListLock();
  renderSafeSearch();
  startEach(approvalRedraws);
  for (const notice of notices) {
    setStatus(notice.message);
    addActivity(notice.title, "Approval", notice.message);
    if (notice.tone === "success") notifySuccess(notice.message, notice.title);
    else notifyWarning(notice.message, notice.title);
  }
  if (siteRemoval !== null) void removeApprovedSite(siteRemoval);
}

let timer: ReturnType<typeof env.setTimeout> | null = null;
let hiddenDelay = APPROVAL_POLL_MS;
let asking = false;

function cancelPoll(): void {
  if (timer !== null) env.clearTimeout(timer);
  timer = null;
}

/** Asks again later while a request is pending; no request pending, no poll. */
export function scheduleApprovalPoll(): void {
  cancelPoll();
  if (!hasBackendSession() || !hasPendingApproval()) {
    hiddenDelay = APPROVAL_POLL_MS;
    return;
  }
  let delay = APPROVAL_POLL_MS;
  if (env.visibilityState() === "visible") hiddenDelay = APPROVAL_POLL_MS;
  else {
    delay = hiddenDelay;
    hiddenDelay = Math.min(hiddenDelay * 2, HIDDEN_POLL_MAX_MS);
  }
  timer = env.setTimeout(() => {
    timer = null;
    void refreshApprovals();
  }, delay);
}

/**
 * Fetches every kind's record (at start, when the app turns visible, and by the poll). A failure
 * keeps the records held; the poll goes on while one of them is pending.
 */
export async function refreshApprovals(): Promise<void> {
  if (!hasBackendSession() || asking) return;
  asking = true;
  const owner = state.user?.id;
  try {
    const answer = await apiRequest("/api/approvals/me");
    // An answer for an account that has left the device meanwhile is not taken.
    if (hasBackendSession() && state.user?.id === owner) applyApprovals(readApprovals(answer));
  } catch {
    // Kept as held; asked again by the poll.
  } finally {
    asking = false;
  }
  // Offline too: what a held window let go comes back at its end on the tracked clock.
  watchWindowEnds();
  scheduleApprovalPoll();
}

/** Forgets the poll (tests start afresh). */
export function resetApprovalWatch(): void {
  cancelPoll();
  hiddenDelay = APPROVAL_POLL_MS;
  asking = false;
}
