// The approval workflow: an account files a request, an administrator decides it, and the
// account's devices poll for the decision.
//
// What "current" means for one account and kind (the VPN stop, or one shield):
// - the latest record is current, whatever its status: a pending request until it is decided,
//   then its decision; a denial or an ended window stays current until the next request, so
//   the device keeps showing what the administrator decided and why;
// - an approved record whose window has ended on the service's clock is answered as
//   "expired", so a device clock set back cannot stretch a window past its next fetch;
// - a request while one is pending answers that one, and a request while a window is open
//   answers the approved record: there is nothing to ask for. So a pending record is never
//   newer than an open window, and the latest record is the one that matters.
import type { CategoryId } from "../../common/categories.ts";
import type { ServiceContext } from "../context.ts";
import { createApprovalQueries, newApprovalId, type ApprovalRow } from "../db/approvals.ts";
import type { Executor } from "../db/schema.ts";
import { serviceError } from "../errors.ts";
import type { RequestSession } from "../sessions/sessions.ts";
import {
  approvalKind,
  NOTES_MAX_LENGTH,
  type ApprovalKind,
  type ApprovalRecord,
  type ApprovalType,
} from "./schemas.ts";

/** Window lengths an administrator may grant, in minutes. */
export const APPROVAL_WINDOW = { defaultMinutes: 15, minMinutes: 5, maxMinutes: 240 } as const;

/** The status a stored record is answered with at `now`. */
export function approvalStatusAt(
  row: Pick<ApprovalRow, "status" | "expires_at">,
  now: Date,
): string {
  if (row.status === "approved" && row.expires_at !== null) {
    if (Date.parse(row.expires_at) <= now.getTime()) return "expired";
  }
  return row.status;
}

export function toApprovalRecord(row: ApprovalRow, now: Date): ApprovalRecord {
  return {
    id: row.id,
    type: row.type,
    ...(row.category !== null ? { category: row.category } : {}),
    status: approvalStatusAt(row, now),
    reason: row.reason,
    ...(row.notes !== null ? { notes: row.notes } : {}),
    createdAt: row.created_at,
    ...(row.decided_at !== null ? { decidedAt: row.decided_at } : {}),
    ...(row.expires_at !== null ? { expiresAt: row.expires_at } : {}),
  };
}

export interface NewApprovalRequest {
  type: ApprovalType;
  category: CategoryId | null;
  reason: string;
  source: string;
}

/**
 * Files a request for the session's account, or answers the one that makes it needless: the
 * pending request of that kind, or the approved record whose window is open.
 */
export async function requestApproval(
  ctx: ServiceContext,
  session: RequestSession,
  input: NewApprovalRequest,
): Promise<{ row: ApprovalRow; created: boolean }> {
  const queries = createApprovalQueries(ctx.db);
  const kind = approvalKind(input.type, input.category);
  const now = ctx.now();

  const existing = async (trx: Executor) =>
    (await queries.findPending(session.userId, kind, trx)) ??
    (await queries.findOpenWindow(session.userId, kind, now.toISOString(), trx));

  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const found = await existing(trx);
      if (found) return { row: found, created: false };
      const row: ApprovalRow = {
        id: newApprovalId(now),
        user_id: session.userId,
        type: input.type,
        category: input.category,
        kind,
        reason: input.reason,
        source: input.source,
        device_id: session.deviceId,
        platform: session.platform,
        status: "pending",
        notes: null,
        created_at: now.toISOString(),
        decided_at: null,
        decided_by: null,
        expires_at: null,
      };
      await queries.insertApproval(row, trx);
      return { row, created: true };
    });
  } catch (error) {
    // A concurrent request of the same kind won the one-pending index: answer its record.
    const found = await existing(ctx.db);
    if (found) return { row: found, created: false };
    throw error;
  }
}

/** The account's current record of one kind (see the top of this file), or null. */
export async function currentApproval(
  ctx: ServiceContext,
  userId: string,
  kind: ApprovalKind,
): Promise<ApprovalRow | null> {
  return (await createApprovalQueries(ctx.db).findLatest(userId, kind)) ?? null;
}

export type ApprovalDecisionInput =
  | { decision: "approve"; windowMinutes: number; notes: string }
  | { decision: "deny"; notes: string };

/**
 * An administrator's decision on a pending request. Approving opens the window from the
 * service's clock. Refuses a request that is unknown or no longer pending.
 */
export async function decideApproval(
  ctx: ServiceContext,
  approvalId: string,
  administratorId: string,
  input: ApprovalDecisionInput,
): Promise<ApprovalRow> {
  const notes = input.notes.trim();
  if (notes.length > NOTES_MAX_LENGTH) {
    throw serviceError(
      400,
      "VALIDATION_FAILED",
      `The note is too long (at most ${NOTES_MAX_LENGTH} characters).`,
    );
  }
  if (input.decision === "approve") {
    const minutes = input.windowMinutes;
    if (
      !Number.isInteger(minutes) ||
      minutes < APPROVAL_WINDOW.minMinutes ||
      minutes > APPROVAL_WINDOW.maxMinutes
    ) {
      throw serviceError(
        400,
        "VALIDATION_FAILED",
        `The window must be a whole number of minutes from ${APPROVAL_WINDOW.minMinutes} to ${APPROVAL_WINDOW.maxMinutes}.`,
      );
    }
  }
  const queries = createApprovalQueries(ctx.db);
  const now = ctx.now();
  const decided = await queries.decidePending(approvalId, {
    status: input.decision === "approve" ? "approved" : "denied",
    notes: notes === "" ? null : notes,
    decided_at: now.toISOString(),
    decided_by: administratorId,
    expires_at:
      input.decision === "approve"
        ? new Date(now.getTime() + input.windowMinutes * 60_000).toISOString()
        : null,
  });
  const row = await queries.findApproval(approvalId);
  if (!row) throw serviceError(404, "APPROVAL_NOT_FOUND", "This request does not exist.");
  if (!decided) {
    throw serviceError(409, "APPROVAL_ALREADY_DECIDED", "This request has already been decided.");
  }
  return row;
}
