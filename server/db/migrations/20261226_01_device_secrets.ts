// The devices that have signed in, each with the secret it was handed at its first sign-in
// (stored hashed). A later sign-in that names the device's id must present that secret to be
// that device; the sessions, and so the heartbeat, of a sign-in that cannot are another device's.
// Ids already in use before secrets existed are recorded without one: no sign-in can prove it
// holds them, so none can take them over. Frozen: later changes go into new migrations.
import { sql, type Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("devices")
    .addColumn("device_id", "text", (c) => c.primaryKey())
    // SHA-256 hex of the device's secret; null for an id known from before secrets.
    .addColumn("secret_hash", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await sql`
    insert into devices (device_id, created_at)
    select device_id, min(seen) from (
      select device_id, created_at as seen from sessions
      union all select device_id, first_seen_at from device_contacts
      union all select device_id, updated_at from device_bases
      union all select device_id, created_at from dns_filters
    ) known
    group by device_id`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("devices").execute();
}
