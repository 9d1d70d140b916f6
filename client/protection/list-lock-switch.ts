// The "Lock my list" switch and the locked list's guard on its changes. Locking is free and
// immediate; unlocking and removing a site need an open list_unlock window, and without one the
// member can only file a request while the list stays as it is. The service holds the same line:
// an upload that changes a locked list outside a window is refused and the list comes back.
import { LIST_UNLOCK_APPROVAL_REQUIRED } from "../../common/approvals.ts";
import { addActivity } from "../core/activity.ts";
import { byId } from "../core/dom.ts";
import { isIosWebApp } from "../core/platform.ts";
import { render } from "../core/render.ts";
import { hasBackendSession, persistState, serviceNow, state } from "../core/state.ts";
import { mergeSites, mergeSitesLocked, type RemoteState } from "../backend/merge.ts";
import { handleStateRefusal, syncState } from "../backend/sync.ts";
import { confirmAction } from "../shell/confirm.ts";
import { notifySuccess, notifyWarning, setStatus } from "../shell/notifications.ts";
import { fetchListUnlockApproval, requestListUnlockApproval } from "./approvals.ts";
import {
  listReturnWords,
  lockListDialog,
  lockedChangeStep,
  type LockedListChange,
} from "./list-lock.ts";
import { renderListLock } from "./list-lock-view.ts";
import { passLooseningGate } from "./loosening.ts";
import { watchWindowEnds } from "./window-ends.ts";
import { syncNativeProtectionConfig } from "./native-protection.ts";

/**
 * Asks before a change of the locked list: inside an approved window the change's own dialog,
 * else the offer to file a request (filed on acceptance). True when the change may be made now.
 */
export function confirmLockedListChange(change: LockedListChange): Promise<boolean> {
  return passLooseningGate({
    fetch: async () => {
      const record = await fetchListUnlockApproval();
      // The label tells the fetched truth while the dialog is open, and after it is declined.
      renderListLock();
      return record;
    },
    step: (record, now) => lockedChangeStep(change, record, now),
    request: (step, memberReason) =>
      step.kind === "request"
        ? requestListUnlockApproval(step.reason, step.site, memberReason)
        : Promise.resolve(null),
    held: (fetched) => state.listUnlockApproval ?? fetched,
    ended: () => {
      setStatus("The approval window for your block list ended before the change was confirmed.");
      notifyWarning(
        "The approval window ended before the change was confirmed. Your block list remains locked.",
        "List remains locked",
      );
    },
  });
}

async function lockList(): Promise<void> {
  if (!hasBackendSession()) {
    setStatus("Sign in to lock your block list: unlocking it then needs approval.");
    return;
  }
  if (!(await confirmAction(lockListDialog()))) return;
  state.sitesLocked = true;
  persistState();
  addActivity("Block list locked", "Custom", "Removing a site now needs approval.");
  const synced = await syncState("Block list synced.");
  if (synced !== false) {
    notifySuccess("Your block list is locked. Removing a site now needs approval.", "List locked");
  }
}

async function unlockList(): Promise<void> {
  if (!(await confirmLockedListChange({ kind: "unlock" }))) return;
  state.sitesLocked = false;
  persistState();
  addActivity("Block list unlocked", "Custom", "Sites can be removed without approval again.");
  const synced = await syncState("Block list synced.");
  if (synced !== false) {
    notifyWarning(
      `Your block list was unlocked within the approved window.${listReturnWords(state.listUnlockApproval, serviceNow())}`,
      "List unlocked",
    );
  }
  watchWindowEnds();
}

/** Runs when the member changes the switch; it shows the list's lock as held until a change. */
export async function handleListLockSwitch(toggle: HTMLInputElement): Promise<void> {
  const wanted = toggle.checked;
  // Never show the list unlocked (or locked) before the change is made.
  toggle.checked = state.sitesLocked;
  if (!isIosWebApp() && wanted !== state.sitesLocked) {
    await (wanted ? lockList() : unlockList());
  }
  render();
}

/**
 * After a refused change of the locked list the service's sites and lock come back; what the
 * device added meanwhile stays, to go up with the next upload.
 */
export function restoreLockedList(remote: RemoteState): string {
  state.sites = mergeSites(remote.sites, state.sites);
  state.sitesLocked = mergeSitesLocked(remote.sitesLocked, state.sitesLocked);
  persistState();
  // The device filter was handed the change before the upload: it gets the list back.
  void syncNativeProtectionConfig();
  return "List remains locked";
}

export function wireListLock(): void {
  byId("listLockSwitch")?.addEventListener("change", (event) => {
    if (event.target instanceof HTMLInputElement) void handleListLockSwitch(event.target);
  });
  handleStateRefusal(LIST_UNLOCK_APPROVAL_REQUIRED, restoreLockedList);
}
