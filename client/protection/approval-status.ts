// Approval records as the service returns them, and the status the client derives from one.
// Everything here is pure: the caller supplies the clock and the stored record.
import type { ApprovalRecord } from "../core/types.ts";
import {
  approvalKind,
  approvalStatusAt,
  isDeciderKind,
  windowEndTime,
  type ApprovalKind,
  type DeciderKind,
} from "../../common/approvals.ts";
import type { Category, CategoryId } from "../../common/categories.ts";
import { isRecord } from "../../common/records.ts";

/**
 * "idle", "pending", "approved", "denied", "expired", or any other status text the service
 * sends, passed through unchanged.
 */
export type ApprovalStatus =
  "idle" | "pending" | "approved" | "denied" | "expired" | (string & Record<never, never>);

export const USER_VPN_STOP_REASON =
  "User requested to stop the Tarvelin Website VPN from inside the app.";
export const AUTOMATIC_VPN_STOP_REASON =
  "The Tarvelin VPN was turned off and needs approval to remain disabled.";

/** The end of the record's window in epoch milliseconds; null when absent or unreadable. */
export function approvalExpiryTime(record: ApprovalRecord | null | undefined): number | null {
  return windowEndTime(record?.expiresAt);
}

/** Derives the status of a record at the instant `now` (epoch milliseconds). */
export function approvalStatusFor(
  record: ApprovalRecord | null | undefined,
  now: number,
): ApprovalStatus {
  const status = record?.status;
  if (typeof status !== "string" || status === "") return "idle";
  return approvalStatusAt(status, record?.expiresAt, now);
}

/** "14:05": an instant on the device's clock face. */
export function clockTime(time: number): string {
  const date = new Date(time);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * When what an open window lets go comes back: at the window's end ("14:20"), or only when the
 * member switches it back on (a lasting approval); null outside an approved window.
 */
export function windowReturn(
  record: ApprovalRecord | null | undefined,
  now: number,
): { lasting: true } | { at: string } | null {
  if (approvalStatusFor(record, now) !== "approved") return null;
  if (record?.lasting === true) return { lasting: true };
  const end = approvalExpiryTime(record);
  return end === null ? null : { at: clockTime(end) };
}

/** "Gambling returns at 14:20", for a shield switched off in a window; null outside one. */
export function shieldReturnWords(
  name: string,
  record: ApprovalRecord | null | undefined,
  now: number,
): string | null {
  const back = windowReturn(record, now);
  if (back === null) return null;
  return "at" in back
    ? `${name} returns at ${back.at}`
    : `${name} stays off until you switch it back on`;
}

/** Who decided the record, as the service named them; null when it names nobody it knows. */
export function approvalDecider(
  record: ApprovalRecord | null | undefined,
): { kind: DeciderKind; name: string } | null {
  const decidedBy: unknown = record?.decidedBy;
  if (!isRecord(decidedBy) || !isDeciderKind(decidedBy.kind)) return null;
  const name = typeof decidedBy.name === "string" ? decidedBy.name.trim() : "";
  return { kind: decidedBy.kind, name };
}

/**
 * Who opened a window, as the dialog before the loosening says it: a partner by name, the
 * member's cool-down, or an administrator.
 */
export function windowOpenerWords(record: ApprovalRecord | null | undefined): string {
  const decider = approvalDecider(record);
  if (decider?.kind === "partner") return `${decider.name || "Your partner"} approved it`;
  if (decider?.kind === "cooldown") return "Your cool-down opened it";
  return "An administrator approved it";
}

/** The state labels of a switch that goes on freely and off only inside a window. */
export interface GuardedSwitchLabels {
  unavailable: string;
  off: string;
  pending: string;
  approved: string;
  denied: string;
  on: string;
}

/** A guarded switch's label; the approval counts only while the switch is shown on. */
export function guardedSwitchLabel(
  labels: GuardedSwitchLabels,
  iosWebApp: boolean,
  shownOn: boolean,
  approvalStatus: ApprovalStatus,
): string {
  if (iosWebApp) return labels.unavailable;
  if (!shownOn) return labels.off;
  if (approvalStatus === "pending") return labels.pending;
  if (approvalStatus === "approved") return labels.approved;
  if (approvalStatus === "denied") return labels.denied;
  return labels.on;
}

/** The window is open exactly while the record derives as "approved". */
export function isApprovalWindowOpen(
  record: ApprovalRecord | null | undefined,
  now: number,
): boolean {
  return approvalStatusFor(record, now) === "approved";
}

/** The kind under which one shield's disable approval is fetched. */
export function shieldApprovalType(id: CategoryId): ApprovalKind {
  return approvalKind("shield_disable", id);
}

/** Path of the current-approval fetch; the type travels percent-encoded (":" as %3A). */
export function currentApprovalPath(type: ApprovalKind): string {
  return `/api/approvals/me/current?type=${encodeURIComponent(type)}`;
}

export interface ShieldDisableRequestBody {
  type: "shield_disable";
  category: CategoryId;
  reason: string;
  source: "application_shield";
}

export interface VpnStopRequestBody {
  type: "vpn_disable";
  reason: string;
  source: "application_vpn";
}

/**
 * A request body with the member's own words on why, when they wrote any; `reason` stays the
 * app's text, so those who decide never take it for the member's.
 */
export function withMemberReason<Body extends object>(
  body: Body,
  memberReason: string,
): Body & { memberReason?: string } {
  const words = memberReason.trim();
  return words === "" ? body : { ...body, memberReason: words };
}

/** Body of POST /api/approvals/request for a shield; the reason names the shield, not its id. */
export function shieldDisableRequestBody(category: Category): ShieldDisableRequestBody {
  return {
    type: "shield_disable",
    category: category.id,
    reason: `Request to disable the ${category.name} shield.`,
    source: "application_shield",
  };
}

export interface ListUnlockRequestBody {
  type: "list_unlock";
  reason: string;
  source: "application_list";
  /** The one site to remove; absent when the request is to unlock the list. */
  site?: string;
}

/** Body of POST /api/approvals/request for changing a locked block list. */
export function listUnlockRequestBody(reason: string, site?: string): ListUnlockRequestBody {
  const body: ListUnlockRequestBody = { type: "list_unlock", reason, source: "application_list" };
  if (site !== undefined) body.site = site;
  return body;
}

/** Body of POST /api/approvals/request for removing an accountability partner. */
export function partnerRemoveRequestBody(partnerName: string) {
  return {
    type: "partner_remove" as const,
    reason: `Request to remove ${partnerName} as an accountability partner.`,
    source: "application_partners" as const,
  };
}

/** Body of POST /api/approvals/request for stopping the device filter. */
export function vpnStopRequestBody(reason: string): VpnStopRequestBody {
  return { type: "vpn_disable", reason, source: "application_vpn" };
}

/**
 * The `approval` field of a service answer: the record, or null when the field is missing,
 * null or not an object.
 */
export function approvalFromAnswer(answer: unknown): ApprovalRecord | null {
  if (!isRecord(answer) || !isRecord(answer.approval)) return null;
  return answer.approval as ApprovalRecord;
}
