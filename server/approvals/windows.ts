// Whether an account may switch a shield off now: the state upload asks this for every shield
// it tries to switch off.
import type { CategoryId } from "../../common/categories.ts";
import type { ServiceContext } from "../context.ts";
import { createApprovalQueries } from "../db/approvals.ts";
import type { Executor } from "../db/schema.ts";
import { approvalKind } from "./schemas.ts";

/**
 * True while an approved shield_disable window of that category is open for the account, on
 * the service's clock. Pass the upload's transaction so the answer and the write agree.
 */
export async function isShieldDisableWindowOpen(
  ctx: ServiceContext,
  userId: string,
  categoryId: CategoryId,
  trx?: Executor,
): Promise<boolean> {
  const open = await createApprovalQueries(ctx.db).findOpenWindow(
    userId,
    approvalKind("shield_disable", categoryId),
    ctx.now().toISOString(),
    trx ?? ctx.db,
  );
  return open !== undefined;
}
