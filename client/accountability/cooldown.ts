// The cool-down as the app shows it, and the requests that wait meanwhile. Pure: the caller
// supplies the records and the service's clock.
import { COOLDOWN_CHOICES, type CooldownMinutes } from "../../common/approvals.ts";
import { CATEGORIES, isCategoryId, type CategoryId } from "../../common/categories.ts";
import type { ApprovalRecord } from "../core/types.ts";
import { approvalExpiryTime, approvalStatusFor, clockTime } from "../protection/approval-status.ts";
import type { DialogText } from "../protection/messages.ts";

const CHOICE_LABELS: Record<CooldownMinutes, string> = {
  0: "Off",
  15: "15 minutes",
  60: "1 hour",
  240: "4 hours",
  1440: "24 hours",
  4320: "72 hours",
};

export function cooldownOptions(): { value: CooldownMinutes; label: string }[] {
  return COOLDOWN_CHOICES.map((value) => ({ value, label: CHOICE_LABELS[value] }));
}

export function cooldownLabel(minutes: number): string {
  return CHOICE_LABELS[minutes as CooldownMinutes] ?? `${minutes} minutes`;
}

/** Shortening the cool-down, or turning it off, loosens; lengthening it is free. */
export function shortensCooldown(current: number, wanted: number): boolean {
  return current > 0 && wanted < current;
}

/** A request the member is waiting on, as the card lists it. */
export interface WaitingRequest {
  id: string;
  /** What was asked, in the member's words. */
  title: string;
  /** "Opens by itself in 12 min (14:05) …", "Waiting for Sam or Alex", or "Waiting for a decision". */
  wait: string;
  /** The shield's id when the request is a shield's: the journal note goes under it. */
  category: CategoryId | null;
}

function requestTitle(record: ApprovalRecord): string {
  const category = record.category;
  if (record.type === "shield_disable" && isCategoryId(category)) {
    const name = CATEGORIES.find((item) => item.id === category)?.name ?? category;
    return `Switch ${name} off`;
  }
  if (record.type === "vpn_disable") return "Stop the Website VPN";
  if (record.type === "list_unlock") return "Change your locked block list";
  if (record.type === "cooldown_shorten") return "Shorten your cool-down";
  if (record.type === "partner_remove") return "Remove a partner";
  if (record.type === "safe_search_disable") return "Loosen safe search";
  return "A request";
}

/** "in 12 min", "in 3 h 5 min", "in less than a minute". */
function spanWords(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  if (minutes <= 1) return "in less than a minute";
  if (minutes < 60) return `in ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `in ${hours} h` : `in ${hours} h ${rest} min`;
}

/** "Sam", "Sam or Alex", "Sam, Alex or Kim": any one of them decides. */
function eitherOf(names: readonly string[]): string {
  if (names.length <= 1) return names.join("");
  return `${names.slice(0, -1).join(", ")} or ${names[names.length - 1]}`;
}

/**
 * How the wait reads at `now`: the time left on the cool-down, else who decides (the member's
 * active partners by name, or the service's administrator when there are none).
 */
export function waitWords(
  record: ApprovalRecord,
  now: number,
  partners: readonly string[] = [],
): string {
  const opensAt = typeof record.opensAt === "string" ? Date.parse(record.opensAt) : NaN;
  if (Number.isNaN(opensAt)) {
    return partners.length === 0 ? "Waiting for a decision" : `Waiting for ${eitherOf(partners)}`;
  }
  if (opensAt <= now) return "Opens any moment now, unless it is denied";
  return `Opens by itself ${spanWords(opensAt - now)} (${clockTime(opensAt)}), unless it is denied`;
}

/** Every held request still pending, in the order given. */
export function waitingRequests(
  records: readonly (ApprovalRecord | null | undefined)[],
  now: number,
  partners: readonly string[] = [],
): WaitingRequest[] {
  const waiting: WaitingRequest[] = [];
  for (const record of records) {
    if (!record || approvalStatusFor(record, now) !== "pending") continue;
    if (typeof record.id !== "string" || record.id === "") continue;
    waiting.push({
      id: record.id,
      title: requestTitle(record),
      wait: waitWords(record, now, partners),
      category:
        record.type === "shield_disable" && isCategoryId(record.category) ? record.category : null,
    });
  }
  return waiting;
}

/** The setting's status line: what the cool-down does, and a shortening request's state. */
export function cooldownStatusWords(
  signedIn: boolean,
  minutes: number,
  shortening: ApprovalRecord | null | undefined,
  now: number,
): string {
  if (!signedIn) return "Sign in to set a cool-down.";
  const status = approvalStatusFor(shortening, now);
  if (status === "approved") {
    const end = approvalExpiryTime(shortening);
    const until = end === null ? "" : ` until ${clockTime(end)}`;
    return `Approved: you may shorten your cool-down or turn it off${until}.`;
  }
  const setting =
    minutes === 0
      ? "No cool-down: requests wait for a decision."
      : `Requests open by themselves after ${cooldownLabel(minutes)} unless denied first.`;
  return status === "pending"
    ? `${setting} Your request to shorten it is waiting; it stays as it is meanwhile.`
    : setting;
}

export function withdrawDialog(title: string): DialogText {
  return {
    eyebrow: "Withdraw request",
    title: "Withdraw this request?",
    message: `"${title}" will not be decided or open by itself. Protection stays as it is.`,
    confirmLabel: "Withdraw",
    tone: "success",
  };
}

export type CooldownShortenStep =
  { kind: "request"; dialog: DialogText } | { kind: "approved_change"; dialog: DialogText };

/** Which dialog shortening leads to, from the freshly fetched cooldown_shorten record. */
export function cooldownShortenStep(
  wanted: number,
  record: ApprovalRecord | null,
  now: number,
): CooldownShortenStep {
  const what =
    wanted === 0 ? "turn off your cool-down" : `shorten your cool-down to ${cooldownLabel(wanted)}`;
  if (approvalStatusFor(record, now) === "approved") {
    return {
      kind: "approved_change",
      dialog: {
        eyebrow: "Approved change",
        title: wanted === 0 ? "Turn off your cool-down now?" : "Shorten your cool-down now?",
        message: "The approval is open for a limited time.",
        confirmLabel: wanted === 0 ? "Turn it off" : "Shorten it",
        tone: "danger",
      },
    };
  }
  return {
    kind: "request",
    dialog: {
      eyebrow: "Permission required",
      title: `Request to ${what}?`,
      message: "Your cool-down stays as it is while the request waits.",
      confirmLabel: "Send request",
      tone: "warning",
    },
  };
}
