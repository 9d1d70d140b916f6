// The account's cool-down: lengthening it (or setting one) is free, since it tightens;
// shortening it or turning it off loosens, and needs an open cooldown_shorten window.
import {
  approvalKind,
  COOLDOWN_SHORTEN_APPROVAL_REQUIRED,
  type CooldownMinutes,
} from "../../common/approvals.ts";
import type { ServiceContext } from "../context.ts";
import { serviceError } from "../errors.ts";
import { isWindowOpen } from "./windows.ts";
import { queriesFor } from "../db/queries.ts";

export const COOLDOWN_SHORTEN_REFUSAL =
  "Shortening the cool-down or turning it off needs approval. It stays as it is until a request is approved.";

/** The account's cool-down in minutes; 0 without one. */
export async function readCooldown(ctx: ServiceContext, userId: string): Promise<number> {
  return (await queriesFor(ctx).approvals.findCooldown(userId))?.minutes ?? 0;
}

/** Sets the cool-down; a shorter one (or none) only inside an open cooldown_shorten window. */
export async function setCooldown(
  ctx: ServiceContext,
  userId: string,
  minutes: CooldownMinutes,
): Promise<number> {
  const queries = queriesFor(ctx).approvals;
  return ctx.db.transaction().execute(async (trx) => {
    const current = (await queries.findCooldown(userId, trx))?.minutes ?? 0;
    if (minutes === current) return current;
    const shortens = current > 0 && (minutes === 0 || minutes < current);
    if (
      shortens &&
      !(await isWindowOpen(ctx, userId, approvalKind("cooldown_shorten", null), trx))
    ) {
      throw serviceError(403, COOLDOWN_SHORTEN_APPROVAL_REQUIRED, COOLDOWN_SHORTEN_REFUSAL, {
        cooldown: { minutes: current },
      });
    }
    await queries.saveCooldown(
      { user_id: userId, minutes, updated_at: ctx.now().toISOString() },
      trx,
    );
    return minutes;
  });
}
