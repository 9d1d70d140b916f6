// Each check of a code remembers the network it came from, so that one network's wrong
// guesses are bounded on their own and cannot use up what the owner's network may try.
// Frozen: later changes go into new migrations.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable("email_code_guesses")
    .addColumn("network", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.schema
    .createIndex("email_code_guesses_email_network_guessed_at")
    .on("email_code_guesses")
    .columns(["email", "network", "guessed_at"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("email_code_guesses_email_network_guessed_at").execute();
  await db.schema.alterTable("email_code_guesses").dropColumn("network").execute();
}
