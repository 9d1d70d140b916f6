// Session restore at start, local mode and logout: the ways a held user is replaced without
// signing in. Only the service's refusal of the session (401) ends it; while the service cannot
// be reached the member goes on with what the device holds, and what waits for the service
// (the session's confirmation, a logout, an upload) goes when it answers again
// (`resumeWithService`, driven by backend/reachability).
import { addActivity } from "../core/activity.ts";
import { byId } from "../core/dom.ts";
import { render } from "../core/render.ts";
import { startEach } from "../core/run.ts";
import { isNativeApp } from "../core/platform.ts";
import {
  adoptDevice,
  hasBackendSession,
  LOCAL_DEVICE_USER_ID,
  normaliseUser,
  PENDING_LOGOUTS_MAX,
  persistState,
  state,
} from "../core/state.ts";
import {
  blankSessionEnd,
  dropSessionData,
  type PendingLogout,
  type UserRecord,
} from "../core/types.ts";
import { isRecord } from "../../common/records.ts";
import {
  apiRequest,
  failureMessage,
  isSessionRefused,
  isUnreachable,
  type ResponseBody,
} from "../backend/api.ts";
import { readRemoteState } from "../backend/merge.ts";
import { renderOfflineNotice, scheduleResume } from "../backend/reachability.ts";
import { checkBackend, setBackendStatus } from "../backend/status.ts";
import { applyRemoteState, syncState } from "../backend/sync.ts";
import { resumeCommunityPolling, stopCommunityPolling } from "../community/live.ts";
import { confirmAction } from "../shell/confirm.ts";
import { notifyInfo, setStatus } from "../shell/notifications.ts";
import { fetchCurrentApproval, setApproval } from "../protection/approvals.ts";
import {
  refreshNativeProtectionStatus,
  startNativeProtectionPolling,
  stopNativeProtectionPolling,
  syncNativeProtectionConfig,
} from "../protection/native-protection.ts";
import { disableGoogleAutoSelect, signOutNativeGoogle } from "./google-auth.ts";
import { currentDataOwner, handOverDeviceData } from "./hand-over.ts";
import { MISSING_USER_MESSAGE } from "./sign-in.ts";

/** The placeholder address never reaches the backend: the local user has no session. */
export const LOCAL_DEVICE_EMAIL = "local-device@tarvelin.invalid";

/** An account's data is sealed at logout: the device shows none of it until it signs in again. */
export const ACCOUNT_LOGOUT_MESSAGE =
  "Your data stays sealed on this device and comes back when you sign in here again. Until then this device shows none of it, in local mode too.";

export function localDeviceUser(): UserRecord {
  return { id: LOCAL_DEVICE_USER_ID, name: "Local device", email: LOCAL_DEVICE_EMAIL };
}

/** The status line while a held session waits for the service. */
export const OFFLINE_SESSION_MESSAGE =
  "You're offline. Tarvelin works with what this device holds and syncs when you're back online.";

/** Ends the account session's working data; the device's own data stays. */
function clearSession(user: UserRecord | null): void {
  state.token = "";
  state.cookieSession = false;
  state.sessionId = "";
  state.restorePending = false;
  state.user = user;
  dropSessionData(state, blankSessionEnd());
  setApproval(null);
}

/**
 * Keeps the session's logout to be told to the service: by the session's public id, so that a
 * late delivery ends only that session, and natively with its token (the web keeps no token).
 */
function queueLogout(): void {
  const entry: PendingLogout = { sessionId: state.sessionId, token: state.token };
  state.pendingLogouts = [...state.pendingLogouts, entry].slice(-PENDING_LOGOUTS_MAX);
}

let delivering = false;

/**
 * Tells the service of every logout the device made on its own. One that the service answers
 * (whatever it answers) is done; one that cannot reach it waits, with those after it. True when
 * none is left waiting.
 */
export async function deliverPendingLogouts(): Promise<boolean> {
  if (delivering) return false;
  delivering = true;
  try {
    for (const entry of [...state.pendingLogouts]) {
      try {
        await apiRequest("/api/logout", {
          method: "POST",
          body: JSON.stringify(entry.sessionId === "" ? {} : { sessionId: entry.sessionId }),
          ...(entry.token === "" ? {} : { bearer: entry.token }),
        });
      } catch (error) {
        if (isUnreachable(error)) return false;
      }
      state.pendingLogouts = state.pendingLogouts.filter((item) => item !== entry);
      persistState();
    }
    return true;
  } finally {
    delivering = false;
  }
}

/**
 * "Use This Device Only". No backend request is made. Data an account left on the device (its
 * session ended without a logout) is sealed first: local mode shows nothing of it.
 */
export function startLocalMode(): void {
  handOverDeviceData(null);
  clearSession(localDeviceUser());
  state.activeTab = "home";
  persistState();
  addActivity("Local mode started", "Device", "This device is using private local storage.");
  setBackendStatus("local", "Private device storage");
  setStatus("Local mode is ready.");
  notifyInfo(
    "Your data will stay on this device unless you sign in and sync.",
    "Local mode enabled",
  );
  stopCommunityPolling();
  stopNativeProtectionPolling();
  // The device filter keeps its shields and sites: it is handed them unchanged.
  startEach([syncNativeProtectionConfig, refreshNativeProtectionStatus]);
  render();
}

export async function handleLogout(): Promise<void> {
  const accepted = await confirmAction({
    eyebrow: "Account session",
    title: "Log out of this device?",
    message:
      currentDataOwner() === null
        ? "Synced account data remains available after you sign in again. Unsynced local changes may stay only on this device."
        : ACCOUNT_LOGOUT_MESSAGE,
    confirmLabel: "Log out",
    tone: "warning",
  });
  if (!accepted) return;
  // The device logs out at once, whether or not the service answers; the service is told now
  // if it can be, else when it answers again.
  if (hasBackendSession()) queueLogout();
  await signOutNativeGoogle();
  // The account's data is sealed on the device and the device starts blank; local-mode data
  // (nobody's yet) stays.
  handOverDeviceData(null);
  clearSession(null);
  state.authMode = "login";
  state.activeTab = "home";
  persistState();
  stopCommunityPolling();
  stopNativeProtectionPolling();
  disableGoogleAutoSelect();
  setStatus("Logged out from this device.");
  notifyInfo("You have been logged out of this device.", "Logged out");
  // Logout does not stop the device filter: it is handed the unchanged shields and sites.
  startEach([syncNativeProtectionConfig, refreshNativeProtectionStatus, deliverLogoutsNow]);
  render();
}

/** Delivers what logouts wait (at logout, and at start), else leaves them to the watch. */
export async function deliverLogoutsNow(): Promise<void> {
  if (state.pendingLogouts.length === 0) return;
  if (!(await deliverPendingLogouts())) scheduleResume();
}

/**
 * Resumes a stored session at start: the stored user opened the main screen already; the
 * service confirms it (and its account state) or the session ends here.
 */
let restoring = false;

export async function restoreSession(): Promise<void> {
  if (state.token === "" && !state.cookieSession) return;
  if (restoring) return;
  restoring = true;
  try {
    await confirmSession();
  } finally {
    restoring = false;
  }
}

async function confirmSession(): Promise<void> {
  const restoring = state.user?.id;
  state.restorePending = true;
  let answer: ResponseBody;
  try {
    answer = await apiRequest("/api/me");
  } catch (error) {
    // A logout or local mode chosen while the answer was on its way has the last word.
    if (state.user?.id !== restoring) return;
    if (isSessionRefused(error)) endRestoredSession(failureMessage(error));
    else keepUnconfirmedSession(error);
    return;
  }
  if (state.user?.id !== restoring) return;
  const user = normaliseUser(answer.user);
  if (!user) {
    endRestoredSession(MISSING_USER_MESSAGE);
    return;
  }
  state.restorePending = false;
  if (typeof answer.sessionId === "string") state.sessionId = answer.sessionId;
  // The cookie may have come to stand for another account (signed in on another page).
  handOverDeviceData(user.id);
  // The steps in their fixed order, each finishing before the next.
  state.user = user; // 1
  state.cookieSession = true; // 2
  // 3. Only the phone shell keeps its bearer token; elsewhere the cookies carry the session.
  if (!isNativeApp()) state.token = "";
  state.profileAvatarDraft = undefined; // 4
  applyRemoteState(readRemoteState(answer.state)); // 5
  setBackendStatus("online"); // 6
  persistState(); // 7
  await fetchCurrentApproval(); // 8
  await refreshNativeProtectionStatus(); // 9
  startNativeProtectionPolling(); // 10
  render(); // 11
  resumeCommunityPolling();
  if (state.deviceSecret === "") await claimDeviceSecret(restoring);
  // Changes made while the service could not be reached go up now.
  if (state.syncPending) await syncState("Changes synced.");
}

/**
 * A device signed in before devices had secrets asks for its own over the session it resumed,
 * so that its next sign-in proves its id. Quiet: without one it signs in as a device of its own.
 */
async function claimDeviceSecret(restoring: string | undefined): Promise<void> {
  const deviceId = state.deviceId;
  let answer: ResponseBody;
  try {
    answer = await apiRequest("/api/device/secret", { method: "POST" });
  } catch {
    return;
  }
  const device = isRecord(answer.device) ? answer.device : {};
  if (state.user?.id !== restoring || state.deviceId !== deviceId || device.id !== deviceId) return;
  if (typeof device.secret === "string") adoptDevice(deviceId, device.secret);
}

/**
 * The service was not reached, or answered something other than a refusal of the session: the
 * member stays signed in with what the device holds, and the session is asked about again.
 */
function keepUnconfirmedSession(error: unknown): void {
  const message = failureMessage(error);
  setBackendStatus("offline", message);
  setStatus(
    isUnreachable(error) ? OFFLINE_SESSION_MESSAGE : `Session not confirmed yet: ${message}`,
  );
  scheduleResume();
  renderOfflineNotice();
}

/**
 * What waits for the service, in order: logouts to deliver, the held session to confirm (which
 * uploads what waited), or else the changes to upload; and while offline, a health check that
 * notices the service is back. True when nothing waits any more.
 */
export async function resumeWithService(): Promise<boolean> {
  const delivered = await deliverPendingLogouts();
  if (state.restorePending && hasBackendSession()) await restoreSession();
  else if (state.syncPending && hasBackendSession()) await syncState("Changes synced.");
  else if (state.offline && hasBackendSession()) await checkBackend();
  const waiting =
    hasBackendSession() && (state.offline || state.restorePending || state.syncPending);
  return delivered && !waiting;
}

/** The service refused the session (or named no account): sign-in screen, device data kept. */
function endRestoredSession(message: string): void {
  clearSession(null);
  persistState();
  setBackendStatus("offline", message);
  setStatus("Session expired. Log in again.");
  stopNativeProtectionPolling();
  render();
}

export function wireSessionControls(): void {
  byId("localModeButton")?.addEventListener("click", startLocalMode);
  byId("logoutButton")?.addEventListener("click", () => void handleLogout());
}
