// An account's cool-down: with one set, a request opens its own window once the cool-down has
// passed on the service's clock (opens_at), for the length the member picked when asking
// (window_minutes), unless it was decided or withdrawn first. The partial index keeps the
// sweep's look for due requests to the pending ones that have a time.
// Frozen: later changes go into new migrations.
import { sql, type Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("cooldowns")
    .addColumn("user_id", "text", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
    .addColumn("minutes", "integer", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.alterTable("approvals").addColumn("opens_at", "text").execute();
  await db.schema.alterTable("approvals").addColumn("window_minutes", "integer").execute();
  await sql`
    create index approvals_due_opening on approvals (opens_at)
    where status = 'pending' and opens_at is not null`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("approvals_due_opening").execute();
  await db.schema.alterTable("approvals").dropColumn("window_minutes").execute();
  await db.schema.alterTable("approvals").dropColumn("opens_at").execute();
  await db.schema.dropTable("cooldowns").execute();
}
