// The poll's lookup of an account's latest record of one kind orders by created_at and then
// id; with id in the index that is a walk down one index, without a sort of the account's
// records of that kind and without reading the table. The old index is this one's prefix.
// Frozen: later changes go into new migrations.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex("approvals_user_kind_created_id")
    .on("approvals")
    .columns(["user_id", "kind", "created_at", "id"])
    .execute();
  await db.schema.dropIndex("approvals_user_kind_created").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex("approvals_user_kind_created")
    .on("approvals")
    .columns(["user_id", "kind", "created_at"])
    .execute();
  await db.schema.dropIndex("approvals_user_kind_created_id").execute();
}
