// The id a client gives a community write (a post, a reply, a private message), so that the
// same write sent twice (a retry after a lost answer, a second tap) is stored once. Unique per
// writer; rows without one (written before, or by a client that sends none) never clash.
// Frozen: later changes go into new migrations.
import type { Kysely } from "kysely";

const WRITES = [
  { table: "community_posts", writer: "author_id" },
  { table: "community_comments", writer: "author_id" },
  { table: "direct_messages", writer: "sender_id" },
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const { table, writer } of WRITES) {
    await db.schema.alterTable(table).addColumn("request_id", "text").execute();
    await db.schema
      .createIndex(`${table}_request_id`)
      .on(table)
      .columns([writer, "request_id"])
      .unique()
      .execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const { table } of WRITES) {
    await db.schema.dropIndex(`${table}_request_id`).execute();
    await db.schema.alterTable(table).dropColumn("request_id").execute();
  }
}
