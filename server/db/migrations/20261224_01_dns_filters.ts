// The per-device encrypted DNS filter: each device's secret address (hashed), its last query
// time, and counts of blocked names per day and label; plus a version on the account state
// that every save raises, so a service process notices another one's change with one cheap
// read. Frozen: later changes go into new migrations.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable("account_states")
    .addColumn("version", "integer", (c) => c.notNull().defaultTo(0))
    .execute();

  // One row per account and device. A revoked address keeps its row (key_hash null), so the
  // device's silence still shows.
  await db.schema
    .createTable("dns_filters")
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("device_id", "text", (c) => c.notNull())
    // SHA-256 hex of the address's secret; the secret itself is never stored. The salt and
    // the service's own key make the secret again when its member asks for the address.
    .addColumn("key_hash", "text")
    .addColumn("key_salt", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("key_created_at", "text")
    .addColumn("last_query_at", "text")
    .addPrimaryKeyConstraint("dns_filters_pk", ["user_id", "device_id"])
    .execute();
  await db.schema
    .createIndex("dns_filters_key_hash")
    .on("dns_filters")
    .column("key_hash")
    .unique()
    .execute();
  await db.schema
    .createIndex("dns_filters_last_query_at")
    .on("dns_filters")
    .column("last_query_at")
    .execute();

  // How many names the filter blocked, never which: a day (YYYY-MM-DD, UTC) and a label.
  await db.schema
    .createTable("dns_block_counts")
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("device_id", "text", (c) => c.notNull())
    .addColumn("day", "text", (c) => c.notNull())
    .addColumn("label", "text", (c) => c.notNull())
    .addColumn("count", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("dns_block_counts_pk", ["user_id", "device_id", "day", "label"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("dns_block_counts").execute();
  await db.schema.dropTable("dns_filters").execute();
  await db.schema.alterTable("account_states").dropColumn("version").execute();
}
