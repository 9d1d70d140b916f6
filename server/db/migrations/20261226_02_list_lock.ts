// A block list its member locked: while locked, removing a host or unlocking needs an approved
// window. Kept on the account and, for the three-way merge, on each device's base. Lists before
// this were never locked. Frozen: later changes go into new migrations.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ["account_states", "device_bases"]) {
    await db.schema
      .alterTable(table)
      .addColumn("sites_locked", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ["device_bases", "account_states"]) {
    await db.schema.alterTable(table).dropColumn("sites_locked").execute();
  }
}
