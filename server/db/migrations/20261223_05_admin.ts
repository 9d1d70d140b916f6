// Administrators of the review console and their sessions, apart from the accounts. Frozen:
// later changes go into new migrations.
import type { Kysely } from "kysely";

/**
 * Creates administrators before admin_sessions, whose admin_id references it. Neither table links
 * to users, so deleting an account touches no administrator or console session.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("administrators")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("email", "text", (c) => c.notNull().unique())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();

  // The token hash is the key and admin_id is not unique, so one administrator can hold several
  // sessions at once; deleting the administrator removes them all.
  await db.schema
    .createTable("admin_sessions")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("admin_id", "text", (c) =>
      c.notNull().references("administrators.id").onDelete("cascade"),
    )
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("last_seen_at", "text", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .execute();
  // Serves lookups by administrator, including the one the cascade makes on a delete.
  await db.schema
    .createIndex("admin_sessions_admin_id")
    .on("admin_sessions")
    .column("admin_id")
    .execute();
  await db.schema
    .createIndex("admin_sessions_expires_at")
    .on("admin_sessions")
    .column("expires_at")
    .execute();
}

/**
 * Reverses the creation order: admin_sessions holds the foreign key, so it must go before
 * administrators.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("admin_sessions").execute();
  await db.schema.dropTable("administrators").execute();
}
