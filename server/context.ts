// What every feature of the service is handed: the settings, the database, the clock and the
// mail transport.
import type { Config } from "./config.ts";
import type { Dialect } from "./db/database.ts";
import type { Db } from "./db/schema.ts";
import type { Mailer } from "./mail/mail.ts";

export interface ServiceContext {
  config: Config;
  db: Db;
  dialect: Dialect;
  /** Where the data lives, for messages; never carries a password. */
  databaseLocation: string;
  /** The service's clock; tests pass their own. Stored times are `now().toISOString()`. */
  now: () => Date;
  /** The service's one mail transport (SMTP or the outbox); features queue mail for it. */
  mailer: Mailer;
}

/** Route plugins receive the context as their one option. */
export interface RouteOptions {
  ctx: ServiceContext;
}

/**
 * One instance of something per running service (a write-behind buffer, a cache), made at
 * first use: `const heartbeatFor = perContext(createHeartbeat)`.
 */
export function perContext<T>(create: (ctx: ServiceContext) => T): (ctx: ServiceContext) => T {
  const made = new WeakMap<ServiceContext, T>();
  return (ctx) => {
    let value = made.get(ctx);
    if (value === undefined) {
      value = create(ctx);
      made.set(ctx, value);
    }
    return value;
  };
}
