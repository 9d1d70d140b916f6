// A request to remove one site from a locked list names that site, so whoever decides sees it
// and the member's device removes it by itself once approved. Older requests name none.
// Frozen: later changes go into new migrations.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("approvals").addColumn("site", "text").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("approvals").dropColumn("site").execute();
}
