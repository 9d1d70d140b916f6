import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { buildTestServer, TEST_DIALECTS } from "../test-support/server.ts";
import { preparedOnPostgres } from "./postgres-dialect.ts";

describe.runIf(TEST_DIALECTS.includes("postgres"))("the PostgreSQL dialect", () => {
  it("prepares a marked statement once on a connection and sends the others as they are", async () => {
    const { ctx } = await buildTestServer({ dialect: "postgres" });
    const marked = preparedOnPostgres(
      sql<{ n: number }>`select ${0}::int + 1 as n`.compile(ctx.db),
    );
    const plain = sql`select 2 as m`.compile(ctx.db);
    // A transaction holds one connection, so what it prepared is visible to it.
    await ctx.db.transaction().execute(async (trx) => {
      for (const value of [1, 41]) {
        const { rows } = await trx.executeQuery({ ...marked, parameters: [value] });
        expect(rows).toEqual([{ n: value + 1 }]);
      }
      expect((await trx.executeQuery(plain)).rows).toEqual([{ m: 2 }]);
      const prepared = await sql<{
        statement: string;
      }>`select statement from pg_prepared_statements`.execute(trx);
      expect(prepared.rows.map((row) => row.statement)).toEqual([marked.sql]);
    });
  });

  it("answers a kept statement whose table changed under it, and prepares it anew", async () => {
    const { ctx } = await buildTestServer({ dialect: "postgres" });
    await sql`create table kept_statement (n integer)`.execute(ctx.db);
    await sql`insert into kept_statement values (1)`.execute(ctx.db);
    const marked = preparedOnPostgres(
      sql<{ n: unknown }>`select n from kept_statement where n >= ${0}`.compile(ctx.db),
    );
    const run = async () => (await ctx.db.executeQuery(marked)).rows;
    expect(await run()).toEqual([{ n: 1 }]);
    // A migration from another process changes what the kept plan answers.
    await sql`alter table kept_statement alter column n type bigint`.execute(ctx.db);
    for (let i = 0; i < 3; i += 1) expect(await run()).toEqual([{ n: "1" }]);
  });
});
