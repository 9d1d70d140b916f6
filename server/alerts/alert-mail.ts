// The words of an alert mail: short, one line per thing that happened, times in the member's
// time zone. Never a site, a note or a message: only which device, what happened and when.
import { formatTime, platformLabel } from "../admin/format.ts";
import { composeMail, type MailBlock } from "../mail/compose.ts";
import type { MailMessage } from "../mail/mail.ts";

export const ALERT_KINDS = [
  "device_silent",
  "device_id_reused",
  "dns_address_replaced",
  "dns_address_removed",
  "list_lock_off",
  "partner_removed",
  "dns_bypass_attempt",
] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

/** What an alert names; every field is the service's own, never the member's words. */
export interface AlertDetail {
  platform?: string;
  /** "app" (the app's poll) or "filter" (the DNS filter address) for a silent device. */
  via?: "app" | "filter";
  /** A silent device's last contact. */
  since?: string;
  /** The partner whose partnership ended. */
  partnerName?: string;
  /** Who ended it: "member", "partner" or "administrator". */
  endedBy?: string;
}

export interface Alert {
  kind: string;
  occurredAt: string;
  detail: AlertDetail;
}

function deviceName(detail: AlertDetail): string {
  return detail.platform ? platformLabel(detail.platform) : "device";
}

/** One alert as a sentence after the member's name. */
export function alertLine(alert: Alert, member: string, timeZone: string, now: Date): string {
  const at = (iso: string) => formatTime(iso, timeZone, now);
  const { detail } = alert;
  switch (alert.kind) {
    case "device_silent":
      return detail.via === "filter"
        ? `The DNS filter of ${member}'s ${deviceName(detail)} has had no lookups since ${at(detail.since ?? alert.occurredAt)}.`
        : `${member}'s ${deviceName(detail)} has not checked in since ${at(detail.since ?? alert.occurredAt)}.`;
    case "device_id_reused":
      return `At ${at(alert.occurredAt)} someone signed in to ${member}'s account with the id of a device they already use (a copied device id), from a ${deviceName(detail)}.`;
    case "dns_address_replaced":
      return `At ${at(alert.occurredAt)} the DNS filter address of ${member}'s ${deviceName(detail)} was replaced with a new one.`;
    case "dns_address_removed":
      return `At ${at(alert.occurredAt)} the DNS filter address of ${member}'s ${deviceName(detail)} was removed.`;
    case "list_lock_off":
      return `At ${at(alert.occurredAt)} ${member} switched off the lock of their block list.`;
    case "dns_bypass_attempt":
      return `At ${at(alert.occurredAt)} a device of ${member}'s asked its DNS filter for another encrypted DNS resolver: a try to leave the filter.`;
    case "partner_removed": {
      const who = detail.partnerName ?? "A partner";
      const how =
        detail.endedBy === "partner"
          ? "stepped down"
          : detail.endedBy === "administrator"
            ? "was removed by the service's administrator"
            : `was removed by ${member}`;
      return `At ${at(alert.occurredAt)} ${who} ${how} and is no longer ${member}'s accountability partner.`;
    }
    default:
      return `At ${at(alert.occurredAt)} something changed in ${member}'s protection.`;
  }
}

const SUBJECT_WORDS: Record<string, (member: string) => string> = {
  device_silent: (member) => `a device of ${member}'s went silent`,
  device_id_reused: (member) => `a sign-in to ${member}'s account used a copied device id`,
  dns_address_replaced: (member) => `${member}'s DNS filter address was replaced`,
  dns_address_removed: (member) => `${member}'s DNS filter address was removed`,
  list_lock_off: (member) => `${member} switched off their block list's lock`,
  dns_bypass_attempt: (member) => `a device of ${member}'s tried to leave the DNS filter`,
  partner_removed: (member) => `${member} has one accountability partner less`,
};

/** The mail that carries every alert waiting for one partner, the oldest first. */
export function alertMail(options: {
  to: string;
  partnerName: string;
  member: string;
  timeZone: string;
  now: Date;
  alerts: Alert[];
  stepDownLink: string;
}): MailMessage {
  const { member, alerts, timeZone, now } = options;
  const [first] = alerts;
  const subject =
    alerts.length === 1 && first
      ? `Tarvelin alert: ${(SUBJECT_WORDS[first.kind] ?? (() => `${member}'s protection changed`))(member)}`
      : `Tarvelin alert: ${alerts.length} changes in ${member}'s protection`;
  const lines = alerts.map((alert) => alertLine(alert, member, timeZone, now));
  const blocks: MailBlock[] = [
    { kind: "paragraph", text: `Hello ${options.partnerName},` },
    alerts.length === 1
      ? { kind: "paragraph", text: lines[0] ?? "" }
      : { kind: "list", items: lines },
    {
      kind: "paragraph",
      text: `Nothing for you to do here unless you want to: a word with ${member} often helps more than anything the app can do. Times are in ${timeZone}.`,
    },
  ];
  return composeMail({
    to: options.to,
    subject,
    blocks,
    footer: [
      {
        kind: "paragraph",
        text: `You get this because you are ${member}'s accountability partner on Tarvelin. Alerts come at most once every ten minutes; more news waits for the next one.`,
      },
      { kind: "link", label: "Step down as a partner", href: options.stepDownLink },
    ],
  });
}
