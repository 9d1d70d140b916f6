// Queries on sign-in sessions, keyed by the token's hash.
import { sql } from "kysely";
import type { Db, Executor, SessionsTable } from "./schema.ts";

export type SessionRow = SessionsTable;

export function createSessionQueries(db: Db) {
  return {
    async insertSession(session: SessionRow, trx: Executor = db): Promise<void> {
      await trx.insertInto("sessions").values(session).execute();
    },
    async findSession(tokenHash: string, trx: Executor = db): Promise<SessionRow | undefined> {
      return trx
        .selectFrom("sessions")
        .selectAll()
        .where("token_hash", "=", tokenHash)
        .executeTakeFirst();
    },
    /** Writes sessions' last-seen times, many in one statement; a newer one is never moved back. */
    async touchSessions(
      touches: readonly { tokenHash: string; lastSeenAt: string }[],
      trx: Executor = db,
    ): Promise<void> {
      if (touches.length === 0) return;
      const rows = sql.join(touches.map((touch) => sql`(${touch.tokenHash}, ${touch.lastSeenAt})`));
      await sql`
        with touched (token_hash, last_seen_at) as (values ${rows})
        update sessions set last_seen_at = touched.last_seen_at
        from touched
        where sessions.token_hash = touched.token_hash
          and sessions.last_seen_at < touched.last_seen_at`.execute(trx);
    },
    async deleteSession(tokenHash: string, trx: Executor = db): Promise<void> {
      await trx.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
    },
    async deleteUserSessions(userId: string, trx: Executor = db): Promise<void> {
      await trx.deleteFrom("sessions").where("user_id", "=", userId).execute();
    },
    /** Removes sessions past their absolute end or idle since before `idleCutoff`. */
    async deleteEndedSessions(
      now: string,
      idleCutoff: string,
      trx: Executor = db,
    ): Promise<number> {
      const result = await trx
        .deleteFrom("sessions")
        .where((eb) => eb.or([eb("expires_at", "<=", now), eb("last_seen_at", "<=", idleCutoff)]))
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

export type SessionQueries = ReturnType<typeof createSessionQueries>;
