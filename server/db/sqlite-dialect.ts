// Kysely's SQLite dialect, tuned for a busy service. better-sqlite3 has one connection, which
// Kysely guards with a mutex; two things about it cost the service's hottest routes more than
// their queries do:
// - its mutex wakes every waiter at each release, and all but one go back to sleep, so with
//   many requests in flight each query pays for all of them; a first-come queue hands the
//   connection to the next waiter only;
// - it prepares every statement anew, while the same few statements run all the time; they
//   are prepared once and kept.
import type { Database as SqliteConnection, Statement } from "better-sqlite3";
import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type SqliteDatabase,
} from "kysely";
import { createTurns } from "../turns.ts";

/** How many distinct statements are kept (queries with IN lists make a new text per length). */
const CACHED_STATEMENTS_MAX = 500;

export function createSqliteDialect(sqlite: SqliteConnection): Dialect {
  const base = new SqliteDialect({ database: withStatementCache(sqlite) });
  return {
    createAdapter: () => base.createAdapter(),
    createDriver: () => withFairQueue(base.createDriver()),
    createQueryCompiler: () => base.createQueryCompiler(),
    createIntrospector: (db) => base.createIntrospector(db),
  };
}

function withStatementCache(sqlite: SqliteConnection): SqliteDatabase {
  const statements = new Map<string, Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(sql) {
      const cached = statements.get(sql);
      // A statement still being iterated cannot run again; that caller gets a fresh one.
      if (cached?.busy) return sqlite.prepare(sql);
      if (cached) {
        // Least recently used goes first: a hit moves to the end.
        statements.delete(sql);
        statements.set(sql, cached);
        return cached;
      }
      const statement = sqlite.prepare(sql);
      if (statements.size >= CACHED_STATEMENTS_MAX) {
        const oldest = statements.keys().next().value;
        if (oldest !== undefined) statements.delete(oldest);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

/** Puts the driver's connection behind the queue; only one holder ever waits on its own mutex. */
function withFairQueue(driver: Driver): Driver {
  const queue = createTurns(1);
  return {
    init: () => driver.init(),
    async acquireConnection(): Promise<DatabaseConnection> {
      await queue.acquire();
      try {
        return await driver.acquireConnection();
      } catch (error) {
        queue.release();
        throw error;
      }
    },
    async releaseConnection(connection) {
      try {
        await driver.releaseConnection(connection);
      } finally {
        queue.release();
      }
    },
    // Processes sharing the file (WORKERS): a transaction that reads and then writes would fail
    // at once if another process wrote in between; taking the write lock at its start makes it
    // wait its turn (busy_timeout) instead.
    async beginTransaction(connection) {
      await connection.executeQuery(CompiledQuery.raw("begin immediate"));
    },
    commitTransaction: (connection) => driver.commitTransaction(connection),
    rollbackTransaction: (connection) => driver.rollbackTransaction(connection),
    savepoint: (connection, name, compile) =>
      driver.savepoint ? driver.savepoint(connection, name, compile) : Promise.resolve(),
    rollbackToSavepoint: (connection, name, compile) =>
      driver.rollbackToSavepoint
        ? driver.rollbackToSavepoint(connection, name, compile)
        : Promise.resolve(),
    releaseSavepoint: (connection, name, compile) =>
      driver.releaseSavepoint
        ? driver.releaseSavepoint(connection, name, compile)
        : Promise.resolve(),
    destroy: () => driver.destroy(),
  };
}
