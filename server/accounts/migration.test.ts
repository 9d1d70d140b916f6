import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { createMigrator, migrateToLatest } from "../db/migrate.ts";
import { buildTestServer, TEST_DIALECTS } from "../test-support/server.ts";

describe.each(TEST_DIALECTS)("the proven-address migration on %s", (dialect) => {
  it("counts accounts made before it as proven, and new rows as unproven by default", async () => {
    const { ctx } = await buildTestServer({ dialect });
    const migrator = await createMigrator(ctx.db, ctx.dialect);
    expect((await migrator.migrateTo("20261225_01_code_guesses")).error).toBeUndefined();

    const at = "2026-01-01T00:00:00.000Z";
    for (const [id, password, subject] of [
      ["with-password", "$scrypt$hash", null],
      ["with-google", null, "sub-1"],
    ] as const) {
      await sql`
        insert into users (id, email, name, password_hash, google_subject, created_at, updated_at)
        values (${id}, ${`${id}@example.org`}, ${"Name"}, ${password}, ${subject}, ${at}, ${at})
      `.execute(ctx.db);
    }
    await migrateToLatest(ctx.db, ctx.dialect);
    await sql`
      insert into users (id, email, name, created_at, updated_at)
      values (${"later"}, ${"later@example.org"}, ${"Name"}, ${at}, ${at})
    `.execute(ctx.db);

    const rows = await ctx.db
      .selectFrom("users")
      .select(["id", "email_proven"])
      .orderBy("id")
      .execute();
    expect(rows).toEqual([
      { id: "later", email_proven: 0 },
      { id: "with-google", email_proven: 1 },
      { id: "with-password", email_proven: 1 },
    ]);
  });
});
