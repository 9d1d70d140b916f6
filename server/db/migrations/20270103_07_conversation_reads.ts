// How far each member has seen each private conversation: the newest message (its time and id,
// the order the message list uses) the member's app showed. Unread counts are the other
// member's messages after that mark, so every device of the member agrees on them.
// Frozen: later changes go into new migrations.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("conversation_reads")
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("peer_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("seen_created_at", "text", (c) => c.notNull())
    .addColumn("seen_message_id", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("conversation_reads_pk", ["user_id", "peer_id"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("conversation_reads").execute();
}
