// Queries of the review console: administrators, their sessions, and the read-only views of
// accounts it shows (never journal entries or private messages).
import { sql } from "kysely";
import type {
  AdminSessionsTable,
  AdministratorsTable,
  Db,
  EventsTable,
  Executor,
  UsersTable,
} from "./schema.ts";

export type AdministratorRow = AdministratorsTable;
export type AdminSessionRow = AdminSessionsTable;

/** What the console shows of an account. */
export type AccountSummary = Pick<UsersTable, "id" | "email" | "name" | "created_at">;

export interface AccountListRow extends AccountSummary {
  last_contact_at: string | null;
  device_count: number;
  pending_count: number;
}

export function createAdminQueries(db: Db) {
  return {
    async insertAdministrator(row: AdministratorRow, trx: Executor = db): Promise<void> {
      await trx.insertInto("administrators").values(row).execute();
    },
    /** `email` must already be lower-cased, as stored. */
    async findAdministratorByEmail(
      email: string,
      trx: Executor = db,
    ): Promise<AdministratorRow | undefined> {
      return trx
        .selectFrom("administrators")
        .selectAll()
        .where("email", "=", email)
        .executeTakeFirst();
    },
    async listAdministrators(trx: Executor = db): Promise<AdministratorRow[]> {
      return trx.selectFrom("administrators").selectAll().orderBy("email").execute();
    },
    async updateAdministratorPassword(
      id: string,
      passwordHash: string,
      updatedAt: string,
      trx: Executor = db,
    ): Promise<void> {
      await trx
        .updateTable("administrators")
        .set({ password_hash: passwordHash, updated_at: updatedAt })
        .where("id", "=", id)
        .execute();
    },

    async insertAdminSession(row: AdminSessionRow, trx: Executor = db): Promise<void> {
      await trx.insertInto("admin_sessions").values(row).execute();
    },
    /** The session with its administrator, or undefined. */
    async findAdminSession(
      tokenHash: string,
      trx: Executor = db,
    ): Promise<(AdminSessionRow & { email: string }) | undefined> {
      return trx
        .selectFrom("admin_sessions")
        .innerJoin("administrators", "administrators.id", "admin_sessions.admin_id")
        .selectAll("admin_sessions")
        .select("administrators.email")
        .where("admin_sessions.token_hash", "=", tokenHash)
        .executeTakeFirst();
    },
    async touchAdminSession(tokenHash: string, lastSeenAt: string, trx: Executor = db) {
      await trx
        .updateTable("admin_sessions")
        .set({ last_seen_at: lastSeenAt })
        .where("token_hash", "=", tokenHash)
        .execute();
    },
    async deleteAdminSession(tokenHash: string, trx: Executor = db): Promise<void> {
      await trx.deleteFrom("admin_sessions").where("token_hash", "=", tokenHash).execute();
    },
    async deleteAdministratorSessions(adminId: string, trx: Executor = db): Promise<void> {
      await trx.deleteFrom("admin_sessions").where("admin_id", "=", adminId).execute();
    },
    async deleteEndedAdminSessions(now: string, idleCutoff: string, trx: Executor = db) {
      await trx
        .deleteFrom("admin_sessions")
        .where((eb) => eb.or([eb("expires_at", "<=", now), eb("last_seen_at", "<=", idleCutoff)]))
        .execute();
    },

    async findAccount(id: string, trx: Executor = db): Promise<AccountSummary | undefined> {
      return trx
        .selectFrom("users")
        .select(["id", "email", "name", "created_at"])
        .where("id", "=", id)
        .executeTakeFirst();
    },
    /**
     * Accounts whose e-mail or name contains `search` (all when empty), the most recently heard
     * from first.
     */
    async listAccounts(search: string, limit = 100, trx: Executor = db): Promise<AccountListRow[]> {
      let query = trx
        .selectFrom("users")
        .leftJoin("device_contacts", "device_contacts.user_id", "users.id")
        .select((eb) => [
          "users.id",
          "users.email",
          "users.name",
          "users.created_at",
          eb.fn.max("device_contacts.last_seen_at").as("last_contact_at"),
          eb.fn.count<number>("device_contacts.device_id").as("device_count"),
          eb
            .selectFrom("approvals")
            .select((sub) => sub.fn.countAll<number>().as("n"))
            .whereRef("approvals.user_id", "=", "users.id")
            .where("approvals.status", "=", "pending")
            .as("pending_count"),
        ])
        .groupBy(["users.id", "users.email", "users.name", "users.created_at"]);
      const needle = search.trim().toLowerCase();
      if (needle !== "") {
        const pattern = `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
        // ESCAPE spelled out: SQLite has no default escape character for LIKE.
        query = query.where(
          sql<boolean>`(lower(users.email) like ${pattern} escape '\\' or lower(users.name) like ${pattern} escape '\\')`,
        );
      }
      const rows = await query
        .orderBy("last_contact_at", (ob) => ob.desc().nullsLast())
        .orderBy("users.email")
        .limit(limit)
        .execute();
      // Counts come back as text from PostgreSQL.
      return rows.map((row) => ({
        ...row,
        last_contact_at: row.last_contact_at ?? null,
        device_count: Number(row.device_count),
        pending_count: Number(row.pending_count ?? 0),
      }));
    },

    /** An account's recent events of the given types, newest first. */
    async listAccountEvents(
      userId: string,
      types: readonly string[],
      limit = 100,
      trx: Executor = db,
    ): Promise<EventsTable[]> {
      return trx
        .selectFrom("events")
        .selectAll()
        .where("user_id", "=", userId)
        .where("type", "in", [...types])
        .orderBy("created_at", "desc")
        .orderBy("id", "desc")
        .limit(limit)
        .execute();
    },

    /**
     * The shields, custom sites and list lock of these accounts. Only those columns are read:
     * the console never loads a journal.
     */
    async listProtectionStates(
      userIds: readonly string[],
      trx: Executor = db,
    ): Promise<{ user_id: string; protection: string; sites: string; sites_locked: number }[]> {
      if (userIds.length === 0) return [];
      return trx
        .selectFrom("account_states")
        .select(["user_id", "protection", "sites", "sites_locked"])
        .where("user_id", "in", [...userIds])
        .execute();
    },

    /**
     * The latest report of each device of these accounts that its filter runs or stopped:
     * one row per account, device and kind of report, with the newest time.
     */
    async listFilterReports(
      userIds: readonly string[],
      trx: Executor = db,
    ): Promise<{ user_id: string; device_id: string | null; type: string; at: string }[]> {
      if (userIds.length === 0) return [];
      return trx
        .selectFrom("events")
        .select((eb) => ["user_id", "device_id", "type", eb.fn.max("created_at").as("at")])
        .where("user_id", "in", [...userIds])
        .where("type", "in", ["protection_restored", "vpn_disconnected"])
        .groupBy(["user_id", "device_id", "type"])
        .execute();
    },

    /** The device ids of an account that still hold a live session (ended ones are swept). */
    async listSignedInDevices(userId: string, now: string, trx: Executor = db): Promise<string[]> {
      const rows = await trx
        .selectFrom("sessions")
        .select("device_id")
        .distinct()
        .where("user_id", "=", userId)
        .where("expires_at", ">", now)
        .execute();
      return rows.map((row) => row.device_id);
    },
  };
}

export type AdminQueries = ReturnType<typeof createAdminQueries>;
