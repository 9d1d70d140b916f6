// Queries on approval requests and on the devices' last contact.
import { randomBytes } from "node:crypto";
import type { ApprovalsTable, Db, DeviceContactsTable, Executor } from "./schema.ts";

export type ApprovalRow = ApprovalsTable;
export type DeviceContactRow = DeviceContactsTable;

/** A pending request with the account it belongs to, for the review console. */
export interface ApprovalWithAccount extends ApprovalRow {
  user_email: string;
  user_name: string;
  /** The deciding administrator's e-mail; null while pending or once that administrator is gone. */
  decided_by_email: string | null;
}

export interface ApprovalDecision {
  status: "approved" | "denied";
  notes: string | null;
  decided_at: string;
  decided_by: string;
  expires_at: string | null;
}

let lastIdTime = 0;
let idCounter = 0;

/**
 * Ids that sort in creation order, also for several made in the same millisecond: "current"
 * means the latest record, and a frozen or coarse clock must not make that ambiguous.
 */
export function newApprovalId(now: Date): string {
  const time = Math.max(now.getTime(), lastIdTime);
  idCounter = time === lastIdTime ? idCounter + 1 : 0;
  lastIdTime = time;
  return `apr_${time.toString(16).padStart(12, "0")}${(idCounter & 0xffff)
    .toString(16)
    .padStart(4, "0")}${randomBytes(6).toString("hex")}`;
}

export function createApprovalQueries(db: Db) {
  const withAccount = (trx: Executor) =>
    trx
      .selectFrom("approvals")
      .innerJoin("users", "users.id", "approvals.user_id")
      .leftJoin("administrators", "administrators.id", "approvals.decided_by")
      .selectAll("approvals")
      .select([
        "users.email as user_email",
        "users.name as user_name",
        "administrators.email as decided_by_email",
      ]);

  return {
    async insertApproval(row: ApprovalRow, trx: Executor = db): Promise<void> {
      await trx.insertInto("approvals").values(row).execute();
    },

    async findApproval(id: string, trx: Executor = db): Promise<ApprovalWithAccount | undefined> {
      return withAccount(trx).where("approvals.id", "=", id).executeTakeFirst();
    },

    /** The account's latest record of one kind (the poll's query). */
    async findLatest(
      userId: string,
      kind: string,
      trx: Executor = db,
    ): Promise<ApprovalRow | undefined> {
      return trx
        .selectFrom("approvals")
        .selectAll()
        .where("user_id", "=", userId)
        .where("kind", "=", kind)
        .orderBy("created_at", "desc")
        .orderBy("id", "desc")
        .limit(1)
        .executeTakeFirst();
    },

    async findPending(
      userId: string,
      kind: string,
      trx: Executor = db,
    ): Promise<ApprovalRow | undefined> {
      return trx
        .selectFrom("approvals")
        .selectAll()
        .where("user_id", "=", userId)
        .where("kind", "=", kind)
        .where("status", "=", "pending")
        .executeTakeFirst();
    },

    /** The approved record of one kind whose window is open at `now`, the longest first. */
    async findOpenWindow(
      userId: string,
      kind: string,
      now: string,
      trx: Executor = db,
    ): Promise<ApprovalRow | undefined> {
      return trx
        .selectFrom("approvals")
        .selectAll()
        .where("user_id", "=", userId)
        .where("kind", "=", kind)
        .where("status", "=", "approved")
        .where("expires_at", ">", now)
        .orderBy("expires_at", "desc")
        .limit(1)
        .executeTakeFirst();
    },

    /** Decides a pending request; false when it was no longer pending (decided meanwhile). */
    async decidePending(
      id: string,
      decision: ApprovalDecision,
      trx: Executor = db,
    ): Promise<boolean> {
      const result = await trx
        .updateTable("approvals")
        .set(decision)
        .where("id", "=", id)
        .where("status", "=", "pending")
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** Pending requests of every account, the oldest first: they have waited longest. */
    async listPending(limit = 200, trx: Executor = db): Promise<ApprovalWithAccount[]> {
      return withAccount(trx)
        .where("approvals.status", "=", "pending")
        .orderBy("approvals.created_at", "asc")
        .orderBy("approvals.id", "asc")
        .limit(limit)
        .execute();
    },

    async listRecentDecisions(limit = 50, trx: Executor = db): Promise<ApprovalWithAccount[]> {
      return withAccount(trx)
        .where("approvals.decided_at", "is not", null)
        .orderBy("approvals.decided_at", "desc")
        .orderBy("approvals.id", "desc")
        .limit(limit)
        .execute();
    },

    async listUserApprovals(
      userId: string,
      limit = 50,
      trx: Executor = db,
    ): Promise<ApprovalWithAccount[]> {
      return withAccount(trx)
        .where("approvals.user_id", "=", userId)
        .orderBy("approvals.created_at", "desc")
        .orderBy("approvals.id", "desc")
        .limit(limit)
        .execute();
    },
  };
}

export function createDeviceContactQueries(db: Db) {
  return {
    /** Records a contact; an older time never overwrites a newer one. */
    async recordContact(
      contact: Omit<DeviceContactRow, "first_seen_at">,
      trx: Executor = db,
    ): Promise<void> {
      await trx
        .insertInto("device_contacts")
        .values({ ...contact, first_seen_at: contact.last_seen_at })
        .onConflict((oc) =>
          oc
            .columns(["user_id", "device_id"])
            .doUpdateSet((eb) => ({
              last_seen_at: eb.ref("excluded.last_seen_at"),
              platform: eb.ref("excluded.platform"),
            }))
            .where("device_contacts.last_seen_at", "<", (eb) => eb.ref("excluded.last_seen_at")),
        )
        .execute();
    },

    /** An account's devices, the most recently heard first. */
    async listUserDevices(userId: string, trx: Executor = db): Promise<DeviceContactRow[]> {
      return trx
        .selectFrom("device_contacts")
        .selectAll()
        .where("user_id", "=", userId)
        .orderBy("last_seen_at", "desc")
        .execute();
    },

    /** Devices of every account last heard before `cutoff`, the longest silent first. */
    async listSilentDevices(
      cutoff: string,
      limit = 200,
      trx: Executor = db,
    ): Promise<(DeviceContactRow & { user_email: string; user_name: string })[]> {
      return trx
        .selectFrom("device_contacts")
        .innerJoin("users", "users.id", "device_contacts.user_id")
        .selectAll("device_contacts")
        .select(["users.email as user_email", "users.name as user_name"])
        .where("device_contacts.last_seen_at", "<", cutoff)
        .orderBy("device_contacts.last_seen_at", "asc")
        .limit(limit)
        .execute();
    },
  };
}

export type ApprovalQueries = ReturnType<typeof createApprovalQueries>;
export type DeviceContactQueries = ReturnType<typeof createDeviceContactQueries>;
