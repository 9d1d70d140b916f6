// Approval requests and the devices' last contact. Frozen: later changes go into new migrations.
import { sql, type Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("approvals")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    // "vpn_disable" or "shield_disable"; `kind` joins type and category ("shield_disable:adult")
    // so that the current record of one kind is found by two equalities.
    .addColumn("type", "text", (c) => c.notNull())
    .addColumn("category", "text")
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("reason", "text", (c) => c.notNull())
    .addColumn("source", "text", (c) => c.notNull())
    .addColumn("device_id", "text", (c) => c.notNull())
    .addColumn("platform", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("notes", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("decided_at", "text")
    // An administrator's id; no foreign key, so a decision outlives the administrator.
    .addColumn("decided_by", "text")
    .addColumn("expires_at", "text")
    .execute();
  await db.schema
    .createIndex("approvals_user_kind_created")
    .on("approvals")
    .columns(["user_id", "kind", "created_at"])
    .execute();
  // At most one pending request per account and kind, also under concurrent requests.
  await db.schema
    .createIndex("approvals_one_pending")
    .unique()
    .on("approvals")
    .columns(["user_id", "kind"])
    .where(sql.ref("status"), "=", sql.lit("pending"))
    .execute();
  await db.schema
    .createIndex("approvals_status_created")
    .on("approvals")
    .columns(["status", "created_at"])
    .execute();
  await db.schema
    .createIndex("approvals_decided_at")
    .on("approvals")
    .column("decided_at")
    .execute();

  await db.schema
    .createTable("device_contacts")
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("device_id", "text", (c) => c.notNull())
    .addColumn("platform", "text", (c) => c.notNull())
    .addColumn("first_seen_at", "text", (c) => c.notNull())
    .addColumn("last_seen_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("device_contacts_pk", ["user_id", "device_id"])
    .execute();
  await db.schema
    .createIndex("device_contacts_last_seen_at")
    .on("device_contacts")
    .column("last_seen_at")
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("device_contacts").execute();
  await db.schema.dropTable("approvals").execute();
}
