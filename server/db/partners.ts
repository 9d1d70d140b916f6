// Queries on accountability partners and the links mailed to them.
import type { Db, Executor, PartnerLinksTable, PartnersTable } from "./schema.ts";

export type PartnerRow = PartnersTable;
export type PartnerLinkRow = PartnerLinksTable;

export const PARTNER_STATUSES = ["invited", "active", "declined", "removed"] as const;
export type PartnerStatus = (typeof PARTNER_STATUSES)[number];

/** The event an active partnership's end leaves in the account's history. Only the service
 * records it: clients cannot send this type. */
export const PARTNER_REMOVED_EVENT = "partner_removed";

/** Who ended a partnership. */
export type PartnerEnder = "member" | "partner" | "administrator";

/** A link with the partner it belongs to, as a link's page reads it. */
export interface PartnerLinkWithPartner extends PartnerLinkRow {
  user_id: string;
  partner_name: string;
  partner_email: string;
  partner_status: string;
}

export function createPartnerQueries(db: Db) {
  return {
    async insertPartner(row: PartnerRow, trx: Executor = db): Promise<void> {
      await trx.insertInto("partners").values(row).execute();
    },

    async findPartner(id: string, trx: Executor = db): Promise<PartnerRow | undefined> {
      return trx.selectFrom("partners").selectAll().where("id", "=", id).executeTakeFirst();
    },

    /** Every partnership the account has had, oldest first. */
    async listPartners(userId: string, trx: Executor = db): Promise<PartnerRow[]> {
      return trx
        .selectFrom("partners")
        .selectAll()
        .where("user_id", "=", userId)
        .orderBy("created_at")
        .orderBy("id")
        .execute();
    },

    /** Invited and active partners: the ones that count towards the limit. */
    async listLivePartners(userId: string, trx: Executor = db): Promise<PartnerRow[]> {
      return trx
        .selectFrom("partners")
        .selectAll()
        .where("user_id", "=", userId)
        .where("ended_at", "is", null)
        .orderBy("created_at")
        .orderBy("id")
        .execute();
    },

    /** The partners who accepted and still are: the only ones mailed anything but the invitation. */
    async listActivePartners(userId: string, trx: Executor = db): Promise<PartnerRow[]> {
      return trx
        .selectFrom("partners")
        .selectAll()
        .where("user_id", "=", userId)
        .where("status", "=", "active")
        .orderBy("accepted_at")
        .orderBy("id")
        .execute();
    },

    /** Accepts an invitation still open; false when it was not. */
    async acceptInvitation(id: string, now: string, trx: Executor = db): Promise<boolean> {
      const result = await trx
        .updateTable("partners")
        .set({ status: "active", accepted_at: now })
        .where("id", "=", id)
        .where("status", "=", "invited")
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /**
     * Ends a live partnership as declined (an invitation) or removed (an active partner); false
     * when it had already ended. `from` names the status it must still have.
     */
    async endPartnership(
      id: string,
      from: "invited" | "active",
      ending: { status: "declined" | "removed"; ended_at: string; ended_by: PartnerEnder },
      trx: Executor = db,
    ): Promise<boolean> {
      const result = await trx
        .updateTable("partners")
        .set(ending)
        .where("id", "=", id)
        .where("status", "=", from)
        .where("ended_at", "is", null)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /** An invitation not yet answered leaves no trace; false when it was not one. */
    async deleteInvitation(id: string, trx: Executor = db): Promise<boolean> {
      const result = await trx
        .deleteFrom("partners")
        .where("id", "=", id)
        .where("status", "=", "invited")
        .executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    /** The active partners of several accounts at once (the console's request list). */
    async listActivePartnersOf(userIds: string[], trx: Executor = db): Promise<PartnerRow[]> {
      if (userIds.length === 0) return [];
      return trx
        .selectFrom("partners")
        .selectAll()
        .where("user_id", "in", userIds)
        .where("status", "=", "active")
        .orderBy("accepted_at")
        .orderBy("id")
        .execute();
    },

    async insertLink(row: PartnerLinkRow, trx: Executor = db): Promise<void> {
      await trx.insertInto("partner_links").values(row).execute();
    },

    async findLink(
      tokenHash: string,
      trx: Executor = db,
    ): Promise<PartnerLinkWithPartner | undefined> {
      return trx
        .selectFrom("partner_links")
        .innerJoin("partners", "partners.id", "partner_links.partner_id")
        .selectAll("partner_links")
        .select([
          "partners.user_id",
          "partners.name as partner_name",
          "partners.email as partner_email",
          "partners.status as partner_status",
        ])
        .where("partner_links.token_hash", "=", tokenHash)
        .executeTakeFirst();
    },

    async deleteExpiredLinks(now: string, trx: Executor = db): Promise<void> {
      await trx.deleteFrom("partner_links").where("expires_at", "<=", now).execute();
    },
  };
}

export type PartnerQueries = ReturnType<typeof createPartnerQueries>;
