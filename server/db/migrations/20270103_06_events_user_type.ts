// Whether an account's filter last reported running is asked per account in the lists of
// silent devices: one walk down this index per account, not a read of all its events.
// Frozen: later changes go into new migrations.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex("events_user_type_created_at")
    .on("events")
    .columns(["user_id", "type", "created_at"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("events_user_type_created_at").execute();
}
