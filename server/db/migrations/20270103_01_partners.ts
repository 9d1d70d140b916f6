// Accountability partners and the links mailed to them. A partner is a person the member chose,
// reached by e-mail with no account; a link's token is stored only as its SHA-256 hash and is
// bound to one partner, one purpose and, for a decision, one request. Frozen: later changes go
// into new migrations.
import { sql, type Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("partners")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("email", "text", (c) => c.notNull())
    // "invited", "active", "declined" or "removed".
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("accepted_at", "text")
    .addColumn("ended_at", "text")
    // Who ended it: "member", "partner" (declined or stepped down) or "administrator".
    .addColumn("ended_by", "text")
    .execute();
  // One live partnership per address and account, also under concurrent invitations.
  await db.schema
    .createIndex("partners_one_live_address")
    .unique()
    .on("partners")
    .columns(["user_id", "email"])
    .where(sql.ref("ended_at"), "is", null)
    .execute();
  await db.schema
    .createIndex("partners_user_created")
    .on("partners")
    .columns(["user_id", "created_at"])
    .execute();

  await db.schema
    .createTable("partner_links")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("partner_id", "text", (c) =>
      c.notNull().references("partners.id").onDelete("cascade"),
    )
    // "invite", "step_down" or "decide".
    .addColumn("purpose", "text", (c) => c.notNull())
    .addColumn("approval_id", "text", (c) => c.references("approvals.id").onDelete("cascade"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("partner_links_partner")
    .on("partner_links")
    .column("partner_id")
    .execute();
  await db.schema
    .createIndex("partner_links_approval")
    .on("partner_links")
    .column("approval_id")
    .execute();
  await db.schema
    .createIndex("partner_links_expires_at")
    .on("partner_links")
    .column("expires_at")
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("partner_links").execute();
  await db.schema.dropTable("partners").execute();
}
