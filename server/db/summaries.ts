// Queries of the weekly summaries: who is due one, what a week holds (counts and times only,
// never a journal, a message, a reason or a site), and which summaries went out or were stopped.
import { sql } from "kysely";
import type { Db, Executor } from "./schema.ts";

/** What the weekly summary stops ("summary"); requests and alerts cannot be stopped. */
export const SUMMARY_PURPOSE = "summary";

export interface SummaryRecipient {
  partner_id: string;
  partner_name: string;
  partner_email: string;
  user_id: string;
  time_zone: string | null;
}

export function createSummaryQueries(db: Db) {
  return {
    /** Active partners who have not stopped the summary, with their member's time zone. */
    async listRecipients(trx: Executor = db): Promise<SummaryRecipient[]> {
      return trx
        .selectFrom("partners")
        .innerJoin("users", "users.id", "partners.user_id")
        .leftJoin("mail_opt_outs", (join) =>
          join
            .onRef("mail_opt_outs.partner_id", "=", "partners.id")
            .on("mail_opt_outs.purpose", "=", SUMMARY_PURPOSE),
        )
        .select([
          "partners.id as partner_id",
          "partners.name as partner_name",
          "partners.email as partner_email",
          "partners.user_id",
          "users.time_zone",
        ])
        .where("partners.status", "=", "active")
        .where("mail_opt_outs.partner_id", "is", null)
        .execute()
        .then((rows) => rows.map((row) => ({ ...row, time_zone: row.time_zone ?? null })));
    },

    /** Of these partners, the ones whose summary of `week` is already queued. */
    async listSent(partnerIds: string[], week: string, trx: Executor = db): Promise<Set<string>> {
      if (partnerIds.length === 0) return new Set();
      const rows = await trx
        .selectFrom("partner_summaries")
        .select("partner_id")
        .where("week", "=", week)
        .where("partner_id", "in", partnerIds)
        .execute();
      return new Set(rows.map((row) => row.partner_id));
    },

    /** Claims the partner's summary of `week`; false when it was claimed before. */
    async claimSummary(
      row: { partner_id: string; week: string; user_id: string; created_at: string },
      trx: Executor = db,
    ): Promise<boolean> {
      const result = await trx
        .insertInto("partner_summaries")
        .values(row)
        .onConflict((oc) => oc.columns(["partner_id", "week"]).doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
    },

    async stopMail(
      partnerId: string,
      purpose: string,
      now: string,
      trx: Executor = db,
    ): Promise<void> {
      await trx
        .insertInto("mail_opt_outs")
        .values({ partner_id: partnerId, purpose, created_at: now })
        .onConflict((oc) => oc.columns(["partner_id", "purpose"]).doNothing())
        .execute();
    },

    async hasStopped(partnerId: string, purpose: string, trx: Executor = db): Promise<boolean> {
      const row = await trx
        .selectFrom("mail_opt_outs")
        .select("partner_id")
        .where("partner_id", "=", partnerId)
        .where("purpose", "=", purpose)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** The account's requests made or decided in [from, to): their kind and outcome only. */
    async listWeekApprovals(userId: string, from: string, to: string, trx: Executor = db) {
      return trx
        .selectFrom("approvals")
        .select([
          "type",
          "category",
          "status",
          "created_at",
          "decided_at",
          "decider_kind",
          "expires_at",
          "lasting",
        ])
        .where("user_id", "=", userId)
        .where((eb) =>
          eb.or([
            eb.and([eb("created_at", ">=", from), eb("created_at", "<", to)]),
            eb.and([eb("decided_at", ">=", from), eb("decided_at", "<", to)]),
          ]),
        )
        .execute();
    },

    /** The category of each blocked attempt the app reported in [from, to); nothing else. */
    async listWeekBlockAttempts(userId: string, from: string, to: string, trx: Executor = db) {
      return trx
        .selectFrom("events")
        .select("category")
        .where("user_id", "=", userId)
        .where("type", "=", "block_attempt")
        .where("created_at", ">=", from)
        .where("created_at", "<", to)
        .execute();
    },

    /** The DNS filter's blocked counts per label on the UTC days [fromDay, toDay). */
    async countWeekFilterBlocks(
      userId: string,
      fromDay: string,
      toDay: string,
      trx: Executor = db,
    ): Promise<{ label: string; count: number }[]> {
      const rows = await trx
        .selectFrom("dns_block_counts")
        .select(["label", sql<number>`sum(count)`.as("count")])
        .where("user_id", "=", userId)
        .where("day", ">=", fromDay)
        .where("day", "<", toDay)
        .groupBy("label")
        .execute();
      return rows.map((row) => ({ label: row.label, count: Number(row.count) }));
    },
  };
}

export type SummaryQueries = ReturnType<typeof createSummaryQueries>;
