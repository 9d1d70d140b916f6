// Queries on the event reports that clients send (and administrators read later).
import type { Db, EventsTable, Executor } from "./schema.ts";

export type EventRow = EventsTable;

export function createEventQueries(db: Db) {
  return {
    async insertEvent(event: EventRow, trx: Executor = db): Promise<void> {
      await trx.insertInto("events").values(event).execute();
    },
    /** An account's events, newest first. */
    async listUserEvents(userId: string, limit = 100, trx: Executor = db): Promise<EventRow[]> {
      return trx
        .selectFrom("events")
        .selectAll()
        .where("user_id", "=", userId)
        .orderBy("created_at", "desc")
        .orderBy("id", "desc")
        .limit(limit)
        .execute();
    },
  };
}

export type EventQueries = ReturnType<typeof createEventQueries>;
