// Accounts, sessions and event reports. Frozen: later changes go into new migrations.
import type { Kysely } from "kysely";

/**
 * Creates users first, because the foreign keys in sessions and events need their target table to
 * exist. Later migrations add nickname_key and email_proven to users, so this is not the table's
 * final shape.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Both email and google_subject are unique, but google_subject may be null, and nulls do not
  // clash, so many accounts can go without one.
  await db.schema
    .createTable("users")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("email", "text", (c) => c.notNull().unique())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("nickname", "text")
    .addColumn("avatar_url", "text")
    .addColumn("password_hash", "text")
    .addColumn("google_subject", "text", (c) => c.unique())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("sessions")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("device_id", "text", (c) => c.notNull())
    .addColumn("platform", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("last_seen_at", "text", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .execute();
  // The primary key on token_hash cannot find rows by account; this index lets the cascade from a
  // deleted user reach its sessions without a full scan.
  await db.schema.createIndex("sessions_user_id").on("sessions").column("user_id").execute();
  await db.schema.createIndex("sessions_expires_at").on("sessions").column("expires_at").execute();

  await db.schema
    .createTable("events")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("type", "text", (c) => c.notNull())
    .addColumn("category", "text")
    .addColumn("meta", "text", (c) => c.notNull())
    .addColumn("platform", "text", (c) => c.notNull())
    .addColumn("device_id", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  // Fits listUserEvents: user_id is fixed by equality, then created_at gives the order, read
  // backwards for newest first.
  await db.schema
    .createIndex("events_user_id_created_at")
    .on("events")
    .columns(["user_id", "created_at"])
    .execute();
}

/**
 * Drops the referencing tables before users, since PostgreSQL refuses to drop a table that a
 * foreign key still points to.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("events").execute();
  await db.schema.dropTable("sessions").execute();
  await db.schema.dropTable("users").execute();
}
