// The data the service benchmark runs on: accounts, each with a few signed-in devices and a
// history of approval records, written straight into a migrated database in large batches.
import { randomUUID } from "node:crypto";
import type { Db } from "../server/db/schema.ts";
import type { ApprovalRow } from "../server/db/approvals.ts";
import type { SessionRow } from "../server/db/sessions.ts";
import type { UserRow } from "../server/db/users.ts";
import { generateSessionToken, hashSessionToken } from "../server/sessions/sessions.ts";

export interface Scale {
  accounts: number;
  sessionsPerAccount: number;
  approvalsPerAccount: number;
}

/** One signed-in device: what a poll or an upload presents, and whose it is. */
export interface SeededSession {
  token: string;
  userId: string;
  /** The kind this device polls for: the VPN stop, or the Gambling shield. */
  kind: "vpn_disable" | "shield_disable:gambling";
}

/** Rows per insert: well inside both databases' limits on a statement's parameters. */
const ROWS_PER_INSERT = 500;
const KINDS = ["vpn_disable", "shield_disable:gambling", "shield_disable:gaming"] as const;

async function insertAll<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    await insert(rows.slice(start, start + ROWS_PER_INSERT));
  }
}

/**
 * Every account's approvals alternate over three kinds, oldest first: decided ones (denied, or
 * approved with a window long over), and for each kind's latest record a third pending, a third
 * with an open window and a third denied, so polls meet every kind of answer.
 */
function approvalsOf(userId: string, account: number, count: number, now: Date): ApprovalRow[] {
  const rows: ApprovalRow[] = [];
  const start = now.getTime() - count * 60 * 60_000;
  for (let i = 0; i < count; i += 1) {
    const kind = KINDS[i % KINDS.length] as (typeof KINDS)[number];
    const category = kind === "vpn_disable" ? null : kind.slice("shield_disable:".length);
    const createdAt = start + i * 60 * 60_000;
    const latestOfKind = i + KINDS.length >= count;
    const outcome = latestOfKind ? (account + i) % 3 : i % 2;
    const status =
      latestOfKind && outcome === 0 ? "pending" : outcome === 1 ? "approved" : "denied";
    const windowEnds = latestOfKind ? now.getTime() + 4 * 60 * 60_000 : createdAt + 15 * 60_000;
    rows.push({
      id: `apr_${createdAt.toString(16).padStart(12, "0")}${i.toString(16).padStart(4, "0")}${userId.slice(0, 12)}`,
      user_id: userId,
      type: category ? "shield_disable" : "vpn_disable",
      category,
      kind,
      reason: "Bench request.",
      source: category ? "application_shield" : "application_vpn",
      device_id: "dev_0000000000000000",
      platform: "android",
      status,
      notes: status === "denied" ? "Not now." : null,
      created_at: new Date(createdAt).toISOString(),
      decided_at: status === "pending" ? null : new Date(createdAt + 60_000).toISOString(),
      decided_by: status === "pending" ? null : "bench",
      decider_kind: status === "pending" ? null : "administrator",
      decider_name: status === "pending" ? null : "bench@example.org",
      expires_at: status === "approved" ? new Date(windowEnds).toISOString() : null,
      lasting: 0,
      // Ended windows were put back when they ended: the sweep finds nothing to do for them.
      restored_at:
        status === "approved" && windowEnds <= now.getTime()
          ? new Date(windowEnds).toISOString()
          : null,
    });
  }
  return rows;
}

/** Writes the accounts, sessions and approvals of `scale`; answers every session made. */
export async function seedScale(db: Db, scale: Scale, now: Date): Promise<SeededSession[]> {
  const at = now.toISOString();
  const sessionEnds = new Date(now.getTime() + 30 * 24 * 60 * 60_000).toISOString();
  const users: UserRow[] = [];
  const sessions: SessionRow[] = [];
  const approvals: ApprovalRow[] = [];
  const seeded: SeededSession[] = [];
  for (let account = 0; account < scale.accounts; account += 1) {
    const userId = randomUUID();
    users.push({
      id: userId,
      email: `bench-${account}@example.org`,
      name: `Bench ${account}`,
      nickname: null,
      avatar_url: null,
      password_hash: null,
      google_subject: null,
      email_proven: 1,
      created_at: at,
      updated_at: at,
    });
    for (let device = 0; device < scale.sessionsPerAccount; device += 1) {
      const token = generateSessionToken();
      const number = account * scale.sessionsPerAccount + device;
      sessions.push({
        token_hash: hashSessionToken(token),
        user_id: userId,
        device_id: `dev_${number.toString(16).padStart(16, "0")}`,
        platform: "android",
        created_at: at,
        // Spread over the last five minutes (the longest touch interval), as devices polling all
        // along are: their last-seen writes then come at their steady rate, not all at once.
        last_seen_at: new Date(now.getTime() - (number % 300) * 1000).toISOString(),
        expires_at: sessionEnds,
      });
      seeded.push({
        token,
        userId,
        kind: number % 2 === 0 ? "vpn_disable" : "shield_disable:gambling",
      });
    }
    approvals.push(...approvalsOf(userId, account, scale.approvalsPerAccount, now));
  }
  await db.transaction().execute(async (trx) => {
    await insertAll(users, (chunk) => trx.insertInto("users").values(chunk).execute());
    await insertAll(sessions, (chunk) => trx.insertInto("sessions").values(chunk).execute());
    await insertAll(approvals, (chunk) => trx.insertInto("approvals").values(chunk).execute());
  });
  return seeded;
}
