// Queries on the mail queue. A row is claimed by one process at a time (a conditional update
// that only one of several racing processes wins), so several service processes on one
// database send each mail once.
import type { Db, Executor, MailQueueTable } from "./schema.ts";

export type MailQueueRow = MailQueueTable;

export function createMailQueries(db: Db) {
  return {
    async insertMail(row: MailQueueRow, trx: Executor = db): Promise<void> {
      await trx.insertInto("mail_queue").values(row).execute();
    },
    /** Ids of unsent mails due at `now` and held by no one, the oldest first. */
    async listDue(now: string, limit: number, trx: Executor = db): Promise<string[]> {
      const rows = await trx
        .selectFrom("mail_queue")
        .select("id")
        .where("sent_at", "is", null)
        .where("next_attempt_at", "<=", now)
        .where((eb) => eb.or([eb("claimed_until", "is", null), eb("claimed_until", "<=", now)]))
        .orderBy("next_attempt_at")
        .orderBy("id")
        .limit(limit)
        .execute();
      return rows.map((row) => row.id);
    },
    /** Takes the mail until `until`; undefined when another process holds it or sent it. */
    async claim(
      id: string,
      now: string,
      until: string,
      trx: Executor = db,
    ): Promise<MailQueueRow | undefined> {
      const result = await trx
        .updateTable("mail_queue")
        .set({ claimed_until: until })
        .where("id", "=", id)
        .where("sent_at", "is", null)
        .where("next_attempt_at", "<=", now)
        .where((eb) => eb.or([eb("claimed_until", "is", null), eb("claimed_until", "<=", now)]))
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) return undefined;
      return trx.selectFrom("mail_queue").selectAll().where("id", "=", id).executeTakeFirst();
    },
    /**
     * Marks the mail handed over and forgets its text: the links in it carry secrets that are
     * otherwise stored only hashed.
     */
    async markSent(id: string, sentAt: string, trx: Executor = db): Promise<void> {
      await trx
        .updateTable("mail_queue")
        .set({ sent_at: sentAt, claimed_until: null, last_error: null, message: "" })
        .where("id", "=", id)
        .execute();
    },
    async markFailed(
      id: string,
      attempts: number,
      nextAttemptAt: string,
      error: string,
      trx: Executor = db,
    ): Promise<void> {
      await trx
        .updateTable("mail_queue")
        .set({ attempts, next_attempt_at: nextAttemptAt, claimed_until: null, last_error: error })
        .where("id", "=", id)
        .execute();
    },
    /** Forgets mails handed over before `cutoff`. */
    async deleteSentBefore(cutoff: string, trx: Executor = db): Promise<void> {
      await trx.deleteFrom("mail_queue").where("sent_at", "<", cutoff).execute();
    },
    async findMail(id: string, trx: Executor = db): Promise<MailQueueRow | undefined> {
      return trx.selectFrom("mail_queue").selectAll().where("id", "=", id).executeTakeFirst();
    },
  };
}

export type MailQueries = ReturnType<typeof createMailQueries>;
