// When a partner was last mailed an alert, on the partnership itself: the row that service
// processes update to take their turn, so two never mail the same partner within the
// interval. Frozen: later changes go into new migrations.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("partners").addColumn("alert_mailed_at", "text").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("partners").dropColumn("alert_mailed_at").execute();
}
