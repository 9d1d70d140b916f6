// What partners are mailed besides requests: alerts (each kept until the mail that carried it,
// at most one such mail per partner every few minutes), the weekly summaries already sent and
// the summaries a partner stopped (from a link kept with the partners' other links), and the
// silences of protected devices the summary counts in hours. The member's
// time zone, as the app reports it, places the summary on Monday morning. Blocking and
// identity events are looked up by type and time. Frozen: later changes go into new migrations.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("users").addColumn("time_zone", "text").execute();

  await db.schema
    .createTable("partner_alerts")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull())
    .addColumn("partner_id", "text", (c) => c.notNull())
    // What raised it ("event:<id>", "silent:app:<device>:<since>"): one alert per cause.
    .addColumn("source_key", "text", (c) => c.notNull())
    .addColumn("kind", "text", (c) => c.notNull())
    // JSON: the device and times the mail names; never a site, a note or a message.
    .addColumn("detail", "text", (c) => c.notNull())
    .addColumn("occurred_at", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("mailed_at", "text")
    .execute();
  await db.schema
    .createIndex("partner_alerts_partner_source")
    .on("partner_alerts")
    .columns(["partner_id", "source_key"])
    .unique()
    .execute();
  await db.schema
    .createIndex("partner_alerts_mailed_partner")
    .on("partner_alerts")
    .columns(["mailed_at", "partner_id"])
    .execute();

  // Silences of protected devices, from the pass that found one to the pass that saw it end,
  // for the summary's silent hours.
  await db.schema
    .createTable("device_silences")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull())
    .addColumn("device_id", "text", (c) => c.notNull())
    // "app" (its poll) or "filter" (its DNS filter address).
    .addColumn("via", "text", (c) => c.notNull())
    .addColumn("platform", "text", (c) => c.notNull())
    // The last contact before the silence.
    .addColumn("started_at", "text", (c) => c.notNull())
    .addColumn("ended_at", "text")
    .execute();
  await db.schema
    .createIndex("device_silences_one")
    .on("device_silences")
    .columns(["user_id", "device_id", "via", "started_at"])
    .unique()
    .execute();
  await db.schema
    .createIndex("device_silences_ended_at")
    .on("device_silences")
    .column("ended_at")
    .execute();

  await db.schema
    .createTable("partner_summaries")
    .addColumn("partner_id", "text", (c) => c.notNull())
    // The Monday the week ends on, in the member's time zone (YYYY-MM-DD).
    .addColumn("week", "text", (c) => c.notNull())
    .addColumn("user_id", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("partner_summaries_pk", ["partner_id", "week"])
    .execute();

  await db.schema
    .createTable("mail_opt_outs")
    .addColumn("partner_id", "text", (c) => c.notNull())
    // What the partner stopped: "summary" (requests and alerts cannot be stopped this way).
    .addColumn("purpose", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("mail_opt_outs_pk", ["partner_id", "purpose"])
    .execute();

  await db.schema
    .createIndex("events_type_created_at")
    .on("events")
    .columns(["type", "created_at"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("events_type_created_at").execute();
  for (const table of ["mail_opt_outs", "partner_summaries", "device_silences", "partner_alerts"]) {
    await db.schema.dropTable(table).execute();
  }
  await db.schema.alterTable("users").dropColumn("time_zone").execute();
}
