// Who decided a request: an administrator, a partner, or the account's cool-down, with the name
// the decision is shown under, kept as it was then (an administrator or partner may go later).
// Decisions before this were all an administrator's. Frozen: later changes go into new migrations.
import { sql, type Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("approvals").addColumn("decider_kind", "text").execute();
  await db.schema.alterTable("approvals").addColumn("decider_name", "text").execute();
  await sql`
    update approvals
    set decider_kind = 'administrator',
      decider_name = (select a.email from administrators a where a.id = approvals.decided_by)
    where decided_by is not null`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("approvals").dropColumn("decider_name").execute();
  await db.schema.alterTable("approvals").dropColumn("decider_kind").execute();
}
