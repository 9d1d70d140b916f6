// Rules of the device filter reached through the phone or desktop bridge: the configuration it
// is given, how its answers are read, and what a change of its running flag sets off.
import { CATEGORY_IDS, type ProtectionMap } from "../../common/categories.ts";
import { isRecord } from "../../common/records.ts";
import { defaultProtectionStatus, type ProtectionStatus } from "../core/types.ts";
import { AUTOMATIC_VPN_STOP_REASON } from "./approval-status.ts";
import type { EventReport, ToastText } from "./messages.ts";

/** What the bridge's `syncConfig` and `start` receive. */
export interface ProtectionConfig {
  protection: ProtectionMap;
  sites: string[];
}

/** A fresh copy, so the bridge never holds the state record's own map or list. */
export function protectionConfigFor(
  protection: ProtectionMap,
  sites: readonly string[],
): ProtectionConfig {
  const flags = {} as ProtectionMap;
  for (const id of CATEGORY_IDS) flags[id] = protection[id] === true;
  return { protection: flags, sites: [...sites] };
}

export { defaultProtectionStatus };

function readCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function readText(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

/**
 * A bridge answer copied field by field; anything missing, empty or of the wrong kind takes its
 * default, and an answer that is no record gives all the defaults. Flags count only when they
 * are `true` itself, so a bridge answering "false" as text is not read as running.
 */
export function readProtectionStatus(answer: unknown): ProtectionStatus {
  if (!isRecord(answer)) return defaultProtectionStatus();
  return {
    available: answer.available === true,
    running: answer.running === true,
    enabledCount: readCount(answer.enabledCount),
    siteCount: readCount(answer.siteCount),
    lastBlockedAt: readText(answer.lastBlockedAt),
    lastState: readText(answer.lastState),
    lastError: readText(answer.lastError),
  };
}

/** Which shell's filter the app talks to; "android" is every native shell that is not iOS. */
export type ProtectionPlatform = "windows" | "ios" | "android";

export function protectionPlatformFor(flags: {
  isDesktopApp: boolean;
  isIosApp: boolean;
}): ProtectionPlatform {
  if (flags.isDesktopApp) return "windows";
  if (flags.isIosApp) return "ios";
  return "android";
}

/** The "protection_restored" report: from the Enable button, or seen by a status read. */
export function protectionRestoredEvent(platform: string, fromEnableButton: boolean): EventReport {
  return {
    type: "protection_restored",
    category: null,
    meta: fromEnableButton ? { platform, source: "app_vpn_start" } : { platform },
  };
}

/** Sent only when no window is open, so `hadApproval` is always false. */
export function vpnDisconnectedEvent(platform: string): EventReport {
  return { type: "vpn_disconnected", category: null, meta: { platform, hadApproval: false } };
}

export function vpnDisabledAttemptEvent(reason: string, platform: string): EventReport {
  return { type: "vpn_disabled_attempt", category: null, meta: { reason, platform } };
}

export type ProtectionTransitionKind = "switch_on" | "switch_off" | "none";

export function protectionTransitionKind(
  previousRunning: boolean,
  nextRunning: boolean,
): ProtectionTransitionKind {
  if (previousRunning === nextRunning) return "none";
  return nextRunning ? "switch_on" : "switch_off";
}

export type ProtectionTransitionAction =
  | { kind: "send_event"; event: EventReport }
  /** `setApproval` with nothing: a window held while the filter came back on is spent. */
  | { kind: "clear_approval" }
  /** `requestVpnStopApproval` with this reason; without a session it ends in its warning. */
  | { kind: "request_vpn_stop"; reason: string };

export interface ProtectionTransitionInput {
  /** `running` of the held status, read when the new answer arrives. */
  previousRunning: boolean;
  nextRunning: boolean;
  /** Whether the VPN-stop approval derives as "approved". */
  approvalWindowOpen: boolean;
  /** `hasProtectionEnabled`: a shield on or a custom site. */
  protectionConfigured: boolean;
  hasBackendSession: boolean;
  /** `platform` of the device payload. */
  platform: string;
}

/** After the filter went off outside a window, a stop request follows only for real protection. */
export function shouldFileAutomaticStopRequest(
  approvalWindowOpen: boolean,
  protectionConfigured: boolean,
): boolean {
  return !approvalWindowOpen && protectionConfigured;
}

/**
 * The actions a change of the running flag sets off, in the order they run. The caller waits
 * for each; because other events run during those waits, it asks again just before acting on
 * `clear_approval` (is the approval still "approved"?) and `request_vpn_stop`
 * (`shouldFileAutomaticStopRequest` with the state at that moment).
 */
export function planProtectionTransition(
  input: ProtectionTransitionInput,
): ProtectionTransitionAction[] {
  const kind = protectionTransitionKind(input.previousRunning, input.nextRunning);
  const actions: ProtectionTransitionAction[] = [];
  if (kind === "switch_on") {
    if (input.hasBackendSession) {
      actions.push({ kind: "send_event", event: protectionRestoredEvent(input.platform, false) });
    }
    if (input.approvalWindowOpen) actions.push({ kind: "clear_approval" });
    return actions;
  }
  // A stop inside an approval window is the approved change itself: nothing to report.
  if (kind === "none" || input.approvalWindowOpen) return actions;
  if (input.hasBackendSession) {
    actions.push({ kind: "send_event", event: vpnDisconnectedEvent(input.platform) });
  }
  if (shouldFileAutomaticStopRequest(input.approvalWindowOpen, input.protectionConfigured)) {
    actions.push({ kind: "request_vpn_stop", reason: AUTOMATIC_VPN_STOP_REASON });
  }
  return actions;
}

/** Status line and toast after a completed `start`, whatever its running flag says. */
export function protectionStartedTexts(platform: ProtectionPlatform): {
  statusLine: string;
  toast: ToastText;
} {
  const windows = platform === "windows";
  return {
    statusLine: windows ? "Windows website protection enabled." : "Website VPN enabled.",
    toast: {
      tone: "success",
      title: "Protection enabled",
      message: windows ? "Windows website protection is now active." : "Website VPN is now active.",
    },
  };
}
