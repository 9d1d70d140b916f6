// Queries on e-mailed one-time codes and the install's secrets. Every step that two requests
// could race on (the cool-down, an attempt, the consumption) is one conditional statement.
import { sql } from "kysely";
import type { Db, EmailCodesTable, Executor } from "./schema.ts";

export type EmailCodeRow = EmailCodesTable;

export interface GuessCount {
  count: number;
  oldest: string | null;
}

export function createEmailCodeQueries(db: Db) {
  return {
    /**
     * Stores a new code for the address and purpose, replacing the previous one unless that
     * was created after `cooldownCutoff`. False when the cool-down held (nothing written).
     */
    async replaceCode(
      row: EmailCodeRow,
      cooldownCutoff: string,
      trx: Executor = db,
    ): Promise<boolean> {
      const written = await trx
        .insertInto("email_codes")
        .values(row)
        .onConflict((oc) =>
          oc
            .columns(["email", "purpose"])
            .doUpdateSet({
              code_hash: row.code_hash,
              attempts: row.attempts,
              created_at: row.created_at,
              expires_at: row.expires_at,
            })
            .where("email_codes.created_at", "<=", cooldownCutoff),
        )
        .returning("email")
        .executeTakeFirst();
      return written !== undefined;
    },

    /**
     * Spends one attempt on the live code of the address and purpose and gives back its hash
     * and the attempts now spent; undefined when there is no live code with attempts left.
     */
    async spendAttempt(
      email: string,
      purpose: string,
      now: string,
      maxAttempts: number,
      trx: Executor = db,
    ): Promise<Pick<EmailCodeRow, "code_hash" | "attempts"> | undefined> {
      return trx
        .updateTable("email_codes")
        .set({ attempts: sql<number>`attempts + 1` })
        .where("email", "=", email)
        .where("purpose", "=", purpose)
        .where("attempts", "<", maxAttempts)
        .where("expires_at", ">", now)
        .returning(["code_hash", "attempts"])
        .executeTakeFirst();
    },

    /** Deletes the code if it is still the one with this hash; true when it was. */
    async deleteCode(
      email: string,
      purpose: string,
      codeHash: string,
      trx: Executor = db,
    ): Promise<boolean> {
      const result = await trx
        .deleteFrom("email_codes")
        .where("email", "=", email)
        .where("purpose", "=", purpose)
        .where("code_hash", "=", codeHash)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },

    async findCode(
      email: string,
      purpose: string,
      trx: Executor = db,
    ): Promise<EmailCodeRow | undefined> {
      return trx
        .selectFrom("email_codes")
        .selectAll()
        .where("email", "=", email)
        .where("purpose", "=", purpose)
        .executeTakeFirst();
    },

    async deleteExpiredCodes(now: string, trx: Executor = db): Promise<number> {
      const result = await trx
        .deleteFrom("email_codes")
        .where("expires_at", "<=", now)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    /**
     * Records a check of a code for the address and counts the checks since `since`, this one
     * included: all of them, and those from the check's network. Inserting before counting
     * keeps the bound under concurrent checks: of any number arriving together, the last to be
     * counted sees them all.
     */
    async recordGuess(
      guess: { id: string; email: string; guessed_at: string; network: string },
      since: string,
      trx: Executor = db,
    ): Promise<{ all: GuessCount; network: GuessCount }> {
      await trx.insertInto("email_code_guesses").values(guess).execute();
      const rows = await trx
        .selectFrom("email_code_guesses")
        .select((eb) => [
          "network",
          eb.fn.countAll<number | string>().as("count"),
          eb.fn.min("guessed_at").as("oldest"),
        ])
        .where("email", "=", guess.email)
        .where("guessed_at", ">", since)
        .groupBy("network")
        .execute();
      const all: GuessCount = { count: 0, oldest: null };
      let own: GuessCount = { count: 0, oldest: null };
      for (const row of rows) {
        const count = Number(row.count);
        all.count += count;
        if (all.oldest === null || (row.oldest !== null && row.oldest < all.oldest)) {
          all.oldest = row.oldest ?? null;
        }
        if (row.network === guess.network) own = { count, oldest: row.oldest ?? null };
      }
      return { all, network: own };
    },

    /** Forgets one recorded check (a right code, or a check refused by the bound). */
    async forgetGuess(id: string, trx: Executor = db): Promise<void> {
      await trx.deleteFrom("email_code_guesses").where("id", "=", id).execute();
    },

    /** Deletes recorded checks older than the bound's window. */
    async deleteOldGuesses(before: string, trx: Executor = db): Promise<void> {
      await trx.deleteFrom("email_code_guesses").where("guessed_at", "<=", before).execute();
    },

    /** The named secret; the first caller's value wins when several create it at once. */
    async ensureSecret(
      name: string,
      createValue: () => string,
      now: string,
      trx: Executor = db,
    ): Promise<string> {
      const existing = await trx
        .selectFrom("service_secrets")
        .select("value")
        .where("name", "=", name)
        .executeTakeFirst();
      if (existing) return existing.value;
      await trx
        .insertInto("service_secrets")
        .values({ name, value: createValue(), created_at: now })
        .onConflict((oc) => oc.column("name").doNothing())
        .execute();
      const stored = await trx
        .selectFrom("service_secrets")
        .select("value")
        .where("name", "=", name)
        .executeTakeFirstOrThrow();
      return stored.value;
    },
  };
}

export type EmailCodeQueries = ReturnType<typeof createEmailCodeQueries>;
