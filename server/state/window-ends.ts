// What an ended window let go, put back on the account's state: its shield on again, safe
// search on again, or its list locked again (the sites removed inside the window stay removed: removing them was the
// approved act). A filter stop changes nothing stored; the window's end is the whole of it.
import type { ApprovalType } from "../../common/approvals.ts";
import { isCategoryId } from "../../common/categories.ts";
import { readProtection } from "../../common/protection.ts";
import type { ServiceContext } from "../context.ts";
import type { Executor } from "../db/schema.ts";
import { type AccountStateChange } from "../db/state.ts";
import { queriesFor } from "../db/queries.ts";

/** Tries against uploads of the account that save in between (PostgreSQL only). */
const TRIES = 5;

/**
 * Puts back inside `trx` what a window of `type` let go; true when the stored state changed (the
 * caller tells the state's listeners once `trx` is committed). An account without a stored state
 * has nothing to put back.
 */
export async function putBackAfterWindow(
  ctx: ServiceContext,
  trx: Executor,
  window: { userId: string; type: ApprovalType; category: string | null },
): Promise<boolean> {
  const queries = queriesFor(ctx).state;
  for (let attempt = 0; attempt < TRIES; attempt += 1) {
    const row = await queries.findAccountState(window.userId, trx);
    if (!row) return false;
    const change: AccountStateChange = { updated_at: ctx.now().toISOString() };
    if (window.type === "shield_disable" && isCategoryId(window.category)) {
      const protection = readProtection(JSON.parse(row.protection) as unknown);
      if (protection[window.category]) return false;
      change.protection = JSON.stringify({ ...protection, [window.category]: true });
    } else if (window.type === "list_unlock") {
      if (row.sites_locked === 1) return false;
      change.sites_locked = 1;
    } else if (window.type === "safe_search_disable") {
      // Switched off inside the window: on again, strict (when in doubt, stay protected).
      if ((row.safe_search ?? 0) > 0) return false;
      change.safe_search = 2;
    } else {
      return false;
    }
    // The version guard: an upload that saved since the read is read again, never overwritten.
    if (await queries.updateAccountState(window.userId, row.version ?? 0, change, trx)) return true;
  }
  throw new Error("The account's state kept changing while a window's end was put back.");
}
