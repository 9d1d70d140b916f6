// Checks of e-mailed codes per address, kept for the wrong-guess bound: a new code starts its
// own count of attempts, so the bound per address lives apart from the codes. Frozen: later
// changes go into new migrations.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("email_code_guesses")
    .addColumn("id", "text", (c) => c.primaryKey())
    // Lower-cased, as users are stored; every purpose of a code counts together.
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("guessed_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("email_code_guesses_email_guessed_at")
    .on("email_code_guesses")
    .columns(["email", "guessed_at"])
    .execute();
  await db.schema
    .createIndex("email_code_guesses_guessed_at")
    .on("email_code_guesses")
    .column("guessed_at")
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("email_code_guesses").execute();
}
