// Queries on the synchronised account state and each device's base. Rows carry their JSON
// documents as text; the state feature reads and writes them.
import { sql } from "kysely";
import type { AccountStatesTable, Db, DeviceBasesTable, Executor } from "./schema.ts";

export type AccountStateRow = AccountStatesTable;
export type DeviceBaseRow = DeviceBasesTable;

/** The columns of an account's state an update may write; the version is the database's. */
export type AccountStateChange = Partial<
  Pick<
    AccountStateRow,
    "protection" | "sites" | "sites_locked" | "journal" | "theme" | "sites_rule" | "safe_search"
  >
> &
  Pick<AccountStateRow, "updated_at">;

/**
 * What an upload reads, in one statement (one snapshot on either database): the account's
 * stored state with its version, and the uploading device's base. `account_version` is null
 * while the account has no stored state, `base_protection` while the device has no base.
 */
export interface UploadStateRow {
  account_protection: string | null;
  account_sites: string | null;
  account_sites_locked: number | null;
  account_journal: string | null;
  account_theme: string | null;
  account_version: number | null;
  account_sites_rule: number | null;
  account_safe_search: number | null;
  base_protection: string | null;
  /** Null when it is the account's text, as it is after most uploads (see `base_sites_shared`). */
  base_sites: string | null;
  /** 1 when the base's list is stored as the very text of the account's, read once then. */
  base_sites_shared: number;
  base_sites_locked: number | null;
  base_sites_rule: number | null;
  base_safe_search: number | null;
}

const baseSites = sql.ref("device_bases.sites");
const sameSites = sql`${baseSites} = ${sql.ref("account_states.sites")}`;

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

    /**
     * The account's state and the device's base as of one moment. Undefined when the account
     * itself is gone.
     */
    async findUploadState(
      userId: string,
      deviceId: string,
      trx: Executor = db,
    ): Promise<UploadStateRow | undefined> {
      return trx
        .selectFrom("users")
        .leftJoin("account_states", "account_states.user_id", "users.id")
        .leftJoin("device_bases", (join) =>
          join
            .onRef("device_bases.user_id", "=", "users.id")
            .on("device_bases.device_id", "=", deviceId),
        )
        .select([
          "account_states.protection as account_protection",
          "account_states.sites as account_sites",
          "account_states.sites_locked as account_sites_locked",
          "account_states.journal as account_journal",
          "account_states.theme as account_theme",
          "account_states.version as account_version",
          "account_states.sites_rule as account_sites_rule",
          "account_states.safe_search as account_safe_search",
          "device_bases.protection as base_protection",
          // A 5,000-host list is read once, not twice, when both rows hold the same text.
          sql<string | null>`case when ${sameSites} then null else ${baseSites} end`.as(
            "base_sites",
          ),
          sql<number>`case when ${sameSites} then 1 else 0 end`.as("base_sites_shared"),
          "device_bases.sites_locked as base_sites_locked",
          "device_bases.sites_rule as base_sites_rule",
          "device_bases.safe_search as base_safe_search",
        ])
        .where("users.id", "=", userId)
        .executeTakeFirst() as Promise<UploadStateRow | undefined>;
    },

    /** Stores an account's first state; false when another upload stored one first. */
    async insertAccountState(row: AccountStateRow, trx: Executor = db): Promise<boolean> {
      const result = await trx
        .insertInto("account_states")
        .values(row)
        .onConflict((oc) => oc.column("user_id").doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
    },

    /**
     * Writes the changed columns and raises the version, only while the version is still
     * `version`: false when another upload saved in between (nothing is written then).
     */
    async updateAccountState(
      userId: string,
      version: number,
      change: AccountStateChange,
      trx: Executor = db,
    ): Promise<boolean> {
      const result = await trx
        .updateTable("account_states")
        .set((eb) => ({ ...change, version: eb(eb.ref("version"), "+", 1) }))
        .where("user_id", "=", userId)
        .where("version", "=", version)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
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
            sites_rule: eb.ref("excluded.sites_rule"),
            safe_search: eb.ref("excluded.safe_search"),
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
            sites_rule: eb.ref("excluded.sites_rule"),
            safe_search: eb.ref("excluded.safe_search"),
          })),
        )
        .execute();
    },
  };
}

export type StateQueries = ReturnType<typeof createStateQueries>;
