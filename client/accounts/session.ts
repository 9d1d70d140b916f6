// Session restore at start, local mode and logout: the ways a held user is replaced without
// signing in.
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
  persistState,
  state,
} from "../core/state.ts";
import type { UserRecord } from "../core/types.ts";
import { isRecord } from "../../common/records.ts";
import { apiRequest, failureMessage, type ResponseBody } from "../backend/api.ts";
import { readRemoteState } from "../backend/merge.ts";
import { setBackendStatus } from "../backend/status.ts";
import { applyRemoteState } from "../backend/sync.ts";
import { stopCommunityPolling } from "../community/community.ts";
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

/** Ends the account session's working data; the device's own data stays. */
function clearSession(user: UserRecord | null): void {
  state.token = "";
  state.cookieSession = false;
  state.user = user;
  state.profileAvatarDraft = undefined;
  state.directMessages = [];
  setApproval(null);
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
  if (hasBackendSession()) {
    try {
      await apiRequest("/api/logout", { method: "POST" });
    } catch {
      // The device logs out either way; the backend session then simply expires.
    }
  }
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
  startEach([syncNativeProtectionConfig, refreshNativeProtectionStatus]);
  render();
}

/**
 * Resumes a stored session at start: the stored user opened the main screen already; the
 * service confirms it (and its account state) or the session ends here.
 */
export async function restoreSession(): Promise<void> {
  if (state.token === "" && !state.cookieSession) return;
  const restoring = state.user?.id;
  let answer: ResponseBody;
  try {
    answer = await apiRequest("/api/me");
  } catch (error) {
    if (state.user?.id !== restoring) return;
    endRestoredSession(failureMessage(error));
    return;
  }
  // A logout or local mode chosen while the answer was on its way has the last word.
  if (state.user?.id !== restoring) return;
  const user = normaliseUser(answer.user);
  if (!user) {
    endRestoredSession(MISSING_USER_MESSAGE);
    return;
  }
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
  if (state.deviceSecret === "") await claimDeviceSecret(restoring);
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

/** A refused or unreachable restore: back to the sign-in screen, the device's data kept. */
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
