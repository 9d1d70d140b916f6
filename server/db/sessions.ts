// Queries on sign-in sessions, keyed by the token's hash.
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
    async touchSession(tokenHash: string, lastSeenAt: string, trx: Executor = db): Promise<void> {
      await trx
        .updateTable("sessions")
        .set({ last_seen_at: lastSeenAt })
        .where("token_hash", "=", tokenHash)
        .execute();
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
