// The service's own round over approvals, every SWEEP_INTERVAL_MS whether or not any device is
// online: a request whose cool-down has passed opens its window (and its partners are told), and
// a window that has ended gets back what it let go. Several processes may run it on one database: an opening goes through the
// decision's first-wins update, and each window is claimed in the transaction that puts it back,
// so one process does each piece of work.
import { COOLDOWN_WINDOW, isApprovalType } from "../../common/approvals.ts";
import type { ServiceContext } from "../context.ts";
import { isServiceError } from "../errors.ts";
import { mailCooldownOpeningToPartners } from "../partners/partners.ts";
import { accountStateChanged } from "../state/changes.ts";
import { putBackAfterWindow } from "../state/window-ends.ts";
import { decideApproval } from "./approvals.ts";
import { queriesFor } from "../db/queries.ts";

/** Within a minute of a window's end, its loosening is put back. */
export const SWEEP_INTERVAL_MS = 30_000;
/** Windows taken per round; a longer queue is worked off round by round. */
const BATCH = 100;

export interface SweepResult {
  /** Requests this process opened because their cool-down had passed. */
  opened: number;
  /** Ended windows this process put back. */
  restored: number;
}

/** One round on the service's clock. */
export async function sweepApprovals(ctx: ServiceContext): Promise<SweepResult> {
  const queries = queriesFor(ctx).approvals;
  const now = ctx.now().toISOString();
  let opened = 0;
  for (const due of await queries.listDueOpenings(now, BATCH)) {
    let row;
    try {
      row = await decideApproval(
        ctx,
        due.id,
        { kind: "cooldown" },
        {
          decision: "approve",
          windowMinutes: due.window_minutes ?? COOLDOWN_WINDOW.defaultMinutes,
          notes: "",
        },
      );
    } catch (error) {
      // Decided or withdrawn meanwhile (by another process too): the first decision stands.
      if (!isServiceError(error) || error.code !== "APPROVAL_ALREADY_DECIDED") throw error;
      continue;
    }
    opened += 1;
    // Only the process whose opening won tells the partners, so they are told once.
    await mailCooldownOpeningToPartners(ctx, row);
  }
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
  return { opened, restored };
}

/** Runs the sweep every SWEEP_INTERVAL_MS until `stop`; a failed round is logged and retried. */
export function startApprovalSweep(
  ctx: ServiceContext,
  log: {
    info: (detail: object, message: string) => void;
    warn: (detail: object, message: string) => void;
  },
): { stop: () => Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  const round = () => {
    running = sweepApprovals(ctx).then(
      (done) => {
        if (done.opened + done.restored > 0) log.info({ ...done }, "approval sweep");
      },
      (error: unknown) => log.warn({ err: error }, "approval sweep failed"),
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
