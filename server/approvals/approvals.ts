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
import {
  APPROVAL_KINDS,
  approvalKind,
  approvalStatusAt as statusAt,
  isDeciderKind,
  type ApprovalKind,
  type ApprovalType,
} from "../../common/approvals.ts";
import type { CategoryId } from "../../common/categories.ts";
import type { ServiceContext } from "../context.ts";
import {
  newApprovalId,
  POLL_BATCH_MAX,
  type ApprovalRow,
  type PollLookup,
  type PollRow,
} from "../db/approvals.ts";
import type { Executor } from "../db/schema.ts";
import { serviceError } from "../errors.ts";
import type { FastifyRequest } from "fastify";
import {
  isPlatform,
  resolveSession,
  touchIntervalMs,
  type RequestSession,
} from "../sessions/sessions.ts";
import { sessionTouchesFor } from "../sessions/touches.ts";
import { NOTES_MAX_LENGTH, type ApprovalRecord } from "./schemas.ts";
import { queriesFor } from "../db/queries.ts";

/** Window lengths an administrator may grant, in minutes. */
export const APPROVAL_WINDOW = { defaultMinutes: 15, minMinutes: 5, maxMinutes: 240 } as const;

/** The status a stored record is answered with at `now`. */
export function approvalStatusAt(
  row: Pick<ApprovalRow, "status" | "expires_at">,
  now: Date,
): string {
  return statusAt(row.status, row.expires_at, now.getTime());
}

/** The fields of a stored record that its answer carries. */
export type AnsweredApproval = Pick<
  ApprovalRow,
  | "id"
  | "type"
  | "category"
  | "status"
  | "reason"
  | "notes"
  | "site"
  | "created_at"
  | "decided_at"
  | "decider_kind"
  | "decider_name"
  | "expires_at"
  | "lasting"
  | "restored_at"
  | "opens_at"
>;

export function toApprovalRecord(row: AnsweredApproval, now: Date): ApprovalRecord {
  return {
    id: row.id,
    type: row.type,
    ...(row.category !== null ? { category: row.category } : {}),
    status: approvalStatusAt(row, now),
    reason: row.reason,
    ...(row.notes !== null ? { notes: row.notes } : {}),
    ...(row.site !== null ? { site: row.site } : {}),
    createdAt: row.created_at,
    ...(row.decided_at !== null ? { decidedAt: row.decided_at } : {}),
    ...decidedByOf(row),
    ...(row.expires_at !== null ? { expiresAt: row.expires_at } : {}),
    ...(row.lasting === 1 ? { lasting: true } : {}),
    ...(row.restored_at !== null ? { restoredAt: row.restored_at } : {}),
    ...(row.opens_at !== null && row.status === "pending" ? { opensAt: row.opens_at } : {}),
  };
}

/**
 * Who decided, as the member's app names them: a partner by the name the member gave them.
 * An administrator is named by role only: the operator's address is not the member's to see.
 */
function decidedByOf(row: AnsweredApproval): Pick<ApprovalRecord, "decidedBy"> {
  if (!isDeciderKind(row.decider_kind)) return {};
  const named = row.decider_kind === "partner" && row.decider_name !== null;
  return {
    decidedBy: { kind: row.decider_kind, ...(named ? { name: row.decider_name ?? "" } : {}) },
  };
}

export interface NewApprovalRequest {
  type: ApprovalType;
  category: CategoryId | null;
  reason: string;
  /** The member's own words, trimmed; null when they wrote none. */
  memberReason: string | null;
  source: string;
  /** The window the member asks a cool-down to open; null: COOLDOWN_WINDOW's default. */
  windowMinutes: number | null;
  /** A list_unlock request for one site's removal: that site, normalised. */
  site: string | null;
}

/**
 * Files a request for the session's account, or answers the one that makes it needless: the
 * pending request of that kind, or the approved record whose window is open. With a cool-down
 * set, the request carries when it opens by itself (`opens_at`, on the service's clock).
 */
export async function requestApproval(
  ctx: ServiceContext,
  session: RequestSession,
  input: NewApprovalRequest,
): Promise<{ row: ApprovalRow; created: boolean }> {
  const queries = queriesFor(ctx).approvals;
  const kind = approvalKind(input.type, input.category);
  const now = ctx.now();

  const existing = async (trx: Executor) =>
    (await queries.findPending(session.userId, kind, trx)) ??
    (await queries.findOpenWindow(session.userId, kind, now.toISOString(), trx));

  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const found = await existing(trx);
      if (found) return { row: found, created: false };
      const cooldown = (await queries.findCooldown(session.userId, trx))?.minutes ?? 0;
      const row: ApprovalRow = {
        id: newApprovalId(now),
        user_id: session.userId,
        type: input.type,
        category: input.category,
        kind,
        reason: input.reason,
        member_reason: input.memberReason,
        source: input.source,
        device_id: session.deviceId,
        platform: session.platform,
        status: "pending",
        notes: null,
        site: input.site,
        created_at: now.toISOString(),
        decided_at: null,
        decided_by: null,
        decider_kind: null,
        decider_name: null,
        expires_at: null,
        lasting: 0,
        restored_at: null,
        opens_at: cooldown > 0 ? new Date(now.getTime() + cooldown * 60_000).toISOString() : null,
        window_minutes: cooldown > 0 ? input.windowMinutes : null,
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
  return (await queriesFor(ctx).approvals.findLatest(userId, kind)) ?? null;
}

/** The account's current record of every kind that has one, VPN stop first, then shields. */
export async function currentApprovals(
  ctx: ServiceContext,
  userId: string,
): Promise<ApprovalRow[]> {
  const rows = await Promise.all(APPROVAL_KINDS.map((kind) => currentApproval(ctx, userId, kind)));
  return rows.filter((row): row is ApprovalRow => row !== null);
}

interface WaitingPoll {
  lookup: PollLookup;
  resolve: (row: PollRow | undefined) => void;
  reject: (error: unknown) => void;
}

const pollBatchers = new WeakMap<
  ServiceContext,
  (lookup: PollLookup) => Promise<PollRow | undefined>
>();

/**
 * Polls that arrive together are answered together: each waits for the event loop's next
 * turn, and then one statement looks all of them up (up to POLL_BATCH_MAX at a time). Under
 * load that costs a device well under a millisecond and saves the service most of its work
 * per poll (bench/service.ts); alone, a poll waits one turn and runs by itself.
 */
function pollBatcherFor(ctx: ServiceContext): (lookup: PollLookup) => Promise<PollRow | undefined> {
  const known = pollBatchers.get(ctx);
  if (known) return known;
  const queries = queriesFor(ctx).approvals;
  let waiting: WaitingPoll[] = [];

  // A session polling twice in one batch is looked up twice: rarer than the work of finding
  // repeats in every batch.
  const run = async (batch: WaitingPoll[]) => {
    try {
      const rows = await queries.findPollRows(batch.map((poll) => poll.lookup));
      const found = new Array<PollRow | undefined>(batch.length);
      for (const row of rows) found[row.poll_index] = row;
      for (let i = 0; i < batch.length; i += 1) (batch[i] as WaitingPoll).resolve(found[i]);
    } catch (error) {
      for (const poll of batch) poll.reject(error);
    }
  };

  const flush = () => {
    const batch = waiting;
    waiting = [];
    for (let start = 0; start < batch.length; start += POLL_BATCH_MAX) {
      void run(batch.slice(start, start + POLL_BATCH_MAX));
    }
  };

  const lookup = (poll: PollLookup) =>
    new Promise<PollRow | undefined>((resolve, reject) => {
      if (waiting.length === 0) setImmediate(flush);
      waiting.push({ lookup: poll, resolve, reject });
    });
  pollBatchers.set(ctx, lookup);
  return lookup;
}

export interface PolledApproval {
  session: RequestSession;
  row: AnsweredApproval | null;
  /** The moment the session was judged by, for the rest of the answer. */
  at: Date;
}

/**
 * The poll: the request's session and its account's current record of one kind, looked up
 * together with the other polls of this moment. A session that has ended takes the ordinary
 * way through `resolveSession`, which deletes it; one due a touch has it noted here, as
 * `resolveSession` would. Null without a live session.
 */
export async function pollCurrentApproval(
  ctx: ServiceContext,
  request: FastifyRequest,
  credential: Pick<RequestSession, "tokenHash" | "via">,
  kind: ApprovalKind,
): Promise<PolledApproval | null> {
  const { tokenHash, via } = credential;
  const found = await pollBatcherFor(ctx)({ tokenHash, kind });
  if (!found) return null;
  const at = ctx.now();
  const now = at.getTime();
  const touches = sessionTouchesFor(ctx);
  const idle = now - Date.parse(touches.lastSeen(tokenHash, found.last_seen_at));
  if (now >= Date.parse(found.expires_at) || idle >= ctx.config.sessionIdleTimeoutMs) {
    // Ended: `resolveSession` deletes it and answers null (or finds a session opened since).
    const session = await resolveSession(ctx, request);
    return session
      ? { session, row: await currentApproval(ctx, session.userId, kind), at: ctx.now() }
      : null;
  }
  // Due a touch: noted here, written behind; the row at hand already answers the poll.
  if (idle >= touchIntervalMs(ctx.config.sessionIdleTimeoutMs)) {
    touches.note(tokenHash, at.toISOString());
  }
  const session: RequestSession = {
    userId: found.user_id,
    deviceId: found.device_id,
    platform: isPlatform(found.platform) ? found.platform : "web",
    tokenHash,
    via,
  };
  request.session = session;
  if (found.approval_id === null) return { session, row: null, at };
  return {
    session,
    at,
    row: {
      id: found.approval_id,
      type: found.approval_type ?? "",
      category: found.approval_category,
      status: found.approval_status ?? "",
      reason: found.approval_reason ?? "",
      notes: found.approval_notes,
      site: found.approval_site,
      created_at: found.approval_created_at ?? "",
      decided_at: found.approval_decided_at,
      decider_kind: found.approval_decider_kind,
      decider_name: found.approval_decider_name,
      expires_at: found.approval_expires_at,
      lasting: found.approval_lasting ?? 0,
      restored_at: found.approval_restored_at,
      opens_at: found.approval_opens_at,
    },
  };
}

/**
 * `lasting`: the loosening stays until the member switches it back on, instead of being put back
 * when the window ends (the window still bounds when it may be made). Never the default.
 */
/**
 * The member withdraws their own pending request; free, it loosens nothing. Answers the
 * withdrawn record; 404 APPROVAL_NOT_FOUND for another account's or an unknown id, 409
 * APPROVAL_ALREADY_DECIDED when a decision came first.
 */
export async function withdrawApproval(
  ctx: ServiceContext,
  userId: string,
  approvalId: string,
): Promise<ApprovalRow> {
  const queries = queriesFor(ctx).approvals;
  const withdrawn = await queries.withdrawPending(approvalId, userId, ctx.now().toISOString());
  const row = await queries.findApproval(approvalId);
  if (!row || row.user_id !== userId) {
    throw serviceError(404, "APPROVAL_NOT_FOUND", "This request does not exist.");
  }
  if (!withdrawn) {
    throw serviceError(409, "APPROVAL_ALREADY_DECIDED", "This request has already been decided.");
  }
  return row;
}

export type ApprovalDecisionInput =
  | { decision: "approve"; windowMinutes: number; notes: string; lasting?: boolean }
  | { decision: "deny"; notes: string };

/**
 * Who decides: an administrator (its id and e-mail), a partner (its id and the name the member
 * gave it), or the account's cool-down. The record keeps the name as it was at the decision.
 */
export type ApprovalDecider =
  | { kind: "administrator"; id: string; name: string }
  | { kind: "partner"; id: string; name: string }
  | { kind: "cooldown" };

/**
 * A decision on a pending request, by whoever makes it; the first decision wins and a later one
 * is refused with 409 APPROVAL_ALREADY_DECIDED (404 APPROVAL_NOT_FOUND for an unknown id).
 * Approving opens the window from the service's clock. For example, from a partner's page:
 *
 *   await decideApproval(ctx, approvalId, { kind: "partner", id: partner.id, name: partner.name },
 *     { decision: "approve", windowMinutes: 15, notes: "" });
 */
export async function decideApproval(
  ctx: ServiceContext,
  approvalId: string,
  decider: ApprovalDecider,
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
  const queries = queriesFor(ctx).approvals;
  const now = ctx.now();
  const decided = await queries.decidePending(approvalId, {
    status: input.decision === "approve" ? "approved" : "denied",
    notes: notes === "" ? null : notes,
    decided_at: now.toISOString(),
    decided_by: decider.kind === "cooldown" ? null : decider.id,
    decider_kind: decider.kind,
    decider_name: decider.kind === "cooldown" ? null : decider.name,
    expires_at:
      input.decision === "approve"
        ? new Date(now.getTime() + input.windowMinutes * 60_000).toISOString()
        : null,
    lasting: input.decision === "approve" && input.lasting === true ? 1 : 0,
  });
  const row = await queries.findApproval(approvalId);
  if (!row) throw serviceError(404, "APPROVAL_NOT_FOUND", "This request does not exist.");
  if (!decided) {
    throw serviceError(409, "APPROVAL_ALREADY_DECIDED", "This request has already been decided.");
  }
  return row;
}
