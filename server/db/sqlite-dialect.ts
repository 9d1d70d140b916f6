// Kysely's SQLite dialect, tuned for a busy service. better-sqlite3 has one connection, which
// Kysely guards with a mutex; two things about it cost the service's hottest routes more than
// their queries do:
// - its mutex wakes every waiter at each release, and all but one go back to sleep, so with
//   many requests in flight each query pays for all of them; a first-come queue hands the
//   connection to the next waiter only;
// - it prepares every statement anew, while the same few statements run all the time; they
//   are prepared once and kept;
// - better-sqlite3 builds each row's object in C++, one named property at a time, which for
//   the poll's wide rows cost more than finding them; rows come as arrays instead, and a
//   function made once per statement turns each into an object of one fixed shape.
import type { ColumnDefinition, Database as SqliteConnection, Statement } from "better-sqlite3";
import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type SqliteDatabase,
  type SqliteStatement,
} from "kysely";
import { createTurns } from "../turns.ts";
import { rowBuilder, type RowBuilder } from "./row-builder.ts";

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

/** A statement as the driver uses it, and whether it is still being iterated. */
interface CachedStatement extends SqliteStatement {
  readonly busy: boolean;
}

function cachedStatement(statement: Statement): CachedStatement {
  if (!statement.reader) return statement;
  statement.raw(true);
  let build: RowBuilder | null = null;
  const builder = () =>
    (build ??= rowBuilder(statement.columns().map((column: ColumnDefinition) => column.name)));
  return {
    reader: true,
    get busy() {
      return statement.busy;
    },
    all(parameters) {
      const rows = statement.all(parameters) as unknown[][];
      const make = builder();
      const objects = new Array<unknown>(rows.length);
      for (let i = 0; i < rows.length; i += 1) objects[i] = make(rows[i] as unknown[]);
      return objects;
    },
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      const make = builder();
      for (const values of statement.iterate(parameters) as IterableIterator<unknown[]>) {
        yield make(values);
      }
    },
  };
}

/** A statement that changes the schema: what `select *` answers may change with it. */
const SCHEMA_CHANGE = /^\s*(?:create|alter|drop)\s/i;

function withStatementCache(sqlite: SqliteConnection): SqliteDatabase {
  const statements = new Map<string, CachedStatement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(sql) {
      // The cached statements' columns were read before: they are made anew after the change.
      if (SCHEMA_CHANGE.test(sql)) statements.clear();
      const cached = statements.get(sql);
      // A statement still being iterated cannot run again; that caller gets a fresh one.
      if (cached?.busy) return cachedStatement(sqlite.prepare(sql));
      if (cached) {
        // Least recently used goes first: a hit moves to the end.
        statements.delete(sql);
        statements.set(sql, cached);
        return cached;
      }
      const statement = cachedStatement(sqlite.prepare(sql));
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
