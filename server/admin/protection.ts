// What protection an account has, for the silent-device flags of the console and the partners'
// alerts: a device that stops reporting matters while some shield is on, some custom site is
// listed, the list is locked, or a device's filter was last reported running.
import type { CategoryId } from "../../common/categories.ts";
import { CATEGORY_IDS } from "../../common/categories.ts";
import { readProtection } from "../../common/protection.ts";
import type { ServiceContext } from "../context.ts";
import { type DeviceContactRow } from "../db/approvals.ts";
import { queriesFor } from "../db/queries.ts";

export interface ProtectionSummary {
  shieldsOn: CategoryId[];
  siteCount: number;
  listLocked: boolean;
  /** Some device of the account last reported its filter running, not stopped. */
  filterRunning: boolean;
}

export function isProtected(summary: ProtectionSummary | undefined): boolean {
  return (
    summary !== undefined &&
    (summary.shieldsOn.length > 0 ||
      summary.siteCount > 0 ||
      summary.listLocked ||
      summary.filterRunning)
  );
}

function countSites(text: string): number {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((site) => typeof site === "string").length : 0;
  } catch {
    return 0;
  }
}

function readShields(text: string): CategoryId[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const map = readProtection(value);
  return CATEGORY_IDS.filter((id) => map[id]);
}

/** The accounts with a device whose latest filter report says it runs. */
function runningFilters(
  reports: readonly { user_id: string; device_id: string | null; type: string; at: string }[],
): Set<string> {
  const latest = new Map<string, { user: string; type: string; at: string }>();
  for (const report of reports) {
    const key = `${report.user_id}\u0000${report.device_id ?? ""}`;
    const known = latest.get(key);
    if (!known || report.at > known.at) {
      latest.set(key, { user: report.user_id, type: report.type, at: report.at });
    }
  }
  const running = new Set<string>();
  for (const { user, type } of latest.values()) {
    if (type === "protection_restored") running.add(user);
  }
  return running;
}

/**
 * The summaries of these accounts. An account that never uploaded a state and never reported
 * its filter has none.
 */
export async function readProtectionSummaries(
  ctx: ServiceContext,
  userIds: readonly string[],
): Promise<Map<string, ProtectionSummary>> {
  const unique = [...new Set(userIds)];
  const queries = queriesFor(ctx).admin;
  const summaries = new Map<string, ProtectionSummary>();
  // Bounded lists keep the IN clause well inside both databases' parameter limits.
  for (let start = 0; start < unique.length; start += 500) {
    const ids = unique.slice(start, start + 500);
    const [rows, reports] = await Promise.all([
      queries.listProtectionStates(ids),
      queries.listFilterReports(ids),
    ]);
    const running = runningFilters(reports);
    for (const row of rows) {
      summaries.set(row.user_id, {
        shieldsOn: readShields(row.protection),
        siteCount: countSites(row.sites),
        listLocked: row.sites_locked === 1,
        filterRunning: running.has(row.user_id),
      });
    }
    for (const user of running) {
      if (!summaries.has(user)) {
        summaries.set(user, {
          shieldsOn: [],
          siteCount: 0,
          listLocked: false,
          filterRunning: true,
        });
      }
    }
  }
  return summaries;
}

export interface SilentDevice extends DeviceContactRow {
  user_email: string;
  user_name: string;
  /** What went quiet: the app's poll, or the device's encrypted DNS filter address. */
  via: "app" | "filter";
}

/**
 * Devices of protected accounts silent for longer than SILENT_DEVICE_MINUTES at `now`, the
 * longest silent first: the app's polls and the DNS filter addresses in one list, cut to
 * `page` (with `page.after`, only silences that began at or after it).
 */
export async function findSilentDevices(
  ctx: ServiceContext,
  now: Date,
  page: { limit: number; offset: number; after?: string },
): Promise<SilentDevice[]> {
  const cutoff = new Date(now.getTime() - ctx.config.silentDeviceMs).toISOString();
  const [quietApps, quietFilters] = await Promise.all([
    queriesFor(ctx).deviceContacts.listSilentDevices(cutoff, page),
    queriesFor(ctx).dns.listSilentFilters(cutoff, page),
  ]);
  return [
    ...quietApps.map((device) => ({ ...device, via: "app" as const })),
    ...quietFilters.map((filter) => ({
      user_id: filter.user_id,
      user_email: filter.user_email,
      user_name: filter.user_name,
      device_id: filter.device_id,
      platform: filter.platform ?? "web",
      first_seen_at: filter.created_at,
      last_seen_at: filter.last_query_at ?? filter.created_at,
      via: "filter" as const,
    })),
  ].sort((a, b) => a.last_seen_at.localeCompare(b.last_seen_at));
}
