// A request may carry the member's own words on why, kept apart from the text the app writes
// for it, so those who decide never read the app's words as the member's. Older requests have
// none. Frozen: later changes go into new migrations.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("approvals").addColumn("member_reason", "text").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("approvals").dropColumn("member_reason").execute();
}
