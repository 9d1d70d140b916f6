// The synchronised account state and each device's base. Frozen: later changes go into new
// migrations.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per account. The shields, hosts and journal are JSON documents: an upload is
  // merged whole and written back whole, so one row update keeps it atomic on either dialect.
  await db.schema
    .createTable("account_states")
    .addColumn("user_id", "text", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
    .addColumn("protection", "text", (c) => c.notNull())
    .addColumn("sites", "text", (c) => c.notNull())
    .addColumn("journal", "text", (c) => c.notNull())
    // "light" or "dark"; null until an upload names one.
    .addColumn("theme", "text")
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();

  // What each device held after its last accepted upload: the base of its next one.
  await db.schema
    .createTable("device_bases")
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("device_id", "text", (c) => c.notNull())
    .addColumn("protection", "text", (c) => c.notNull())
    .addColumn("sites", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("device_bases_pk", ["user_id", "device_id"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("device_bases").execute();
  await db.schema.dropTable("account_states").execute();
}
