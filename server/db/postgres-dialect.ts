// Kysely's PostgreSQL dialect, with the statements that run all the time prepared once on each
// connection. The poll's statement is sent thousands of times a second: unprepared, PostgreSQL
// parses and plans it every time and the driver sends its whole text with each call; prepared,
// only its values travel and the server runs the plan it keeps.
import type pg from "pg";
import {
  PostgresDialect,
  type CompiledQuery,
  type Dialect,
  type PostgresPool,
  type PostgresPoolClient,
} from "kysely";

/** The texts to prepare, each with its statement name (the same on every connection). */
const preparedNames = new Map<string, string>();

/**
 * Marks a compiled statement as one to prepare on each PostgreSQL connection, and answers it
 * unchanged. Only for statements made once and run often: a connection keeps every statement
 * it has prepared for as long as it lives.
 */
export function preparedOnPostgres<Row>(query: CompiledQuery<Row>): CompiledQuery<Row> {
  if (!preparedNames.has(query.sql)) {
    preparedNames.set(query.sql, `tarvelin_${preparedNames.size + 1}`);
  }
  return query;
}

export function createPostgresDialect(pool: pg.Pool): Dialect {
  // Kysely keeps its own connection object per client, so each client keeps one wrapper.
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  // The driver's callback form: with its promise form the objects of a statement's callers
  // outlived more young collections, and lookups at full speed promoted 1 MB of garbage per
  // young collection, against 0.2 MB this way.
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: ((text: string, values: unknown[]) =>
      new Promise<pg.QueryResult>((resolve, reject) => {
        const name = preparedNames.get(text);
        const done = (error: Error | null, result: pg.QueryResult) =>
          error ? reject(error) : resolve(result);
        if (name) client.query({ name, text, values }, done);
        else client.query(text, values, done);
      })) as unknown as PostgresPoolClient["query"],
    release: (destroy?: boolean) => client.release(destroy),
  });
  const preparing: PostgresPool = {
    async connect() {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (!wrapper) {
        wrapper = wrap(client);
        wrappers.set(client, wrapper);
      }
      return wrapper;
    },
    end: () => pool.end(),
  };
  return new PostgresDialect({ pool: preparing });
}
