// Scratch PostgreSQL databases for tests and the reliability scripts, on the server of
// TEST_DATABASE_URL (whose role needs CREATEDB). A database rather than a schema: Kysely's
// migrator looks at the tables of every schema, and others dropping theirs at the same moment
// would trip it.
import { randomBytes } from "node:crypto";
import pg from "pg";

export interface ScratchDatabase {
  databaseUrl: string;
  drop: () => Promise<void>;
}

export async function createScratchDatabase(
  base = process.env.TEST_DATABASE_URL,
): Promise<ScratchDatabase> {
  if (!base) throw new Error("PostgreSQL tests need TEST_DATABASE_URL.");
  const name = `tarvelin_test_${randomBytes(6).toString("hex")}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    databaseUrl: url.toString(),
    drop: () => dropWithRetry(() => admin(`drop database if exists ${name} with (force)`)),
  };
}

/**
 * An autovacuum worker may still sit in the fresh database; it runs as the superuser, so FORCE
 * may not end it (42501) and the drop fails until it leaves on its own. In a test's database
 * that is a moment; in a bench's million rows it can take most of a minute.
 */
async function dropWithRetry(drop: () => Promise<void>): Promise<void> {
  const giveUpAt = Date.now() + 90_000;
  for (;;) {
    try {
      await drop();
      return;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (Date.now() >= giveUpAt || (code !== "42501" && code !== "55006")) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}
