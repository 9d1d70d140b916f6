// Whether an account's owner has proven its e-mail address (an e-mailed code at registration, a
// verified Google address). Accounts made before this migration count as proven: registration
// asked for a code unless an install turned codes off, and Google's addresses are verified.
// New rows are unproven unless their sign-in says otherwise. Frozen: later changes go into new
// migrations.
import { sql, type Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable("users")
    .addColumn("email_proven", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update users set email_proven = 1`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("users").dropColumn("email_proven").execute();
}
