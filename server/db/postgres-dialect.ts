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
import { rowBuilder, type RowBuilder } from "./row-builder.ts";

/** The texts to prepare, each with its statement name (the same on every connection). */
const preparedNames = new Map<string, string>();
/**
 * What turns a prepared statement's rows, which come as lists of values, into objects: made at
 * its first answer and kept while its columns' names stay the same.
 */
const builders = new Map<string, { names: string[]; build: RowBuilder }>();

function builderFor(name: string, fields: readonly { name: string }[]): RowBuilder {
  const known = builders.get(name);
  if (
    known &&
    known.names.length === fields.length &&
    known.names.every((column, i) => column === fields[i]?.name)
  ) {
    return known.build;
  }
  const names = fields.map((field) => field.name);
  const build = rowBuilder(names);
  builders.set(name, { names, build });
  return build;
}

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

/**
 * What PostgreSQL answers when a statement this connection prepared no longer fits: a
 * migration changed a column it reads (another process's, on another machine), or something
 * between dropped it (a pooler's DISCARD ALL).
 */
function isStalePrepared(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    code === "26000" ||
    (code === "0A000" && typeof message === "string" && message.includes("cached plan"))
  );
}

export function createPostgresDialect(pool: pg.Pool): Dialect {
  // Kysely keeps its own connection object per client, so each client keeps one wrapper.
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    // The driver's callback form: with its promise form the objects of a statement's callers
    // outlived more young collections, and lookups at full speed promoted 1 MB of garbage per
    // young collection, against 0.2 MB this way.
    const run = (config: pg.QueryConfig & { rowMode?: "array" }) =>
      new Promise<pg.QueryResult>((resolve, reject) => {
        client.query(config as pg.QueryConfig, (error: Error | null, result: pg.QueryResult) =>
          error ? reject(error) : resolve(result),
        );
      });
    // A connection whose kept statement went stale is closed when released: the pool opens
    // another, which prepares it anew, so the statement never fails twice.
    let stale = false;
    const query = async (text: string, values: unknown[]) => {
      const name = preparedNames.get(text);
      if (!name) return run({ text, values });
      try {
        const result = (await run({ name, text, values, rowMode: "array" })) as pg.QueryResult<
          unknown[]
        >;
        return { ...result, rows: result.rows.map(builderFor(name, result.fields)) };
      } catch (error) {
        if (!isStalePrepared(error)) throw error;
        stale = true;
        return run({ text, values });
      }
    };
    return {
      query: query as unknown as PostgresPoolClient["query"],
      release: (destroy?: boolean) => client.release(destroy === true || stale),
    };
  };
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
