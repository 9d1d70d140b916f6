// Texts the console shows for stored values: times, platforms, request kinds, event types.
import { CATEGORIES } from "../../common/categories.ts";
import { DEVICE_ID_REUSED_EVENT } from "../accounts/devices.ts";
import { DNS_BYPASS_EVENT } from "../dns/answering.ts";
import { LIST_LOCK_OFF_EVENT } from "../state/account-state.ts";
import { DNS_ADDRESS_REMOVED_EVENT, DNS_ADDRESS_REPLACED_EVENT } from "../dns/filters.ts";
import { PARTNER_REMOVED_EVENT } from "../db/partners.ts";

/**
 * "6 Jul 2026, 09:00 UTC" in the console's time zone; the year is left out when it is the
 * year of `now`.
 */
export function formatTime(iso: string, timeZone: string, now?: Date): string {
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return iso;
  const year = (date: Date) =>
    new Intl.DateTimeFormat("en-GB", { timeZone, year: "numeric" }).format(date);
  const sameYear = now !== undefined && year(now) === year(time);
  return new Intl.DateTimeFormat("en-GB", {
    timeZone,
    day: "numeric",
    month: "short",
    ...(sameYear ? {} : { year: "numeric" as const }),
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
    timeZoneName: "short",
  }).format(time);
}

/** "just now", "12 min", "3 h 5 min", "2 days": how long ago, or how long until. */
export function formatSpan(ms: number): string {
  const minutes = Math.floor(Math.abs(ms) / 60_000);
  if (minutes < 1) return "less than a minute";
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 === 0 ? `${hours} h` : `${hours} h ${minutes % 60} min`;
  const days = Math.floor(hours / 24);
  return days === 1 ? "1 day" : `${days} days`;
}

export function formatAgo(iso: string, now: Date): string {
  const ms = now.getTime() - Date.parse(iso);
  if (Number.isNaN(ms)) return "";
  return ms < 60_000 ? "just now" : `${formatSpan(ms)} ago`;
}

const PLATFORM_LABELS: Record<string, string> = {
  windows: "Windows desktop app",
  ios: "iPhone or iPad app",
  android: "Android app",
  web: "Browser app",
};

export function platformLabel(platform: string): string {
  return PLATFORM_LABELS[platform] ?? platform;
}

/** The display name of a category id ("adult" → "Adult Content"); unknown ids as they are. */
export function categoryName(id: string | null): string {
  return CATEGORIES.find((category) => category.id === id)?.name ?? id ?? "";
}

/** What the request asks for, in words. */
export function requestTitle(
  type: string,
  category: string | null,
  site: string | null = null,
): string {
  if (type === "shield_disable") return `Switch off the ${categoryName(category)} shield`;
  if (type === "vpn_disable") return "Stop the device filter";
  if (type === "list_unlock" && site !== null) return `Remove ${site} from the locked list`;
  if (type === "list_unlock") return "Unlock the custom block list";
  if (type === "partner_remove") return "Remove an accountability partner";
  if (type === "cooldown_shorten") return "Shorten or turn off the cool-down";
  if (type === "safe_search_disable") return "Switch safe search off or loosen it";
  return type;
}

/** Event types the console shows, with their labels. Journal events are never shown. */
export const CONSOLE_EVENT_LABELS: Record<string, string> = {
  vpn_disconnected: "Filter stopped without approval",
  vpn_disabled_attempt: "Asked to stop the filter",
  protection_restored: "Filter running again",
  protection_toggle: "Shield switched",
  block_attempt: "Blocked attempt",
  custom_site_added: "Custom site added",
  app_open: "Signed in",
  [DEVICE_ID_REUSED_EVENT]: "Sign-in with a copied device id",
  [DNS_BYPASS_EVENT]: "Tried another encrypted DNS resolver",
  [LIST_LOCK_OFF_EVENT]: "Block list lock switched off",
  [DNS_ADDRESS_REPLACED_EVENT]: "DNS filter address replaced",
  [DNS_ADDRESS_REMOVED_EVENT]: "DNS filter address removed",
  [PARTNER_REMOVED_EVENT]: "Partner removed",
};

export const CONSOLE_EVENT_TYPES = Object.keys(CONSOLE_EVENT_LABELS);

/** Event types an accountability partner should notice first. */
export const ALERT_EVENT_TYPES = new Set([
  "vpn_disconnected",
  "vpn_disabled_attempt",
  DEVICE_ID_REUSED_EVENT,
  DNS_BYPASS_EVENT,
  // A device still set to the old address is no longer filtered.
  DNS_ADDRESS_REPLACED_EVENT,
  DNS_ADDRESS_REMOVED_EVENT,
]);

export function eventTitle(type: string, meta: Record<string, unknown>): string {
  if (type === "protection_toggle") {
    return meta.enabled === true
      ? "Shield switched on"
      : meta.enabled === false
        ? "Shield switched off"
        : "Shield switched";
  }
  return CONSOLE_EVENT_LABELS[type] ?? type;
}

/** The meta fields worth a line, as label and text; anything else the client sent is left out. */
export function eventDetails(type: string, meta: Record<string, unknown>): string[] {
  const lines: string[] = [];
  const text = (value: unknown) =>
    typeof value === "string" || typeof value === "number" ? String(value).slice(0, 300) : null;
  const site = text(meta.site);
  if (site) lines.push(`Site: ${site}`);
  if (type === PARTNER_REMOVED_EVENT) {
    const partner = text(meta.partner) ?? "A partner";
    const by =
      meta.by === "partner"
        ? "stepped down"
        : meta.by === "administrator"
          ? `removed by the administrator ${text(meta.administrator) ?? ""}`.trim()
          : "removed by the member inside an approved window";
    lines.push(`${partner}: ${by}`);
  }
  const reason = text(meta.reason);
  if (reason) lines.push(`Reason: ${reason}`);
  const provider = text(meta.provider);
  if (provider) lines.push(`Resolver: ${provider}`);
  if (meta.source === "web_shield") lines.push("Found by the website check");
  if (meta.source === "app_vpn_start") lines.push("Started from the app");
  if (meta.hadApproval === true) lines.push("An approval window was open");
  // Only the service records this event; the same field in a client's event says nothing.
  const claimed = type === DEVICE_ID_REUSED_EVENT ? text(meta.claimedDeviceId) : null;
  if (claimed) {
    lines.push(
      meta.fromBeforeSecrets === true
        ? `Named ${claimed}, known from before devices had secrets: counted as a device of its own`
        : `Named ${claimed} without the secret that device holds: counted as a device of its own`,
    );
  }
  return lines;
}

export function readMeta(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
