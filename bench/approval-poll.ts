// The approval poll against a bare node:http server: `npm run bench:poll`.
//
// Every protected device asks GET /api/approvals/me/current every 8 seconds, so this route's
// cost sets how many devices one process holds. The bench seeds a temp SQLite database with a
// few thousand accounts (each with a session, a third with a pending request, a third with an
// open shield window), starts the service on it and a bare server answering a fixed JSON body,
// each in a process of its own, and loads both alike with autocannon from this process:
// 100 connections, a warm-up, then the measured run, every request with the next account's
// token. It prints requests/s, p50 and p99 of both and their ratio.
//
//   BENCH_ACCOUNTS (3000), BENCH_SECONDS (10), BENCH_WARMUP_SECONDS (3), BENCH_CONNECTIONS (100)
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildServer } from "../server/app.ts";
import { loadConfig, type Config } from "../server/config.ts";
import type { ServiceContext } from "../server/context.ts";
import { createApprovalQueries, newApprovalId } from "../server/db/approvals.ts";
import { openDatabase } from "../server/db/database.ts";
import { migrateToLatest } from "../server/db/migrate.ts";
import { createUserQueries } from "../server/db/users.ts";
import { openSession } from "../server/sessions/sessions.ts";
import {
  HEADER_ROW,
  measure,
  reportReady,
  row,
  startChild,
  whole,
  type ChildServer,
} from "./harness.ts";

const settings = {
  accounts: whole("BENCH_ACCOUNTS", 3000),
  seconds: whole("BENCH_SECONDS", 10),
  warmupSeconds: whole("BENCH_WARMUP_SECONDS", 3),
  connections: whole("BENCH_CONNECTIONS", 100),
};
const TARGET_RATIO = 0.5;
const TARGET_P99_MS = 20;
const BARE_BODY = JSON.stringify({ approval: null });

function benchConfig(dataDir: string): Config {
  return {
    ...loadConfig({}),
    dataDir,
    databaseUrl: null,
    logLevel: "silent",
    // Thousands of sessions from one address at a rate no real device reaches.
    approvalRateLimitMax: 1_000_000_000,
    rateLimitMax: 1_000_000_000,
  };
}

/** Accounts with one session each; a third wait for a decision, a third hold a shield window. */
async function seed(dataDir: string, count: number): Promise<string[]> {
  const config = benchConfig(dataDir);
  const database = openDatabase(config);
  await migrateToLatest(database.db, database.dialect);
  const now = new Date();
  const ctx: ServiceContext = {
    config,
    db: database.db,
    dialect: database.dialect,
    databaseLocation: database.location,
    now: () => now,
  };
  const tokens: string[] = [];
  const users = createUserQueries(database.db);
  const approvals = createApprovalQueries(database.db);
  await database.db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i += 1) {
      const id = randomUUID();
      const at = now.toISOString();
      await users.insertUser(
        {
          id,
          email: `bench-${i}@example.org`,
          name: `Bench ${i}`,
          nickname: null,
          avatar_url: null,
          password_hash: null,
          google_subject: null,
          email_proven: 1,
          created_at: at,
          updated_at: at,
        },
        trx,
      );
      const deviceId = `dev_${i.toString(16).padStart(16, "0")}`;
      const session = await openSession(ctx, { userId: id, deviceId, platform: "android" }, trx);
      tokens.push(session.token);
      if (i % 3 === 2) continue;
      const shield = i % 3 === 1;
      await approvals.insertApproval(
        {
          id: newApprovalId(now),
          user_id: id,
          type: shield ? "shield_disable" : "vpn_disable",
          category: shield ? "gambling" : null,
          kind: shield ? "shield_disable:gambling" : "vpn_disable",
          reason: "Bench request.",
          source: shield ? "application_shield" : "application_vpn",
          device_id: deviceId,
          platform: "android",
          status: shield ? "approved" : "pending",
          notes: null,
          created_at: at,
          decided_at: shield ? at : null,
          decided_by: shield ? "bench" : null,
          expires_at: shield ? new Date(now.getTime() + 4 * 60 * 60_000).toISOString() : null,
        },
        trx,
      );
    }
  });
  await database.db.destroy();
  return tokens;
}

/** Runs in a child process: one of the two servers, answering its port over IPC. */
async function serve(role: string, dataDir: string | undefined): Promise<void> {
  let port: number;
  if (role === "service" && dataDir) {
    // Logging as in production (level info), into nothing: its cost is part of the path.
    const app = await buildServer(
      { ...benchConfig(dataDir), logLevel: "info" },
      { logStream: { write: () => {} } },
    );
    process.once("SIGTERM", () => void app.close().then(() => process.exit(0)));
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    port = typeof address === "object" && address ? address.port : 0;
  } else {
    const server = createServer((_request, response) => {
      response.writeHead(200, {
        "content-type": "application/json; charset=utf-8",
        "content-length": Buffer.byteLength(BARE_BODY),
      });
      response.end(BARE_BODY);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    port = typeof address === "object" && address ? address.port : 0;
  }
  reportReady(port);
}

function start(role: "service" | "bare", dataDir: string): Promise<ChildServer> {
  return startChild(fileURLToPath(import.meta.url), ["--serve", role, dataDir], role);
}

/** One prepared request per account, cycled by every connection. */
function pollRequests(tokens: string[]) {
  return tokens.map((token, i) => ({
    method: "GET" as const,
    path: `/api/approvals/me/current?type=${i % 3 === 1 ? "shield_disable%3Agambling" : "vpn_disable"}`,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
  }));
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarvelin-bench-"));
  const children: ChildProcess[] = [];
  try {
    console.log(`Seeding ${settings.accounts} accounts with a session each…`);
    const tokens = await seed(dataDir, settings.accounts);
    const bare = await start("bare", dataDir);
    const service = await start("service", dataDir);
    children.push(bare.child, service.child);

    // The per-account work is real and the generator builds nothing while it runs.
    const requests = pollRequests(tokens);
    const bareFigures = await measure("bare node:http", bare, requests, settings);
    const pollFigures = await measure("approval poll", service, requests, settings);

    const ratio = pollFigures.requestsPerSecond / bareFigures.requestsPerSecond;
    console.log("");
    console.log(
      `${settings.accounts} accounts, ${settings.connections} connections, ${settings.seconds} s measured after ${settings.warmupSeconds} s warm-up`,
    );
    console.log(HEADER_ROW);
    console.log(row("bare node:http (fixed JSON)", bareFigures));
    console.log(row("GET /api/approvals/me/current", pollFigures));
    console.log(`ratio ${ratio.toFixed(2)} (target at least ${TARGET_RATIO})`);
    console.log(`poll p99 ${pollFigures.p99} ms (target under ${TARGET_P99_MS} ms)`);
    const failures = bareFigures.failures + pollFigures.failures;
    if (failures > 0) console.log(`failed requests: ${failures}`);
    const met = ratio >= TARGET_RATIO && pollFigures.p99 < TARGET_P99_MS && failures === 0;
    console.log(met ? "Targets met." : "Targets NOT met.");
    process.exitCode = met ? 0 : 1;
  } finally {
    for (const child of children) child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const serveAt = process.argv.indexOf("--serve");
if (serveAt !== -1) {
  await serve(process.argv[serveAt + 1] ?? "bare", process.argv[serveAt + 2]);
} else {
  await main();
}
