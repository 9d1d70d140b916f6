// What protection an account has configured, for the console's silent-device flags: a device
// that stops reporting matters while some shield is on or some custom site is listed.
import type { CategoryId } from "../../common/categories.ts";
import { CATEGORY_IDS } from "../../common/categories.ts";
import { readProtection } from "../../common/protection.ts";
import type { ServiceContext } from "../context.ts";
import { createAdminQueries } from "../db/admin.ts";

export interface ProtectionSummary {
  shieldsOn: CategoryId[];
  siteCount: number;
}

export function isProtected(summary: ProtectionSummary | undefined): boolean {
  return summary !== undefined && (summary.shieldsOn.length > 0 || summary.siteCount > 0);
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

/** The summaries of these accounts; an account that never uploaded a state has none. */
export async function readProtectionSummaries(
  ctx: ServiceContext,
  userIds: readonly string[],
): Promise<Map<string, ProtectionSummary>> {
  const unique = [...new Set(userIds)];
  const summaries = new Map<string, ProtectionSummary>();
  // Bounded lists keep the IN clause well inside both databases' parameter limits.
  for (let start = 0; start < unique.length; start += 500) {
    const rows = await createAdminQueries(ctx.db).listProtectionStates(
      unique.slice(start, start + 500),
    );
    for (const row of rows) {
      summaries.set(row.user_id, {
        shieldsOn: readShields(row.protection),
        siteCount: countSites(row.sites),
      });
    }
  }
  return summaries;
}
