// Safe search, kept on the account and, for the three-way merge, on each device's base:
// 0 off, 1 on with YouTube's moderate Restricted Mode, 2 on with its strict one. Accounts
// before this had it off. Frozen: later changes go into new migrations.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ["account_states", "device_bases"]) {
    await db.schema
      .alterTable(table)
      .addColumn("safe_search", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ["device_bases", "account_states"]) {
    await db.schema.alterTable(table).dropColumn("safe_search").execute();
  }
}
