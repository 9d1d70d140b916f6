// A window loosens for its length only: when it ends the service puts back what it let go, and
// notes when (restored_at). A decider may instead choose that the loosening lasts until the
// member switches it back on (lasting). Windows that had already ended were granted when a
// switch-off lasted, so they are marked lasting rather than restored long after. The partial
// index keeps the sweep's look for due windows to the few not yet put back.
// Frozen: later changes go into new migrations.
import { sql, type Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable("approvals")
    .addColumn("lasting", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable("approvals").addColumn("restored_at", "text").execute();
  const now = new Date().toISOString();
  await sql`
    update approvals set lasting = 1
    where status = 'approved' and expires_at is not null and expires_at <= ${now}`.execute(db);
  await sql`
    create index approvals_due_restore on approvals (expires_at)
    where status = 'approved' and lasting = 0 and restored_at is null`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("approvals_due_restore").execute();
  await db.schema.alterTable("approvals").dropColumn("restored_at").execute();
  await db.schema.alterTable("approvals").dropColumn("lasting").execute();
}
