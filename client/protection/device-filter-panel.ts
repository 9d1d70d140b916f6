// The device-filter panel as a plain record: every text and control state the renderer writes.
// Decided afresh at each redraw, so an approval passing its end shows at the next redraw.
import type { ProtectionMap } from "../../common/categories.ts";
import type { ApprovalRecord, ProtectionStatus } from "../core/types.ts";
import { approvalExpiryTime, approvalStatusFor, type ApprovalStatus } from "./approval-status.ts";
import type { ProtectionPlatform } from "./device-filter.ts";
import type { DialogText } from "./messages.ts";
import { hasProtectionEnabled } from "./shield-cards.ts";

export const DEVICE_FILTER_PANEL_TEXTS = {
  eyebrow: "Phone browser shield",
  heading: "Website VPN blocker",
  noteHeading: "What Android will show",
  note: "Android asks for VPN permission once. Tarvelin uses it locally to filter website DNS requests; it does not require Accessibility access.",
} as const;

const PLATFORM_TEXTS: Record<
  ProtectionPlatform,
  { panelName: string; dialogName: string; runningDetail: string; offDetail: string }
> = {
  windows: {
    panelName: "Windows protection",
    dialogName: "Windows website protection",
    runningDetail:
      "Tarvelin is blocking selected websites across Windows browsers using your active shields.",
    offDetail:
      "Enable Windows protection so active shields can block matching websites across browsers.",
  },
  ios: {
    panelName: "iOS protection",
    dialogName: "iOS protection",
    runningDetail:
      "Tarvelin is filtering selected websites on this iPhone or iPad using your active shields.",
    offDetail:
      "Enable iOS protection so active shields can filter selected websites on this device.",
  },
  android: {
    panelName: "Website VPN",
    dialogName: "Website VPN",
    runningDetail: "Tarvelin is filtering website DNS requests using your active shields.",
    offDetail:
      "Enable Tarvelin's local VPN so active shields can block matching websites in mobile browsers.",
  },
};

export function protectionPanelName(platform: ProtectionPlatform): string {
  return PLATFORM_TEXTS[platform].panelName;
}

/** The name the Enable dialog uses; differs from the panel name on Windows only. */
export function protectionDialogName(platform: ProtectionPlatform): string {
  return PLATFORM_TEXTS[platform].dialogName;
}

export interface ButtonModel {
  label: string;
  disabled: boolean;
}

export interface ApprovalCardModel {
  hidden: boolean;
  /** Empty while hidden. */
  title: string;
  text: string;
}

export interface DeviceFilterPanelModel {
  label: string;
  detail: string;
  chip: string;
  enableButton: ButtonModel;
  stopButton: ButtonModel;
  approvalCard: ApprovalCardModel;
  /** The VPN-stop approval's status the panel was drawn from. */
  approvalStatus: ApprovalStatus;
}

export interface DeviceFilterPanelInput {
  /** `canUseNativeProtection`: without a bridge the panel is hidden. */
  bridgePresent: boolean;
  platform: ProtectionPlatform;
  status: ProtectionStatus;
  /** The held VPN-stop approval (`approval.current`). */
  approval: ApprovalRecord | null;
  protection: ProtectionMap;
  sites: readonly string[];
  hasBackendSession: boolean;
  /** Epoch milliseconds. */
  now: number;
  /** `formatDate`: the display text of an ISO 8601 time. */
  formatDate: (iso: string) => string;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function headline(
  input: DeviceFilterPanelInput,
  approvalStatus: ApprovalStatus,
): Pick<DeviceFilterPanelModel, "label" | "detail" | "chip"> {
  const texts = PLATFORM_TEXTS[input.platform];
  const running = input.status.running;
  const label = `${texts.panelName} ${running ? "is active" : "is off"}`;
  const chip = running ? "Active" : "Off";
  const detail = running ? texts.runningDetail : texts.offDetail;

  if (approvalStatus === "pending") {
    return {
      label: "VPN stop is waiting for approval",
      detail:
        "An approval request was sent to the backend. Keep the VPN on until an admin reviews it.",
      chip: "Pending",
    };
  }
  if (approvalStatus === "approved") {
    // An unreadable end counts as no end.
    const expiresAt =
      approvalExpiryTime(input.approval) === null ? "" : textOf(input.approval?.expiresAt);
    return {
      label: running ? "VPN can be stopped temporarily" : "VPN is temporarily approved off",
      detail: expiresAt
        ? `Approval is active until ${input.formatDate(expiresAt)}.`
        : "Approval is active for a temporary VPN stop window.",
      chip: "Approved",
    };
  }
  if (approvalStatus === "denied") {
    return {
      label: "VPN stop request was denied",
      detail: "Protection should stay on. If the VPN was turned off, turn it back on now.",
      chip: "Denied",
    };
  }
  if (!hasProtectionEnabled(input.protection, input.sites)) {
    return {
      label,
      detail:
        input.platform === "windows"
          ? "Turn on at least one shield or add a custom site, then enable Windows protection."
          : "Turn on at least one shield or add a custom site, then enable the VPN to filter phone browsers.",
      chip,
    };
  }
  if (!running && textOf(input.status.lastError) !== "") {
    return { label, detail: input.status.lastError, chip };
  }
  if (!running && textOf(input.status.lastState) !== "") {
    return { label, detail: input.status.lastState, chip };
  }
  return { label, detail, chip };
}

function stopButton(
  approvalStatus: ApprovalStatus,
  running: boolean,
  hasBackendSession: boolean,
): ButtonModel {
  if (approvalStatus === "approved") {
    return { label: running ? "Stop VPN Now" : "VPN Already Stopped", disabled: !running };
  }
  if (approvalStatus === "pending") return { label: "Approval Requested", disabled: true };
  return {
    label: approvalStatus === "denied" ? "Request Again" : "Request Stop Approval",
    disabled: !(running && hasBackendSession),
  };
}

function approvalCard(
  approvalStatus: ApprovalStatus,
  approval: ApprovalRecord | null,
): ApprovalCardModel {
  if (approvalStatus === "idle" || approvalStatus === "expired") {
    return { hidden: true, title: "", text: "" };
  }
  const title =
    approvalStatus === "pending"
      ? "Approval pending"
      : approvalStatus === "approved"
        ? "Temporary stop approved"
        : approvalStatus === "denied"
          ? "Approval denied"
          : "Approval status";
  const fallback =
    approvalStatus === "approved"
      ? "You can stop the VPN within the approved window."
      : approvalStatus === "pending"
        ? "The backend now shows this device in the approval queue."
        : "Protection should remain enabled on this device.";
  const text = textOf(approval?.notes) || textOf(approval?.reason) || fallback;
  return { hidden: false, title, text };
}

/** The panel for one redraw, or null when there is no protection bridge (the panel is hidden). */
export function deviceFilterPanelModel(
  input: DeviceFilterPanelInput,
): DeviceFilterPanelModel | null {
  if (!input.bridgePresent) return null;
  const approvalStatus = approvalStatusFor(input.approval, input.now);
  const running = input.status.running;
  const name = PLATFORM_TEXTS[input.platform].panelName;
  return {
    ...headline(input, approvalStatus),
    enableButton: { label: running ? `${name} Enabled` : `Enable ${name}`, disabled: running },
    stopButton: stopButton(approvalStatus, running, input.hasBackendSession),
    approvalCard: approvalCard(approvalStatus, input.approval),
    approvalStatus,
  };
}

export function enableProtectionDialog(platform: ProtectionPlatform): DialogText {
  return {
    eyebrow: "Enable protection",
    title: `Turn on ${protectionDialogName(platform)}?`,
    message:
      platform === "windows"
        ? "Tarvelin will update Windows website rules and Windows may ask for administrator permission."
        : "Your device may show a system VPN permission prompt. Tarvelin uses the local VPN to apply your active shields.",
    confirmLabel: "Enable protection",
    tone: "success",
  };
}

export type StopButtonStep =
  /** Inside a window: accepting calls `stopNativeProtection`. */
  | { kind: "stop"; dialog: DialogText }
  /** Outside one: accepting calls `requestVpnStopApproval` with `USER_VPN_STOP_REASON`. */
  | { kind: "request"; dialog: DialogText };

/** Decided by `hasApprovalWindow` at the moment the button is pressed. */
export function stopButtonStep(approvalWindowOpen: boolean): StopButtonStep {
  if (approvalWindowOpen) {
    return {
      kind: "stop",
      dialog: {
        eyebrow: "Approved change",
        title: "Stop website protection now?",
        message:
          "The approval is open for a limited time. Protection will stop immediately on this device.",
        confirmLabel: "Stop protection",
        tone: "danger",
      },
    };
  }
  return {
    kind: "request",
    dialog: {
      eyebrow: "Permission required",
      title: "Request permission to stop the VPN?",
      message: "The VPN stays on while your request waits for a decision.",
      confirmLabel: "Send request",
      tone: "warning",
    },
  };
}
