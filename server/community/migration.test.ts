import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { createMigrator, migrateToLatest } from "../db/migrate.ts";
import { buildTestServer, TEST_DIALECTS } from "../test-support/server.ts";

describe.each(TEST_DIALECTS)("the community migration on %s", (dialect) => {
  it("gives nicknames saved before it their key; a later clash stays unclaimed", async () => {
    const { ctx } = await buildTestServer({ dialect });
    const migrator = await createMigrator(ctx.db, ctx.dialect);
    const down = await migrator.migrateTo("20261223_01_initial");
    expect(down.error).toBeUndefined();

    const users: [string, string | null, string][] = [
      ["u1", "Anna", "2026-01-01T00:00:00.000Z"],
      ["u2", "ANNA", "2026-01-02T00:00:00.000Z"],
      ["u3", "Ben", "2026-01-03T00:00:00.000Z"],
      ["u4", null, "2026-01-04T00:00:00.000Z"],
    ];
    for (const [id, nickname, at] of users) {
      await sql`
        insert into users (id, email, name, nickname, created_at, updated_at)
        values (${id}, ${`${id}@example.org`}, ${"Name"}, ${nickname}, ${at}, ${at})
      `.execute(ctx.db);
    }
    await migrateToLatest(ctx.db, ctx.dialect);

    const rows = await ctx.db
      .selectFrom("users")
      .select(["id", "nickname", "nickname_key"])
      .orderBy("id")
      .execute();
    expect(rows).toEqual([
      { id: "u1", nickname: "Anna", nickname_key: "anna" },
      { id: "u2", nickname: "ANNA", nickname_key: null },
      { id: "u3", nickname: "Ben", nickname_key: "ben" },
      { id: "u4", nickname: null, nickname_key: null },
    ]);
  });
});
