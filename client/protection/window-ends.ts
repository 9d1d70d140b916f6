// A window loosens for its length only. The service puts back what an ended window let go; the
// device does the same by itself, on the service clock it tracks, so a device offline at the end
// is protected again too: the shield goes back on, the list locks again, the filter is started.
// A loosening the decider granted "until switched back on" (a lasting record) is left alone.
import { CATEGORIES, type CategoryId, type ProtectionMap } from "../../common/categories.ts";
import { addActivity } from "../core/activity.ts";
import { env } from "../core/env.ts";
import { render } from "../core/render.ts";
import { hasBackendSession, persistState, serviceNow, state } from "../core/state.ts";
import type { ApprovalRecord } from "../core/types.ts";
import { syncState } from "../backend/sync.ts";
import { notifyInfo } from "../shell/notifications.ts";
import { approvalExpiryTime, approvalStatusFor } from "./approval-status.ts";
import { startNativeProtection, syncNativeProtectionConfig } from "./native-protection.ts";

/** What the held records say is due to come back at `now`. */
export interface EndedLoosenings {
  shields: CategoryId[];
  list: boolean;
  /** The filter stop's record, when the stopped filter is due to start again. */
  filter: ApprovalRecord | null;
}

export interface WindowEndsInput {
  protection: ProtectionMap;
  sitesLocked: boolean;
  shieldApprovals: Partial<Record<string, ApprovalRecord | null>>;
  listUnlockApproval: ApprovalRecord | null | undefined;
  filterApproval: ApprovalRecord | null;
  /** A filter present on this device and stopped. */
  filterStopped: boolean;
  /** Epoch milliseconds on the service's clock. */
  now: number;
}

/** An approved window that has ended and was not granted to last. */
export function hasEndedTemporarily(record: ApprovalRecord | null | undefined, now: number) {
  return approvalStatusFor(record, now) === "expired" && record?.lasting !== true;
}

export function endedLoosenings(input: WindowEndsInput): EndedLoosenings {
  const shields = CATEGORIES.filter(
    (category) =>
      input.protection[category.id] !== true &&
      hasEndedTemporarily(input.shieldApprovals[category.id], input.now),
  ).map((category) => category.id);
  return {
    shields,
    list: !input.sitesLocked && hasEndedTemporarily(input.listUnlockApproval, input.now),
    filter:
      input.filterStopped && hasEndedTemporarily(input.filterApproval, input.now)
        ? input.filterApproval
        : null,
  };
}

/** Milliseconds until the next held window ends; null when none is open. */
export function untilNextWindowEnd(input: WindowEndsInput): number | null {
  const records = [
    ...Object.values(input.shieldApprovals),
    input.listUnlockApproval,
    input.filterApproval,
  ];
  let next: number | null = null;
  for (const record of records) {
    if (approvalStatusFor(record, input.now) !== "approved" || record?.lasting === true) continue;
    const end = approvalExpiryTime(record);
    if (end !== null && (next === null || end < next)) next = end;
  }
  return next === null ? null : Math.max(0, next - input.now);
}

function heldInput(): WindowEndsInput {
  return {
    protection: state.protection,
    sitesLocked: state.sitesLocked,
    shieldApprovals: state.shieldApprovals,
    listUnlockApproval: state.listUnlockApproval,
    filterApproval: state.approval.current,
    filterStopped: state.nativeProtection.available && !state.nativeProtection.running,
    now: serviceNow(),
  };
}

/** Filter stops already started again in this run: a refused start is not pressed on the member. */
const filterRestarts = new Set<unknown>();

/** Puts back what ended windows let go on this device, then uploads it (free: it tightens). */
export async function restoreEndedWindows(): Promise<void> {
  if (!hasBackendSession()) return;
  const due = endedLoosenings(heldInput());
  const filter = due.filter !== null && !filterRestarts.has(due.filter.id ?? due.filter);
  if (due.shields.length === 0 && !due.list && !filter) return;
  const names: string[] = [];
  for (const id of due.shields) {
    state.protection[id] = true;
    names.push(CATEGORIES.find((category) => category.id === id)?.name ?? id);
  }
  if (due.list) {
    state.sitesLocked = true;
    names.push("your list's lock");
  }
  if (due.shields.length > 0 || due.list) {
    persistState();
    const what = names.join(", ");
    addActivity("Protection returned", "Approval", `The approved window ended: ${what} is back.`);
    notifyInfo(`The approved window ended: ${what} is back on.`, "Protection returned");
    await syncNativeProtectionConfig();
    await syncState("Protection settings synced.");
  }
  if (filter && due.filter) {
    filterRestarts.add(due.filter.id ?? due.filter);
    await startNativeProtection();
  }
  render();
}

let timer: ReturnType<typeof env.setTimeout> | null = null;

/**
 * Puts back what is due now and waits for the next held window's end. Called whenever the held
 * records or the loosening they allow may have changed.
 */
export function watchWindowEnds(): void {
  if (timer !== null) env.clearTimeout(timer);
  timer = null;
  void restoreEndedWindows();
  const wait = untilNextWindowEnd(heldInput());
  if (wait === null || !hasBackendSession()) return;
  timer = env.setTimeout(() => {
    timer = null;
    watchWindowEnds();
  }, wait);
}

/** Forgets the timer and the restarts (tests start afresh). */
export function resetWindowEnds(): void {
  if (timer !== null) env.clearTimeout(timer);
  timer = null;
  filterRestarts.clear();
}
