// Whether an account may loosen its protection now: the state upload asks this for every shield
// it tries to switch off, and when it changes a locked block list.
import type { CategoryId } from "../../common/categories.ts";
import type { ServiceContext } from "../context.ts";
import type { Executor } from "../db/schema.ts";
import { approvalKind, type ApprovalKind } from "../../common/approvals.ts";
import { queriesFor } from "../db/queries.ts";

/**
 * True while an approved window of that kind is open for the account, on the service's clock.
 * Pass the upload's transaction so the answer and the write agree.
 */
export async function isWindowOpen(
  ctx: ServiceContext,
  userId: string,
  kind: ApprovalKind,
  trx?: Executor,
): Promise<boolean> {
  const open = await queriesFor(ctx).approvals.findOpenWindow(
    userId,
    kind,
    ctx.now().toISOString(),
    trx ?? ctx.db,
  );
  return open !== undefined;
}

/** True while an approved shield_disable window of that category is open for the account. */
export function isShieldDisableWindowOpen(
  ctx: ServiceContext,
  userId: string,
  categoryId: CategoryId,
  trx?: Executor,
): Promise<boolean> {
  return isWindowOpen(ctx, userId, approvalKind("shield_disable", categoryId), trx);
}
