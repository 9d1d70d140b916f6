// The service's own round over approvals, every SWEEP_INTERVAL_MS whether or not any device is
// online: a window that has ended gets back what it let go. Several processes may run it on one
// database: each window is claimed in the transaction that puts it back, so one does the work.
import { isApprovalType } from "../../common/approvals.ts";
import type { ServiceContext } from "../context.ts";
import { createApprovalQueries } from "../db/approvals.ts";
import { accountStateChanged } from "../state/changes.ts";
import { putBackAfterWindow } from "../state/window-ends.ts";

/** Within a minute of a window's end, its loosening is put back. */
export const SWEEP_INTERVAL_MS = 30_000;
/** Windows taken per round; a longer queue is worked off round by round. */
const BATCH = 100;

export interface SweepResult {
  /** Ended windows this process put back. */
  restored: number;
}

/** One round on the service's clock. */
export async function sweepApprovals(ctx: ServiceContext): Promise<SweepResult> {
  const queries = createApprovalQueries(ctx.db);
  const now = ctx.now().toISOString();
  let restored = 0;
  for (const due of await queries.listDueRestores(now, BATCH)) {
    const type = due.type;
    const changed = await ctx.db.transaction().execute(async (trx) => {
      if (!(await queries.claimRestore(due.id, now, trx))) return null;
      return isApprovalType(type)
        ? putBackAfterWindow(ctx, trx, { userId: due.user_id, type, category: due.category })
        : false;
    });
    if (changed === null) continue;
    restored += 1;
    if (changed) accountStateChanged(ctx, due.user_id);
  }
  return { restored };
}

/** Runs the sweep every SWEEP_INTERVAL_MS until `stop`; a failed round is logged and retried. */
export function startApprovalSweep(
  ctx: ServiceContext,
  log: { warn: (detail: object, message: string) => void },
): { stop: () => Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  const round = () => {
    running = sweepApprovals(ctx).catch((error: unknown) =>
      log.warn({ err: error }, "approval sweep failed"),
    );
  };
  const timer = setInterval(round, SWEEP_INTERVAL_MS);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
