import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { buildTestServer, TEST_DIALECTS } from "../test-support/server.ts";
import type { ServiceContext } from "../context.ts";
import { currentSchema, MIGRATIONS, migrateAllDown, migrateToLatest } from "./migrate.ts";

/** The app's tables in this database (on PostgreSQL: in this connection's schema only). */
async function tableNames({ db, dialect }: ServiceContext): Promise<string[]> {
  const schema = dialect === "postgres" ? await currentSchema(db) : undefined;
  const tables = await db.introspection.getTables();
  return tables
    .filter((t) => schema === undefined || t.schema === schema)
    .map((t) => t.name)
    .sort();
}

describe.each(TEST_DIALECTS)("migrations on %s", (dialect) => {
  it("run at start, then down and up again cleanly", async () => {
    const { ctx } = await buildTestServer({ dialect });
    expect(await tableNames(ctx)).toEqual([
      "account_states",
      "admin_sessions",
      "administrators",
      "approvals",
      "community_comments",
      "community_posts",
      "conversation_reads",
      "cooldowns",
      "device_bases",
      "device_contacts",
      "device_silences",
      "devices",
      "direct_messages",
      "dns_block_counts",
      "dns_filters",
      "email_code_guesses",
      "email_codes",
      "events",
      "mail_opt_outs",
      "mail_queue",
      "partner_alerts",
      "partner_links",
      "partner_summaries",
      "partners",
      "service_secrets",
      "sessions",
      "users",
    ]);

    await migrateAllDown(ctx.db, ctx.dialect);
    expect(await tableNames(ctx)).toEqual([]);

    await migrateToLatest(ctx.db, ctx.dialect);
    await migrateToLatest(ctx.db, ctx.dialect); // a second run finds nothing to do
    expect(await tableNames(ctx)).toEqual([
      "account_states",
      "admin_sessions",
      "administrators",
      "approvals",
      "community_comments",
      "community_posts",
      "conversation_reads",
      "cooldowns",
      "device_bases",
      "device_contacts",
      "device_silences",
      "devices",
      "direct_messages",
      "dns_block_counts",
      "dns_filters",
      "email_code_guesses",
      "email_codes",
      "events",
      "mail_opt_outs",
      "mail_queue",
      "partner_alerts",
      "partner_links",
      "partner_summaries",
      "partners",
      "service_secrets",
      "sessions",
      "users",
    ]);
    const applied = await sql<{
      name: string;
    }>`select name from kysely_migration order by name`.execute(ctx.db);
    expect(applied.rows.map((r) => r.name)).toEqual(Object.keys(MIGRATIONS).sort());
  });

  it("enforces the account links: a session needs its user, and goes with it", async () => {
    const { ctx } = await buildTestServer({ dialect });
    const at = "2026-07-06T09:00:00.000Z";
    const session = {
      token_hash: "a".repeat(64),
      user_id: "missing",
      device_id: "dev_1",
      platform: "web",
      created_at: at,
      last_seen_at: at,
      expires_at: at,
    };
    await expect(ctx.db.insertInto("sessions").values(session).execute()).rejects.toThrow();

    await ctx.db
      .insertInto("users")
      .values({
        id: "u1",
        email: "a@example.org",
        name: "A",
        nickname: null,
        avatar_url: null,
        password_hash: null,
        google_subject: null,
        email_proven: 1,
        created_at: at,
        updated_at: at,
      })
      .execute();
    await ctx.db
      .insertInto("sessions")
      .values({ ...session, user_id: "u1" })
      .execute();
    await ctx.db.deleteFrom("users").where("id", "=", "u1").execute();
    expect(await ctx.db.selectFrom("sessions").selectAll().execute()).toEqual([]);
  });
});
