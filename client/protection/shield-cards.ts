// The shield categories as the Shield tab shows them, and the decisions of their switches.
import {
  CATEGORIES,
  type Category,
  type CategoryId,
  type ProtectionMap,
} from "../../common/categories.ts";
import type { ApprovalRecord } from "../core/types.ts";
import {
  approvalExpiryTime,
  approvalStatusFor,
  clockTime,
  guardedSwitchLabel,
  shieldReturnWords,
  windowOpenerWords,
  type ApprovalStatus,
  type GuardedSwitchLabels,
} from "./approval-status.ts";
import type { DialogText } from "./messages.ts";

/** The category with this id, for handlers that start from a control's value. */
export function categoryById(id: string): Category | undefined {
  return CATEGORIES.find((category) => category.id === id);
}

/** True when a shield is on or the custom list holds a site: the protection counts as configured. */
export function hasProtectionEnabled(protection: ProtectionMap, sites: readonly string[]): boolean {
  return CATEGORIES.some((category) => protection[category.id] === true) || sites.length > 0;
}

export const SHIELD_STATE_LABELS = {
  unavailable: "Unavailable on iOS web",
  pending: "Disable approval pending",
  approved: "Approved to disable",
  denied: "Disable request denied",
  on: "Enabled · approval required to disable",
  off: "Off",
} as const satisfies GuardedSwitchLabels;

/**
 * The card's state label. `approvalStatus` is only consulted for a shield shown enabled: an
 * off shield reads "Off" whatever record is stored for it.
 */
export function shieldStateLabel(
  iosWebApp: boolean,
  shownEnabled: boolean,
  approvalStatus: ApprovalStatus,
): string {
  return guardedSwitchLabel(SHIELD_STATE_LABELS, iosWebApp, shownEnabled, approvalStatus);
}

export interface CategoryCardModel {
  id: CategoryId;
  heading: string;
  summary: string;
  switchLabel: string;
  /** The switch is on exactly when the shield is shown enabled. */
  switchOn: boolean;
  switchDisabled: boolean;
  dimmed: boolean;
  /** "idle" unless the shield is shown enabled. */
  approvalStatus: ApprovalStatus;
  /** The risk label, then the state label. */
  chips: [risk: string, state: string];
}

export interface CategoryCardsInput {
  protection: ProtectionMap;
  shieldApprovals: Partial<Record<string, ApprovalRecord | null>>;
  iosWebApp: boolean;
  /** Epoch milliseconds. */
  now: number;
}

/** "Off", or while the window that let it go is open, when it comes back. */
function offLabel(name: string, record: ApprovalRecord | null | undefined, now: number): string {
  const returns = shieldReturnWords(name, record, now);
  return returns === null ? SHIELD_STATE_LABELS.off : `${SHIELD_STATE_LABELS.off} · ${returns}`;
}

/** One card per category, in table order. */
export function categoryCardModels(input: CategoryCardsInput): CategoryCardModel[] {
  return CATEGORIES.map((category) => {
    // In the iOS web app no switch can block anything, so none is shown on.
    const shownEnabled = !input.iosWebApp && input.protection[category.id] === true;
    const approvalStatus = shownEnabled
      ? approvalStatusFor(input.shieldApprovals[category.id] ?? null, input.now)
      : "idle";
    return {
      id: category.id,
      heading: category.name,
      summary: category.summary,
      switchLabel: `${category.name} protection`,
      switchOn: shownEnabled,
      switchDisabled: input.iosWebApp,
      dimmed: input.iosWebApp,
      approvalStatus,
      chips: [
        category.risk,
        shownEnabled || input.iosWebApp
          ? shieldStateLabel(input.iosWebApp, shownEnabled, approvalStatus)
          : offLabel(category.name, input.shieldApprovals[category.id], input.now),
      ],
    };
  });
}

/** Only turning an enabled shield off needs approval; every other change is stored directly. */
export function isShieldDisableAttempt(wasEnabled: boolean, switchOn: boolean): boolean {
  return wasEnabled && !switchOn;
}

export function shieldRequestDialog(name: string): DialogText {
  return {
    eyebrow: "Permission required",
    title: `Request to disable ${name}?`,
    message: `${name} stays on while your request waits for a decision.`,
    confirmLabel: "Send request",
    tone: "warning",
  };
}

/** Names who opened the window and when the shield comes back: "Sam approved it until 14:05." */
export function shieldApprovedChangeDialog(
  name: string,
  record: ApprovalRecord | null | undefined,
  now: number,
): DialogText {
  const end = approvalExpiryTime(record);
  const until = record?.lasting === true || end === null ? "" : ` until ${clockTime(end)}`;
  const back = shieldReturnWords(name, record, now) ?? `${name} stops protecting this device`;
  return {
    eyebrow: "Approved change",
    title: `Disable ${name} now?`,
    message: `${windowOpenerWords(record)}${until}. ${back}.`,
    confirmLabel: "Disable shield",
    tone: "danger",
  };
}

export type ShieldDisableStep =
  /** No open window: offer to file a disable request; the shield stays on either way. */
  | { kind: "request"; dialog: DialogText }
  /** Inside an approved window: on acceptance the shield goes off. */
  | { kind: "approved_change"; dialog: DialogText };

/** Which dialog a disable attempt leads to, from the freshly fetched record. */
export function shieldDisableStep(
  name: string,
  record: ApprovalRecord | null | undefined,
  now: number,
): ShieldDisableStep {
  return approvalStatusFor(record, now) === "approved"
    ? { kind: "approved_change", dialog: shieldApprovedChangeDialog(name, record, now) }
    : { kind: "request", dialog: shieldRequestDialog(name) };
}

export interface CategoryOption {
  value: CategoryId;
  label: string;
}

/** The entries of both "Trigger" pickers, in table order; the first ("Gambling") is selected. */
export function categoryOptions(): CategoryOption[] {
  return CATEGORIES.map((category) => ({ value: category.id, label: category.name }));
}
