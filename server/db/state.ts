// Queries on the synchronised account state and each device's base. Rows carry their JSON
// documents as text; the state feature reads and writes them.
import type { AccountStatesTable, Db, DeviceBasesTable, Executor } from "./schema.ts";

export type AccountStateRow = AccountStatesTable;
export type DeviceBaseRow = DeviceBasesTable;

export function createStateQueries(db: Db) {
  return {
    async findAccountState(
      userId: string,
      trx: Executor = db,
    ): Promise<AccountStateRow | undefined> {
      return trx
        .selectFrom("account_states")
        .selectAll()
        .where("user_id", "=", userId)
        .executeTakeFirst();
    },

    /**
     * Run first in an upload's transaction: inserts `empty` when the account has no row yet,
     * and in any case writes the row (leaving it as it was). Being a write, it takes the row's
     * lock on PostgreSQL and the database's write lock on SQLite before anything is read, so
     * concurrent uploads of one account queue here and each reads what the one before stored.
     */
    async claimAccountState(empty: AccountStateRow, trx: Executor): Promise<void> {
      await trx
        .insertInto("account_states")
        .values(empty)
        .onConflict((oc) =>
          oc
            .column("user_id")
            .doUpdateSet((eb) => ({ updated_at: eb.ref("account_states.updated_at") })),
        )
        .execute();
    },

    async saveAccountState(row: AccountStateRow, trx: Executor = db): Promise<void> {
      await trx
        .insertInto("account_states")
        .values(row)
        .onConflict((oc) =>
          oc.column("user_id").doUpdateSet((eb) => ({
            protection: eb.ref("excluded.protection"),
            sites: eb.ref("excluded.sites"),
            sites_locked: eb.ref("excluded.sites_locked"),
            journal: eb.ref("excluded.journal"),
            theme: eb.ref("excluded.theme"),
            updated_at: eb.ref("excluded.updated_at"),
            version: eb(eb.ref("account_states.version"), "+", 1),
          })),
        )
        .execute();
    },

    async findDeviceBase(
      userId: string,
      deviceId: string,
      trx: Executor = db,
    ): Promise<DeviceBaseRow | undefined> {
      return trx
        .selectFrom("device_bases")
        .selectAll()
        .where("user_id", "=", userId)
        .where("device_id", "=", deviceId)
        .executeTakeFirst();
    },

    async saveDeviceBase(row: DeviceBaseRow, trx: Executor = db): Promise<void> {
      await trx
        .insertInto("device_bases")
        .values(row)
        .onConflict((oc) =>
          oc.columns(["user_id", "device_id"]).doUpdateSet((eb) => ({
            protection: eb.ref("excluded.protection"),
            sites: eb.ref("excluded.sites"),
            sites_locked: eb.ref("excluded.sites_locked"),
            updated_at: eb.ref("excluded.updated_at"),
          })),
        )
        .execute();
    },
  };
}

export type StateQueries = ReturnType<typeof createStateQueries>;
