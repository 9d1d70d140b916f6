// Which version of the host rule wrote each stored block list, so a list the current rule wrote
// is read as it stands instead of host by host at every upload. Rows from before this column
// read 0: their lists are read by the rule once more and marked at their next save. Frozen:
// later changes go into new migrations.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ["account_states", "device_bases"]) {
    await db.schema
      .alterTable(table)
      .addColumn("sites_rule", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ["account_states", "device_bases"]) {
    await db.schema.alterTable(table).dropColumn("sites_rule").execute();
  }
}
