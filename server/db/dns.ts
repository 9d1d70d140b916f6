// Queries of the encrypted DNS filter: device addresses, their last use and the blocked counts.
import { sql } from "kysely";
import { accountIsProtected } from "./protection.ts";
import type { Db, DnsBlockCountsTable, DnsFiltersTable, Executor } from "./schema.ts";

export type DnsFilterRow = DnsFiltersTable;
export type DnsBlockCountRow = DnsBlockCountsTable;

/** What a query through an address needs: whose it is, and the account state's version. */
export interface DnsKeyLookup {
  user_id: string;
  device_id: string;
  /** Null while the account has stored no state. */
  version: number | null;
}

/** One account's state documents with their version, for building the decision. */
export interface DnsStateRow {
  protection: string;
  sites: string;
  safe_search: number;
  version: number;
}

export interface DnsLabelCount {
  label: string;
  count: number;
}

export function createDnsQueries(db: Db) {
  return {
    async findFilter(
      userId: string,
      deviceId: string,
      trx: Executor = db,
    ): Promise<DnsFilterRow | undefined> {
      return trx
        .selectFrom("dns_filters")
        .selectAll()
        .where("user_id", "=", userId)
        .where("device_id", "=", deviceId)
        .executeTakeFirst();
    },

    /**
     * Stores the device's secret. `replace` false stores a first secret only when the device
     * has none, so two first requests racing (or two service processes) end with one secret
     * and each reads back the row that won; true replaces it (the old one stops matching),
     * keeping the device's last use.
     */
    async saveKey(
      row: Pick<DnsFilterRow, "user_id" | "device_id" | "key_hash" | "key_salt" | "key_created_at">,
      createdAt: string,
      replace: boolean,
      trx: Executor = db,
    ): Promise<void> {
      await trx
        .insertInto("dns_filters")
        .values({ ...row, created_at: createdAt, last_query_at: null })
        .onConflict((oc) => {
          const target = oc.columns(["user_id", "device_id"]);
          return replace
            ? target.doUpdateSet((eb) => ({
                key_hash: eb.ref("excluded.key_hash"),
                key_salt: eb.ref("excluded.key_salt"),
                key_created_at: eb.ref("excluded.key_created_at"),
              }))
            : target.doNothing();
        })
        .execute();
    },

    /** The address of a secret's hash, with the account state's version in the same read. */
    async findByKeyHash(keyHash: string, trx: Executor = db): Promise<DnsKeyLookup | undefined> {
      return trx
        .selectFrom("dns_filters")
        .leftJoin("account_states", "account_states.user_id", "dns_filters.user_id")
        .select([
          "dns_filters.user_id as user_id",
          "dns_filters.device_id as device_id",
          "account_states.version as version",
        ])
        .where("dns_filters.key_hash", "=", keyHash)
        .executeTakeFirst() as Promise<DnsKeyLookup | undefined>;
    },

    async findState(userId: string, trx: Executor = db): Promise<DnsStateRow | undefined> {
      return trx
        .selectFrom("account_states")
        .select(["protection", "sites", "safe_search", "version"])
        .where("user_id", "=", userId)
        .executeTakeFirst() as Promise<DnsStateRow | undefined>;
    },

    /** Records the devices' last queries; an older time never overwrites a newer one. */
    async recordQueries(
      contacts: readonly { user_id: string; device_id: string; last_query_at: string }[],
      trx: Executor = db,
    ): Promise<void> {
      for (const contact of contacts) {
        await trx
          .updateTable("dns_filters")
          .set({ last_query_at: contact.last_query_at })
          .where("user_id", "=", contact.user_id)
          .where("device_id", "=", contact.device_id)
          .where((eb) =>
            eb.or([
              eb("last_query_at", "is", null),
              eb("last_query_at", "<", contact.last_query_at),
            ]),
          )
          .execute();
      }
    },

    async addBlockCounts(rows: readonly DnsBlockCountRow[], trx: Executor = db): Promise<void> {
      for (const row of rows) {
        await trx
          .insertInto("dns_block_counts")
          .values(row)
          .onConflict((oc) =>
            oc.columns(["user_id", "device_id", "day", "label"]).doUpdateSet((eb) => ({
              count: eb(eb.ref("dns_block_counts.count"), "+", eb.ref("excluded.count")),
            })),
          )
          .execute();
      }
    },

    /** An account's blocked counts per label from `sinceDay` on, the largest first. */
    async countBlocked(
      userId: string,
      sinceDay: string,
      trx: Executor = db,
    ): Promise<DnsLabelCount[]> {
      const rows = await trx
        .selectFrom("dns_block_counts")
        .select(["label", sql<number>`sum(count)`.as("count")])
        .where("user_id", "=", userId)
        .where("day", ">=", sinceDay)
        .groupBy("label")
        .orderBy(sql`sum(count)`, "desc")
        .orderBy("label")
        .execute();
      return rows.map((row) => ({ label: row.label, count: Number(row.count) }));
    },

    /** Stops every address of an account; the rows stay for the console. */
    async revokeUserKeys(userId: string, trx: Executor = db): Promise<void> {
      await trx
        .updateTable("dns_filters")
        .set({ key_hash: null, key_salt: null, key_created_at: null })
        .where("user_id", "=", userId)
        .execute();
    },

    /** An account's live addresses with the platform each device last reported. */
    async listLiveFilters(
      userId: string,
      trx: Executor = db,
    ): Promise<(DnsFilterRow & { platform: string | null })[]> {
      return trx
        .selectFrom("dns_filters")
        .leftJoin("device_contacts", (join) =>
          join
            .onRef("device_contacts.user_id", "=", "dns_filters.user_id")
            .onRef("device_contacts.device_id", "=", "dns_filters.device_id"),
        )
        .selectAll("dns_filters")
        .select("device_contacts.platform as platform")
        .where("dns_filters.user_id", "=", userId)
        .where("dns_filters.key_hash", "is not", null)
        .orderBy("dns_filters.device_id")
        .execute();
    },

    /** An account's filter addresses, the most recently used first. */
    async listUserFilters(userId: string, trx: Executor = db): Promise<DnsFilterRow[]> {
      return trx
        .selectFrom("dns_filters")
        .selectAll()
        .where("user_id", "=", userId)
        .orderBy("last_query_at", "desc")
        .orderBy("device_id")
        .execute();
    },

    /**
     * Addresses of protected accounts that were used, but not since `cutoff` (and, with
     * `page.after`, last used at or after it), the longest silent first, one page of them.
     */
    async listSilentFilters(
      cutoff: string,
      page: { limit: number; offset: number; after?: string },
      trx: Executor = db,
    ): Promise<
      (DnsFilterRow & { user_email: string; user_name: string; platform: string | null })[]
    > {
      let query = trx
        .selectFrom("dns_filters")
        .innerJoin("users", "users.id", "dns_filters.user_id")
        .leftJoin("device_contacts", (join) =>
          join
            .onRef("device_contacts.user_id", "=", "dns_filters.user_id")
            .onRef("device_contacts.device_id", "=", "dns_filters.device_id"),
        )
        .selectAll("dns_filters")
        .select([
          "users.email as user_email",
          "users.name as user_name",
          "device_contacts.platform as platform",
        ])
        .where("dns_filters.last_query_at", "<", cutoff)
        .where(accountIsProtected("dns_filters.user_id"));
      if (page.after !== undefined) {
        query = query.where("dns_filters.last_query_at", ">=", page.after);
      }
      return query
        .orderBy("dns_filters.last_query_at", "asc")
        .orderBy("dns_filters.user_id")
        .orderBy("dns_filters.device_id")
        .limit(page.limit)
        .offset(page.offset)
        .execute();
    },

    async countSilentFilters(cutoff: string, trx: Executor = db): Promise<number> {
      const row = await trx
        .selectFrom("dns_filters")
        .select((eb) => eb.fn.countAll<number | string>().as("count"))
        .where("dns_filters.last_query_at", "<", cutoff)
        .where(accountIsProtected("dns_filters.user_id"))
        .executeTakeFirstOrThrow();
      return Number(row.count);
    },
  };
}

export type DnsQueries = ReturnType<typeof createDnsQueries>;
