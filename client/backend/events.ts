// Event reporting and the catalogue of every event type the client reports.
import { hasBackendSession } from "../core/state.ts";
import type { DevicePlatform } from "../core/types.ts";
import { EVENT_TYPES, type EventType } from "../../common/events.ts";
import { apiRequest, failureMessage, isBackendError } from "./api.ts";
import { setBackendStatus } from "./status.ts";

/** Each event type with the category and meta fields it is reported with. */
export interface EventCatalogue {
  app_open: { category: null; meta: { screen: "home"; platform: DevicePlatform } };
  vpn_disabled_attempt: { category: null; meta: { reason: string; platform: DevicePlatform } };
  vpn_disconnected: {
    category: null;
    meta: { platform: DevicePlatform; hadApproval: boolean };
  };
  protection_restored: {
    category: null;
    meta: { platform: DevicePlatform } | { platform: DevicePlatform; source: "app_vpn_start" };
  };
  /** Category: the shield's display name. */
  protection_toggle: { category: string; meta: { enabled: boolean } };
  custom_site_added: { category: "Custom"; meta: { site: string } };
  /** Category: the matching or chosen shield's display name, or "Custom". */
  block_attempt: {
    category: string;
    meta: { site: string } | { site: string; source: "web_shield"; reason: string };
  };
  /** Category: the chosen shield's display name. */
  journal_entry: { category: string; meta: { mood: string; wordCount: number } };
}

export type { EventType };
export { EVENT_TYPES };

// Every catalogue entry is a known event type and every known type has an entry.
type CatalogueCoversTypes = [EventType] extends [keyof EventCatalogue]
  ? [keyof EventCatalogue] extends [EventType]
    ? true
    : never
  : never;
const catalogueCoversTypes: CatalogueCoversTypes = true;
void catalogueCoversTypes;

/**
 * Reports one event while a backend session exists. Never raises, and the event is not kept:
 * a report that never reached the service turns the indicator to offline; one the service
 * refused shows it was reached, so the indicator says online.
 */
export async function sendEvent<T extends EventType>(
  type: T,
  category: EventCatalogue[T]["category"],
  meta: EventCatalogue[T]["meta"],
): Promise<void> {
  if (!hasBackendSession()) return;
  try {
    await apiRequest("/api/events", {
      method: "POST",
      body: JSON.stringify({ type, category, meta }),
    });
    setBackendStatus("online");
  } catch (error) {
    if (isBackendError(error) && error.status !== undefined && error.status < 500) {
      setBackendStatus("online");
    } else {
      setBackendStatus("offline", failureMessage(error));
    }
  }
}
