// E-mailed one-time codes and the install's own secrets. Frozen: later changes go into new
// migrations.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // One live code per address and purpose; a new request replaces it.
  await db.schema
    .createTable("email_codes")
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("purpose", "text", (c) => c.notNull())
    // HMAC-SHA256 (hex) of the code, keyed by the install secret; the code itself is not kept.
    .addColumn("code_hash", "text", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("email_codes_pkey", ["email", "purpose"])
    .execute();
  await db.schema
    .createIndex("email_codes_expires_at")
    .on("email_codes")
    .column("expires_at")
    .execute();

  // Keys generated at first use and shared by every instance on this database.
  await db.schema
    .createTable("service_secrets")
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("value", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("service_secrets").execute();
  await db.schema.dropTable("email_codes").execute();
}
