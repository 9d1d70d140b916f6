// Starts the service: `npm run serve` (or `npm start`, which builds first). With WORKERS above
// 1 this process brings the database's schema up to date, then runs that many service
// processes on one port (node:cluster), starts a new one when one dies, and stops them all.
import cluster, { type Worker } from "node:cluster";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app.ts";
import { loadConfig, type Config } from "./config.ts";
import { openDatabase } from "./db/database.ts";
import { migrateToLatest } from "./db/migrate.ts";
import { createUpstream } from "./dns/upstream.ts";
import { describeMailDestination } from "./mail/mail.ts";
import { configuredOrigin } from "./security.ts";

/** Where devices' filter addresses point, or what they still need. */
function describeFilterAddress(config: Config, port: number): string {
  const origin = configuredOrigin(config, { wildcardHost: null, boundPort: port });
  if (origin?.startsWith("https://")) return `addresses under ${origin}/dns/`;
  if (config.tls) return "no address yet: listening on every address, it needs PUBLIC_URL";
  return "no address yet: it needs https (PUBLIC_URL, or TLS_CERT and TLS_KEY)";
}

function readConfig(): Config {
  try {
    return loadConfig();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

async function start(config: Config): Promise<FastifyInstance> {
  try {
    const app = await buildServer(config);
    await app.listen({ host: config.host, port: config.port });
    await app.dnsTls?.listen();
    return app;
  } catch (error) {
    console.error(
      `Tarvelin could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
}

/** What the start prints: where to open the app, where the data and mail go. */
function announce(config: Config, port: number, databaseLocation: string): void {
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  const processes = config.workers > 1 ? ` (${config.workers} processes)` : "";
  console.log(
    `Tarvelin is running at ${config.tls ? "https" : "http"}://${host}:${port}/app/${processes}`,
  );
  console.log(`Data: ${databaseLocation}`);
  console.log(`Mail: ${describeMailDestination(config)}`);
  console.log(
    `DNS filter: upstream ${createUpstream(config.dnsUpstream).describe()}, ${describeFilterAddress(config, port)}`,
  );
  if (config.dnsTlsPort !== null) {
    console.log(
      `DNS over TLS: port ${config.dnsTlsPort}, host names <device>.${config.dnsTlsDomain ?? ""}`,
    );
  }
}

/** A worker that dies this soon after its start is taken as unable to start: the start fails. */
const START_GRACE_MS = 10_000;

async function runWorkers(config: Config): Promise<void> {
  // Once, here: the workers then find nothing to migrate instead of racing for it.
  const database = openDatabase(config);
  try {
    await migrateToLatest(database.db, database.dialect);
  } catch (error) {
    console.error(
      `Tarvelin could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  } finally {
    await database.db.destroy();
  }

  let stopping = false;
  let announced = false;
  const startedAt = new Map<Worker, number>();
  const fork = () => startedAt.set(cluster.fork(), Date.now());
  cluster.on("listening", (_worker, address) => {
    if (announced) return;
    announced = true;
    announce(config, address.port, database.location);
  });
  cluster.on("exit", (worker, code, signal) => {
    const started = startedAt.get(worker) ?? 0;
    startedAt.delete(worker);
    if (stopping) {
      if (startedAt.size === 0) process.exit(0);
      return;
    }
    if (Date.now() - started < START_GRACE_MS && !announced) {
      // It already said why (its settings, the port, the database); the others go too.
      stopping = true;
      for (const other of startedAt.keys()) other.process.kill("SIGTERM");
      process.exit(1);
    }
    console.error(`A service process ended (${signal ?? code}); starting another.`);
    fork();
  });
  for (let i = 0; i < config.workers; i += 1) fork();

  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Each worker stops as a single service does: in-flight requests, then its writes behind.
    for (const worker of startedAt.keys()) worker.process.kill("SIGTERM");
    const timer = setTimeout(() => process.exit(1), config.shutdownTimeoutMs + 1_000);
    timer.unref();
  };
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
}

const config = readConfig();
if (config.workers > 1 && cluster.isPrimary) {
  await runWorkers(config);
} else {
  await runService(config);
}

async function runService(config: Config): Promise<void> {
  const app = await start(config);
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : config.port;
  if (!cluster.isWorker) announce(config, port, app.ctx.databaseLocation);

  let stopping = false;
  async function shutdown(signal: NodeJS.Signals): Promise<void> {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, "shutting down");
    // If a request hangs, leave anyway rather than never exiting.
    const timer = setTimeout(() => {
      app.log.error("shutdown timed out; exiting with requests still open");
      process.exit(1);
    }, config.shutdownTimeoutMs);
    timer.unref();
    try {
      // Stops accepting connections, lets in-flight requests finish, then closes the database.
      await app.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, "shutdown failed");
      process.exit(1);
    }
  }

  process.once("SIGTERM", (signal) => void shutdown(signal));
  process.once("SIGINT", (signal) => void shutdown(signal));
}
