// Local mode and logout: the two ways a held user is replaced without signing in.
import { addActivity } from "../core/activity.ts";
import { byId } from "../core/dom.ts";
import { render } from "../core/render.ts";
import { startEach } from "../core/run.ts";
import { hasBackendSession, LOCAL_DEVICE_USER_ID, persistState, state } from "../core/state.ts";
import type { UserRecord } from "../core/types.ts";
import { apiRequest } from "../backend/api.ts";
import { setBackendStatus } from "../backend/status.ts";
import { stopCommunityPolling } from "../community/community.ts";
import { confirmAction } from "../shell/confirm.ts";
import { notifyInfo, setStatus } from "../shell/notifications.ts";
import { setApproval } from "../protection/approvals.ts";
import {
  refreshNativeProtectionStatus,
  stopNativeProtectionPolling,
  syncNativeProtectionConfig,
} from "../protection/native-protection.ts";

/** The placeholder address never reaches the backend: the local user has no session. */
export const LOCAL_DEVICE_EMAIL = "local-device@tarvelin.invalid";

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
  state.activeTab = "home";
}

/** "Use This Device Only". No backend request is made. */
export function startLocalMode(): void {
  clearSession(localDeviceUser());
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
      "Synced account data remains available after you sign in again. Unsynced local changes may stay only on this device.",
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
  // The native Google sign-out is waited for here once Google sign-in exists.
  clearSession(null);
  state.authMode = "login";
  persistState();
  // The polls stop and the Google library's auto-select is disabled here with their features.
  stopCommunityPolling();
  stopNativeProtectionPolling();
  setStatus("Logged out from this device.");
  notifyInfo("You have been logged out of this device.", "Logged out");
  // Logout does not stop the device filter: it is handed the unchanged shields and sites.
  startEach([syncNativeProtectionConfig, refreshNativeProtectionStatus]);
  render();
}

export function wireSessionControls(): void {
  byId("localModeButton")?.addEventListener("click", startLocalMode);
  byId("logoutButton")?.addEventListener("click", () => void handleLogout());
}
