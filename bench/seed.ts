// The data the service benchmark runs on: accounts, each with a few signed-in devices and a
// history of approval records, written straight into a migrated database in large batches.
import { randomUUID } from "node:crypto";
import type { Db } from "../server/db/schema.ts";
import type { ApprovalRow, DeviceContactRow } from "../server/db/approvals.ts";
import type { ConversationReadRow, DirectMessageRow } from "../server/db/community.ts";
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
      member_reason: null,
      source: category ? "application_shield" : "application_vpn",
      site: null,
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
      opens_at: null,
      window_minutes: null,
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
  const contacts: DeviceContactRow[] = [];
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
      // Each device's last contact within the last minute (the contact interval), as devices
      // polling all along have: their contacts then come due at their steady rate.
      const contactAt = new Date(now.getTime() - (number % 60) * 1000).toISOString();
      contacts.push({
        user_id: userId,
        device_id: `dev_${number.toString(16).padStart(16, "0")}`,
        platform: "android",
        first_seen_at: at,
        last_seen_at: contactAt,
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
    await insertAll(contacts, (chunk) => trx.insertInto("device_contacts").values(chunk).execute());
  });
  return seeded;
}

/** Private messages each account receives; it sends as many to another member. */
export const MESSAGES_PER_ACCOUNT = 20;

/**
 * The community the poll reads from: a post and a reply per account, and per account
 * `MESSAGES_PER_ACCOUNT` messages from the next account, of which the recipient has seen
 * the older half (a "seen up to" mark on that conversation).
 */
export async function seedConversations(
  db: Db,
  sessions: readonly SeededSession[],
  now: Date,
): Promise<void> {
  const members = [...new Set(sessions.map((session) => session.userId))];
  const at = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * 60_000).toISOString();
  const posts = members.map((userId, i) => ({
    id: randomUUID(),
    author_id: userId,
    message: "Day thirty. The evenings are easier now.",
    tag: "Member update",
    created_at: at(members.length - i),
    hidden_at: null,
    hidden_by: null,
  }));
  const comments = posts.map((post, i) => ({
    id: randomUUID(),
    post_id: post.id,
    author_id: members[(i + 1) % members.length] as string,
    message: "Proud of you.",
    created_at: at(members.length - i - 0.5),
    hidden_at: null,
    hidden_by: null,
  }));
  const messages: DirectMessageRow[] = [];
  const reads: ConversationReadRow[] = [];
  for (let i = 0; i < members.length; i += 1) {
    const recipient = members[i] as string;
    const sender = members[(i + 1) % members.length] as string;
    let seen: { id: string; created_at: string } | null = null;
    for (let n = 0; n < MESSAGES_PER_ACCOUNT; n += 1) {
      const row = {
        id: randomUUID(),
        sender_id: sender,
        recipient_id: recipient,
        post_id: null,
        message: "How are the evenings going?",
        created_at: at(MESSAGES_PER_ACCOUNT - n + (i % 60)),
      };
      messages.push(row);
      if (n === MESSAGES_PER_ACCOUNT / 2 - 1) seen = row;
    }
    if (seen) {
      reads.push({
        user_id: recipient,
        peer_id: sender,
        seen_created_at: seen.created_at,
        seen_message_id: seen.id,
        updated_at: at(0),
      });
    }
  }
  await db.transaction().execute(async (trx) => {
    await insertAll(posts, (chunk) => trx.insertInto("community_posts").values(chunk).execute());
    await insertAll(comments, (chunk) =>
      trx.insertInto("community_comments").values(chunk).execute(),
    );
    await insertAll(messages, (chunk) => trx.insertInto("direct_messages").values(chunk).execute());
    await insertAll(reads, (chunk) => trx.insertInto("conversation_reads").values(chunk).execute());
  });
}
