// Starts the service: `npm run serve` (or `npm start`, which builds the client first).
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app.ts";
import { loadConfig, type Config } from "./config.ts";
import { createUpstream } from "./dns/upstream.ts";
import { describeMailDestination } from "./mail/mail.ts";
import { configuredOrigin } from "./security.ts";

/** Where devices' filter addresses point, or what they still need. */
function describeFilterAddress(config: Config, port: number): string {
  const origin = configuredOrigin(config, port);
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

const config = readConfig();
const app = await start(config);

const address = app.server.address();
const port = typeof address === "object" && address !== null ? address.port : config.port;
const host = config.host.includes(":") ? `[${config.host}]` : config.host;
console.log(`Tarvelin is running at ${config.tls ? "https" : "http"}://${host}:${port}/app/`);
console.log(`Data: ${app.ctx.databaseLocation}`);
console.log(`Mail: ${describeMailDestination(config)}`);
console.log(
  `DNS filter: upstream ${createUpstream(config.dnsUpstream).describe()}, ${describeFilterAddress(config, port)}`,
);
const tlsAddress = app.dnsTls?.address();
if (tlsAddress) {
  console.log(
    `DNS over TLS: port ${tlsAddress.port}, host names <device>.${config.dnsTlsDomain ?? ""}`,
  );
}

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
