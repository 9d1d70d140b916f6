// Queries of the partners' alerts: what raised them, each alert kept until the mail that
// carried it, and what an alert pass reads (events of some types, partnerships ended).
import type {
  Db,
  DeviceSilencesTable,
  EventsTable,
  Executor,
  PartnerAlertsTable,
  PartnersTable,
} from "./schema.ts";

export type PartnerAlertRow = PartnerAlertsTable;
export type DeviceSilenceRow = DeviceSilencesTable;

export function createAlertQueries(db: Db) {
  return {
    /** Stores alerts; one already raised by the same cause for the partner is left as it is. */
    async insertAlerts(rows: PartnerAlertRow[], trx: Executor = db): Promise<void> {
      if (rows.length === 0) return;
      await trx
        .insertInto("partner_alerts")
        .values(rows)
        .onConflict((oc) => oc.columns(["partner_id", "source_key"]).doNothing())
        .execute();
    },

    /** Partners with alerts not yet mailed, and when each was last mailed an alert (its turn). */
    async listWaiting(
      trx: Executor = db,
    ): Promise<{ partner_id: string; user_id: string; last_mailed_at: string | null }[]> {
      const rows = await trx
        .selectFrom("partner_alerts as waiting")
        .leftJoin("partners", "partners.id", "waiting.partner_id")
        .select([
          "waiting.partner_id",
          "waiting.user_id",
          "partners.alert_mailed_at as last_mailed_at",
        ])
        .where("waiting.mailed_at", "is", null)
        .groupBy(["waiting.partner_id", "waiting.user_id", "partners.alert_mailed_at"])
        .execute();
      return rows.map((row) => ({ ...row, last_mailed_at: row.last_mailed_at ?? null }));
    },

    /**
     * Takes the partner's turn to be mailed an alert at `now`, unless one was mailed after
     * `notSince`. The update locks the partnership's row, so of several processes mailing at
     * once exactly one gets the turn, and later ones see its time.
     */
    async takeAlertTurn(
      partnerId: string,
      now: string,
      notSince: string,
      trx: Executor = db,
    ): Promise<boolean> {
      const result = await trx
        .updateTable("partners")
        .set({ alert_mailed_at: now })
        .where("id", "=", partnerId)
        .where((eb) =>
          eb.or([eb("alert_mailed_at", "is", null), eb("alert_mailed_at", "<=", notSince)]),
        )
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    /**
     * Marks the partner's waiting alerts as mailed at `now` and answers them, oldest first;
     * none when another process took them first.
     */
    async takeWaiting(
      partnerId: string,
      now: string,
      trx: Executor = db,
    ): Promise<PartnerAlertRow[]> {
      const rows = await trx
        .updateTable("partner_alerts")
        .set({ mailed_at: now })
        .where("partner_id", "=", partnerId)
        .where("mailed_at", "is", null)
        .returningAll()
        .execute();
      return rows.sort(
        (a, b) => a.occurred_at.localeCompare(b.occurred_at) || a.id.localeCompare(b.id),
      );
    },

    /** Drops the waiting alerts of a partnership that ended before they were mailed. */
    async dropWaiting(partnerId: string, trx: Executor = db): Promise<void> {
      await trx
        .deleteFrom("partner_alerts")
        .where("partner_id", "=", partnerId)
        .where("mailed_at", "is", null)
        .execute();
    },

    /** Forgets alerts mailed before `cutoff`; their causes are out of every pass's reach. */
    async deleteMailedBefore(cutoff: string, trx: Executor = db): Promise<void> {
      await trx.deleteFrom("partner_alerts").where("mailed_at", "<", cutoff).execute();
    },

    /** Events of these types recorded at or after `since`. */
    async listEventsSince(
      types: readonly string[],
      since: string,
      limit: number,
      trx: Executor = db,
    ): Promise<EventsTable[]> {
      return trx
        .selectFrom("events")
        .selectAll()
        .where("type", "in", [...types])
        .where("created_at", ">=", since)
        .orderBy("created_at")
        .limit(limit)
        .execute();
    },

    /** Active partnerships that ended (removed or stepped down) at or after `since`. */
    async listRemovedSince(since: string, trx: Executor = db): Promise<PartnersTable[]> {
      return trx
        .selectFrom("partners")
        .selectAll()
        .where("status", "=", "removed")
        .where("ended_at", ">=", since)
        .execute();
    },

    /** Notes silences; one already noted (same device, same last contact) stays as it is. */
    async insertSilences(rows: DeviceSilenceRow[], trx: Executor = db): Promise<void> {
      if (rows.length === 0) return;
      await trx
        .insertInto("device_silences")
        .values(rows)
        .onConflict((oc) => oc.columns(["user_id", "device_id", "via", "started_at"]).doNothing())
        .execute();
    },

    /** Silences not seen ending yet, with the device's latest contact by the same way. */
    async listOpenSilences(
      trx: Executor = db,
    ): Promise<(DeviceSilenceRow & { last_contact_at: string | null })[]> {
      const rows = await trx
        .selectFrom("device_silences as s")
        .selectAll("s")
        .select((eb) => [
          eb
            .case()
            .when("s.via", "=", "app")
            .then(
              eb
                .selectFrom("device_contacts as c")
                .select("c.last_seen_at")
                .whereRef("c.user_id", "=", "s.user_id")
                .whereRef("c.device_id", "=", "s.device_id"),
            )
            .else(
              eb
                .selectFrom("dns_filters as f")
                .select("f.last_query_at")
                .whereRef("f.user_id", "=", "s.user_id")
                .whereRef("f.device_id", "=", "s.device_id"),
            )
            .end()
            .as("last_contact_at"),
        ])
        .where("s.ended_at", "is", null)
        .execute();
      return rows.map((row) => ({ ...row, last_contact_at: row.last_contact_at ?? null }));
    },

    async endSilence(id: string, endedAt: string, trx: Executor = db): Promise<void> {
      await trx
        .updateTable("device_silences")
        .set({ ended_at: endedAt })
        .where("id", "=", id)
        .where("ended_at", "is", null)
        .execute();
    },

    /** Forgets silences that ended before `cutoff`: no summary reaches back that far. */
    async deleteSilencesEndedBefore(cutoff: string, trx: Executor = db): Promise<void> {
      await trx.deleteFrom("device_silences").where("ended_at", "<", cutoff).execute();
    },

    /** An account's silences that overlap [from, to). */
    async listSilencesOverlapping(
      userId: string,
      from: string,
      to: string,
      trx: Executor = db,
    ): Promise<DeviceSilenceRow[]> {
      return trx
        .selectFrom("device_silences")
        .selectAll()
        .where("user_id", "=", userId)
        .where("started_at", "<", to)
        .where((eb) => eb.or([eb("ended_at", "is", null), eb("ended_at", ">", from)]))
        .orderBy("started_at")
        .execute();
    },
  };
}

export type AlertQueries = ReturnType<typeof createAlertQueries>;
