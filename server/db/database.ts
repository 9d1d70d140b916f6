// Opens the Kysely instance: the embedded SQLite file by default, PostgreSQL when a connection
// string is given. Everything above this file is the same query code for both.
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, sql } from "kysely";
import type pg from "pg";
import { createPostgresDialect } from "./postgres-dialect.ts";
import type { Database, Db } from "./schema.ts";
import { createSqliteDialect } from "./sqlite-dialect.ts";

export type Dialect = "sqlite" | "postgres";

export interface DatabaseSettings {
  dataDir: string;
  databaseUrl: string | null;
}

export interface OpenDatabase {
  db: Db;
  dialect: Dialect;
  /** Where the data lives, for the start-up message; never carries a password. */
  location: string;
}

export const SQLITE_FILE_NAME = "tarvelin.sqlite";

export function openDatabase(
  settings: DatabaseSettings,
  onBackgroundError: (error: Error) => void = () => {},
): OpenDatabase {
  if (settings.databaseUrl) {
    // Loaded only for PostgreSQL: on SQLite the driver would only take memory.
    const { Pool } = createRequire(import.meta.url)("pg") as typeof pg;
    const pool = new Pool({
      connectionString: settings.databaseUrl,
      max: 10,
      // Without a limit a dead server would hang requests (and the health check) forever.
      connectionTimeoutMillis: 5000,
    });
    // An idle client losing its connection emits here; unhandled, it would end the process.
    pool.on("error", onBackgroundError);
    return {
      db: new Kysely<Database>({ dialect: createPostgresDialect(pool) }),
      dialect: "postgres",
      location: describePostgres(settings.databaseUrl),
    };
  }

  mkdirSync(settings.dataDir, { recursive: true });
  const file = join(settings.dataDir, SQLITE_FILE_NAME);
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma("journal_mode = WAL");
  // FULL rather than WAL's usual NORMAL: an acknowledged write survives a power loss.
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  return {
    db: new Kysely<Database>({ dialect: createSqliteDialect(sqlite) }),
    dialect: "sqlite",
    location: file,
  };
}

/** Whether a failed statement broke a unique index (each driver names it its own way). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "23505";
}

/** True when the database answers a trivial query. */
export async function databaseAnswers(db: Db): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}

function describePostgres(url: string): string {
  try {
    const parsed = new URL(url);
    return `PostgreSQL at ${parsed.hostname}${parsed.port ? `:${parsed.port}` : ""}${parsed.pathname}`;
  } catch {
    return "PostgreSQL";
  }
}
