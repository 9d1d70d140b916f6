import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { describe, expect, it, onTestFinished } from "vitest";
import { openDatabase } from "./database.ts";

function sqliteDb() {
  const dir = mkdtempSync(join(tmpdir(), "tarvelin-dialect-"));
  const { db } = openDatabase({ dataDir: dir, databaseUrl: null });
  onTestFinished(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });
  return db;
}

describe("the SQLite dialect", () => {
  it("runs a query that arrives during a transaction after it, never inside it", async () => {
    const db = sqliteDb();
    await sql`create table t (n integer)`.execute(db);
    let outside: Promise<number | undefined> | undefined;
    await db
      .transaction()
      .execute(async (trx) => {
        await sql`insert into t values (1)`.execute(trx);
        // Issued while the transaction holds the connection: it must wait for the rollback.
        outside = sql<{ n: number }>`select count(*) as n from t`
          .execute(db)
          .then((result) => result.rows[0]?.n);
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error("roll back");
      })
      .catch(() => {});
    expect(await outside).toBe(0);
  });

  it("hands the connection over in the order the queries came", async () => {
    const db = sqliteDb();
    await sql`create table t (n integer)`.execute(db);
    await Promise.all(
      Array.from({ length: 50 }, (_, n) =>
        n % 5 === 0
          ? db.transaction().execute((trx) => sql`insert into t values (${n})`.execute(trx))
          : sql`insert into t values (${n})`.execute(db),
      ),
    );
    const rows = await sql<{ n: number }>`select n from t order by rowid`.execute(db);
    expect(rows.rows.map((row) => row.n)).toEqual(Array.from({ length: 50 }, (_, n) => n));
  });

  it("reuses a statement with other values, and a failed one leaves the next working", async () => {
    const db = sqliteDb();
    await sql`create table t (n integer primary key)`.execute(db);
    for (const n of [1, 2, 3]) await sql`insert into t values (${n})`.execute(db);
    await expect(sql`insert into t values (${2})`.execute(db)).rejects.toThrow(/UNIQUE/);
    const read = async (n: number) =>
      (await sql<{ n: number }>`select n from t where n = ${n}`.execute(db)).rows;
    expect(await read(3)).toEqual([{ n: 3 }]);
    expect(await read(4)).toEqual([]);
  });

  it("answers rows as objects by column name, also streamed and after the table changed", async () => {
    const db = sqliteDb();
    await sql`create table t (n integer, word text)`.execute(db);
    await sql`insert into t values (1, 'one'), (2, null)`.execute(db);
    const all = () => sql`select * from t order by n`.execute(db).then((result) => result.rows);
    expect(await all()).toEqual([
      { n: 1, word: "one" },
      { n: 2, word: null },
    ]);
    // A name used twice keeps the last column's value, as better-sqlite3's own objects do.
    const twice = await sql`select n, word as n from t where n = 1`.execute(db);
    expect(twice.rows).toEqual([{ n: "one" }]);
    const streamed = [];
    for await (const row of db
      .selectFrom("t" as never)
      .selectAll()
      .stream())
      streamed.push(row);
    expect(streamed).toEqual([
      { n: 1, word: "one" },
      { n: 2, word: null },
    ]);
    // The same text, prepared before the change, answers the new column too.
    await sql`alter table t add column extra text default 'x'`.execute(db);
    expect((await all())[0]).toEqual({ n: 1, word: "one", extra: "x" });
  });
});
