// The device filter run through the shell's bridge: status reads with their transition
// handling, configuration pushes, start and stop, the 8000 ms poll, and the panel's buttons.
import { byId } from "../core/dom.ts";
import { env } from "../core/env.ts";
import { getDeviceKind } from "../core/platform.ts";
import { startEach } from "../core/run.ts";
import { state } from "../core/state.ts";
import { filterProtection } from "../accounts/ownership.ts";
import { failureMessage } from "../backend/api.ts";
import { sendEvent } from "../backend/events.ts";
import { confirmAction } from "../shell/confirm.ts";
import { notifyError, notifySuccess, notifyWarning, setStatus } from "../shell/notifications.ts";
import {
  approvalStatusFor,
  AUTOMATIC_VPN_STOP_REASON,
  USER_VPN_STOP_REASON,
} from "./approval-status.ts";
import {
  fetchCurrentApproval,
  getApprovalStatus,
  hasApprovalWindow,
  requestVpnStopApproval,
  setApproval,
} from "./approvals.ts";
import { currentProtectionPlatform, getProtectionBridge } from "./bridge.ts";
import {
  protectionConfigFor,
  protectionStartedTexts,
  protectionTransitionKind,
  readProtectionStatus,
  shouldFileAutomaticStopRequest,
} from "./device-filter.ts";
import { enableProtectionDialog, stopButtonStep } from "./device-filter-panel.ts";
import { renderNativeProtection } from "./device-filter-view.ts";
import { passLooseningGate } from "./loosening.ts";
import { watchWindowEnds } from "./window-ends.ts";
import { hasProtectionEnabled } from "./shield-cards.ts";

export const NATIVE_PROTECTION_POLL_MS = 8000;

/** The owner's shields and hosts, and beneath them every sealed account's: see ownership. */
function currentConfig() {
  const { protection, sites } = filterProtection(state, state.sealed);
  return protectionConfigFor(protection, sites);
}

function platformName() {
  return getDeviceKind().platform;
}

/** Reacts to the filter having gone on or off between two status reads. */
export async function handleNativeProtectionTransition(
  previousRunning: boolean,
  nextRunning: boolean,
): Promise<void> {
  const kind = protectionTransitionKind(previousRunning, nextRunning);
  if (kind === "switch_on") {
    await sendEvent("protection_restored", null, { platform: platformName() });
    // The window was spent on the stop that has now ended.
    if (getApprovalStatus() === "approved") setApproval(null);
    return;
  }
  // A stop inside an approval window is the approved change itself: nothing to report.
  if (kind === "none" || hasApprovalWindow()) return;
  await sendEvent("vpn_disconnected", null, { platform: platformName(), hadApproval: false });
  // Asked again after the wait: a fetch may have brought a window meanwhile.
  const configured = hasProtectionEnabled(state.protection, state.sites);
  if (shouldFileAutomaticStopRequest(hasApprovalWindow(), configured)) {
    await requestVpnStopApproval(AUTOMATIC_VPN_STOP_REASON);
  }
}

/** Reads the filter's status, handles an on/off change, and redraws the panel. */
export async function refreshNativeProtectionStatus(): Promise<void> {
  const bridge = getProtectionBridge();
  if (!bridge) {
    state.nativeProtection.available = false;
    renderNativeProtection();
    return;
  }
  try {
    const answer = await bridge.getStatus();
    // Taken when the answer arrives, so overlapping reads derive one transition per change.
    const previousRunning = state.nativeProtection.running;
    state.nativeProtection = readProtectionStatus(answer);
    // What the filter reports shows at once: the reports below may wait on a silent service.
    renderNativeProtection();
    await handleNativeProtectionTransition(previousRunning, state.nativeProtection.running);
    // A filter found stopped after its window's end starts again, also with no service.
    if (!state.nativeProtection.running) watchWindowEnds();
  } catch (error) {
    state.nativeProtection.available = false;
    setStatus(`VPN status unavailable: ${failureMessage(error)}`);
  }
  renderNativeProtection();
}

/**
 * Hands the filter the current shields and sites. The answer's running flag is not taken: only
 * a status read may change it, so a filter switched off outside the app just before a push is
 * still seen, reported and followed by a stop request at the next read.
 */
export async function syncNativeProtectionConfig(): Promise<void> {
  const bridge = getProtectionBridge();
  if (!bridge) return;
  try {
    const answer = await bridge.syncConfig(currentConfig());
    state.nativeProtection = {
      ...readProtectionStatus(answer),
      running: state.nativeProtection.running,
    };
  } catch (error) {
    setStatus(`VPN config sync failed: ${failureMessage(error)}`);
  }
}

/** Starts the filter with the current configuration; never gated. */
export async function startNativeProtection(): Promise<void> {
  const bridge = getProtectionBridge();
  if (!bridge) return;
  try {
    state.nativeProtection = readProtectionStatus(await bridge.start(currentConfig()));
    await sendEvent("protection_restored", null, {
      platform: platformName(),
      source: "app_vpn_start",
    });
    // A completed start counts as success; the panel then shows what the filter reports.
    const texts = protectionStartedTexts(currentProtectionPlatform());
    setStatus(texts.statusLine);
    notifySuccess(texts.toast.message, texts.toast.title);
  } catch (error) {
    const message = failureMessage(error);
    setStatus(`Unable to enable Website VPN: ${message}`);
    notifyError(message, "Unable to enable protection");
  }
  renderNativeProtection();
}

/** Stops the filter; only called inside an approval window. */
export async function stopNativeProtection(): Promise<void> {
  const bridge = getProtectionBridge();
  if (!bridge) return;
  try {
    state.nativeProtection = readProtectionStatus(await bridge.stop());
    setStatus("Website VPN stopped under approved window.");
    notifyWarning("Protection was stopped during the approved window.", "VPN stopped");
  } catch (error) {
    const message = failureMessage(error);
    setStatus(`Unable to stop Website VPN: ${message}`);
    notifyError(message, "Unable to stop protection");
  }
  renderNativeProtection();
}

export function stopNativeProtectionPolling(): void {
  if (state.nativeProtectionPollTimer !== null) env.clearInterval(state.nativeProtectionPollTimer);
  state.nativeProtectionPollTimer = null;
}

/** Restarts the 8000 ms poll; without a bridge there is nothing to poll. */
export function startNativeProtectionPolling(): void {
  stopNativeProtectionPolling();
  if (!getProtectionBridge()) return;
  state.nativeProtectionPollTimer = env.setInterval(
    () => startEach([refreshNativeProtectionStatus, fetchCurrentApproval]),
    NATIVE_PROTECTION_POLL_MS,
  );
}

/** The Enable button: free, after one confirmation. */
export async function handleEnableProtection(): Promise<void> {
  const accepted = await confirmAction(enableProtectionDialog(currentProtectionPlatform()));
  if (accepted) await startNativeProtection();
}

/** The Stop button: stops inside an approval window, otherwise files a stop request. */
export async function handleStopProtection(): Promise<void> {
  // The filter's window is the one the poll keeps current; the button asks no fetch of its own.
  const allowed = await passLooseningGate({
    step: (record, now) => stopButtonStep(approvalStatusFor(record, now) === "approved"),
    request: (_step, memberReason) => requestVpnStopApproval(USER_VPN_STOP_REASON, memberReason),
    held: () => state.approval.current,
    ended: () => {
      setStatus("The approval window ended before the stop was confirmed.");
      notifyWarning(
        "The approval window ended before the stop was confirmed. The VPN stays on.",
        "VPN stays enabled",
      );
      renderNativeProtection();
    },
  });
  if (!allowed) return;
  await stopNativeProtection();
  watchWindowEnds();
}

export function wireNativeProtectionControls(): void {
  byId("enableProtectionButton")?.addEventListener("click", () => void handleEnableProtection());
  byId("stopProtectionButton")?.addEventListener("click", () => void handleStopProtection());
}
