/** Every event type that the client reports and the service stores; anything else is refused. */
export const EVENT_TYPES = [
  "app_open",
  "vpn_disabled_attempt",
  "vpn_disconnected",
  "protection_restored",
  "protection_toggle",
  "custom_site_added",
  "block_attempt",
  "journal_entry",
] as const;

export type EventType = (typeof EVENT_TYPES)[number];
