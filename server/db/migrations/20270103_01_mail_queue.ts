// Mail waiting to go out, kept until it was handed over: a mail that cannot be sent now is
// tried again later, by whichever process claims it first. Frozen: later changes go into new
// migrations.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("mail_queue")
    .addColumn("id", "text", (c) => c.primaryKey())
    // What the mail is, for the log and the console ("alert", "summary", ...); never its text.
    .addColumn("purpose", "text", (c) => c.notNull())
    .addColumn("recipient", "text", (c) => c.notNull())
    // The whole message as JSON (parts and headers).
    .addColumn("message", "text", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("next_attempt_at", "text", (c) => c.notNull())
    // A process sending it holds it until then; past it, another may take it over.
    .addColumn("claimed_until", "text")
    .addColumn("last_error", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("sent_at", "text")
    .execute();
  await db.schema
    .createIndex("mail_queue_sent_next")
    .on("mail_queue")
    .columns(["sent_at", "next_attempt_at"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("mail_queue").execute();
}
