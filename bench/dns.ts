// The encrypted DNS filter against a bare node:http server: `npm run bench:dns`.
//
// A device behind the filter sends every name it looks up through its address, so the cost of
// one answer sets how many devices a process holds. The bench seeds a temp SQLite database with
// one protected account and its device's address, starts a loopback upstream (the tests' fixed
// records), the service and a bare server answering a fixed DNS message, each server in a
// process of its own, and loads them alike with autocannon: a cached allowed answer and a
// blocked one through the service, the fixed message from the bare server. Then it times the
// decision alone with 10 and with 100,000 custom sites. It prints requests/s, p50, p99 and CPU
// per request, the ratios to bare, and the decision's cost per name.
//
//   BENCH_SECONDS (10), BENCH_WARMUP_SECONDS (3), BENCH_CONNECTIONS (100)
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import * as dnsPacket from "dns-packet";
import { defaultProtection } from "../common/categories.ts";
import { buildServer } from "../server/app.ts";
import { loadConfig, type Config } from "../server/config.ts";
import type { ServiceContext } from "../server/context.ts";
import { openDatabase } from "../server/db/database.ts";
import { migrateToLatest } from "../server/db/migrate.ts";
import { createStateQueries } from "../server/db/state.ts";
import { createUserQueries } from "../server/db/users.ts";
import { buildDecision } from "../server/dns/decision.ts";
import { dnsFiltersFor } from "../server/dns/filters.ts";
import { startTestUpstream } from "../server/dns/test-upstream.ts";
import { createMailer } from "../server/mail/mail.ts";
import { HEADER_ROW, measure, reportReady, row, startChild, whole } from "./harness.ts";

const settings = {
  seconds: whole("BENCH_SECONDS", 10),
  warmupSeconds: whole("BENCH_WARMUP_SECONDS", 3),
  connections: whole("BENCH_CONNECTIONS", 100),
};
const TARGET_RATIO = 0.5;
/** The decision with 100,000 sites may cost this much more than with 10 and count as equal. */
const NOISE = 1.25;

function query(name: string): string {
  return dnsPacket
    .encode({
      type: "query",
      id: 0,
      flags: dnsPacket.RECURSION_DESIRED,
      questions: [{ type: "A", name, class: "IN" }],
    })
    .toString("base64url");
}

/** A fixed answer the size of the service's allowed one. */
const BARE_ANSWER = dnsPacket.encode({
  type: "response",
  id: 0,
  flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE,
  questions: [{ type: "A", name: "allowed.test", class: "IN" }],
  answers: [{ type: "A", name: "allowed.test", ttl: 300, data: "127.0.0.1" }],
});

function benchConfig(dataDir: string, upstreamPort: number): Config {
  return {
    ...loadConfig({}),
    dataDir,
    databaseUrl: null,
    logLevel: "silent",
    dnsUpstream: { kind: "udp", host: "127.0.0.1", port: upstreamPort },
  };
}

/** One account with the Gambling shield and ten sites, and its device's address. */
async function seed(dataDir: string, upstreamPort: number): Promise<string> {
  const config = benchConfig(dataDir, upstreamPort);
  const database = openDatabase(config);
  await migrateToLatest(database.db, database.dialect);
  const now = new Date();
  const ctx: ServiceContext = {
    config,
    db: database.db,
    dialect: database.dialect,
    databaseLocation: database.location,
    now: () => now,
    mailer: createMailer(config),
  };
  const at = now.toISOString();
  await createUserQueries(database.db).insertUser({
    id: "bench-user",
    email: "bench@example.org",
    name: "Bench",
    nickname: null,
    avatar_url: null,
    password_hash: null,
    google_subject: null,
    email_proven: 1,
    created_at: at,
    updated_at: at,
  });
  await createStateQueries(database.db).saveAccountState({
    user_id: "bench-user",
    protection: JSON.stringify({ ...defaultProtection(), gambling: true }),
    sites: JSON.stringify(Array.from({ length: 10 }, (_, i) => `site${i}.example`)),
    sites_locked: 0,
    journal: "[]",
    theme: null,
    updated_at: at,
  });
  const { key } = await dnsFiltersFor(ctx).ensureKey({
    userId: "bench-user",
    deviceId: "dev_0000000000000000",
  });
  await database.db.destroy();
  return key;
}

/** Runs in a child process: one of the two servers, answering its port over IPC. */
async function serve(role: string, dataDir: string, upstreamPort: number): Promise<void> {
  let port: number;
  if (role === "service") {
    // Logging as in production (level info), into nothing: its cost is part of the path.
    const app = await buildServer(
      { ...benchConfig(dataDir, upstreamPort), logLevel: "info" },
      { logStream: { write: () => {} } },
    );
    process.once("SIGTERM", () => void app.close().then(() => process.exit(0)));
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    port = typeof address === "object" && address ? address.port : 0;
  } else {
    const server = createServer((_request, response) => {
      response.writeHead(200, {
        "content-type": "application/dns-message",
        "content-length": BARE_ANSWER.length,
        "cache-control": "private, max-age=300",
      });
      response.end(BARE_ANSWER);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    port = typeof address === "object" && address ? address.port : 0;
  }
  reportReady(port);
}

function start(role: "service" | "bare", dataDir: string, upstreamPort: number) {
  return startChild(
    fileURLToPath(import.meta.url),
    ["--serve", role, dataDir, String(upstreamPort)],
    role,
  );
}

function get(path: string) {
  return [{ method: "GET" as const, path, headers: { accept: "application/dns-message" } }];
}

interface DecisionFigures {
  ns: number;
  buildMs: number;
}

/**
 * Nanoseconds per decision over a mix of allowed and blocked names, for each list size. The
 * sizes take turns, seven rounds each, and the best round counts: the JIT's warm-up and the
 * garbage of building a large list then weigh on neither.
 */
function decisionCosts(siteCounts: number[]): DecisionFigures[] {
  const subjects = siteCounts.map((count) => {
    const sites = Array.from({ length: count }, (_, i) => `site${i}.example${i % 97}.org`);
    const started = performance.now();
    const decision = buildDecision({ ...defaultProtection(), gambling: true, social: true }, sites);
    const buildMs = performance.now() - started;
    const hosts = [
      "www.news.example.org",
      "cdn.assets.shop.example.net",
      `a.b.site${count - 1}.example${(count - 1) % 97}.org`,
      "casino.example.com",
      "api.service.internal.example",
    ];
    return { decision, hosts, buildMs, best: Number.POSITIVE_INFINITY };
  });
  const rounds = 400_000;
  let blocked = 0;
  for (let run = 0; run < 7; run += 1) {
    for (const subject of subjects) {
      const started = process.hrtime.bigint();
      for (let i = 0; i < rounds; i += 1) {
        if (subject.decision.match(subject.hosts[i % subject.hosts.length] as string)) blocked += 1;
      }
      subject.best = Math.min(subject.best, Number(process.hrtime.bigint() - started) / rounds);
    }
  }
  if (blocked === 0) throw new Error("The decision blocked nothing.");
  return subjects.map((subject) => ({ ns: subject.best, buildMs: subject.buildMs }));
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarvelin-bench-dns-"));
  const upstream = await startTestUpstream();
  const children: ChildProcess[] = [];
  try {
    const key = await seed(dataDir, upstream.port);
    const bare = await start("bare", dataDir, upstream.port);
    const service = await start("service", dataDir, upstream.port);
    children.push(bare.child, service.child);

    const bareFigures = await measure(
      "bare node:http",
      bare,
      get(`/dns-query?dns=${query("allowed.test")}`),
      settings,
    );
    const allowed = await measure(
      "cached allowed",
      service,
      get(`/dns/${key}?dns=${query("allowed.test")}`),
      settings,
    );
    const blocked = await measure(
      "blocked",
      service,
      get(`/dns/${key}?dns=${query("casino.allowed.test")}`),
      settings,
    );
    const [small, large] = decisionCosts([10, 100_000]) as [DecisionFigures, DecisionFigures];

    console.log("");
    console.log(
      `${settings.connections} connections, ${settings.seconds} s measured after ${settings.warmupSeconds} s warm-up, GET with ?dns=`,
    );
    console.log(`${HEADER_ROW}${"× bare".padStart(9)}`);
    console.log(row("bare node:http (fixed message)", bareFigures));
    console.log(row("cached allowed answer", allowed, bareFigures));
    console.log(row("blocked answer", blocked, bareFigures));
    console.log("");
    console.log("decision per name (the shared rule, host alone):");
    console.log(
      `  10 custom sites        ${small.ns.toFixed(0).padStart(6)} ns   (built in ${small.buildMs.toFixed(1)} ms)`,
    );
    console.log(
      `  100,000 custom sites   ${large.ns.toFixed(0).padStart(6)} ns   (built in ${large.buildMs.toFixed(1)} ms)`,
    );

    const allowedRatio = allowed.requestsPerSecond / bareFigures.requestsPerSecond;
    const blockedRatio = blocked.requestsPerSecond / bareFigures.requestsPerSecond;
    const decisionRatio = large.ns / small.ns;
    console.log("");
    console.log(
      `ratios ${allowedRatio.toFixed(2)} allowed, ${blockedRatio.toFixed(2)} blocked (target at least ${TARGET_RATIO}); decision 100,000 / 10 = ${decisionRatio.toFixed(2)} (target within ${NOISE})`,
    );
    const failures = bareFigures.failures + allowed.failures + blocked.failures;
    if (failures > 0) console.log(`failed requests: ${failures}`);
    const met =
      allowedRatio >= TARGET_RATIO &&
      blockedRatio >= TARGET_RATIO &&
      decisionRatio <= NOISE &&
      failures === 0;
    console.log(met ? "Targets met." : "Targets NOT met.");
    process.exitCode = met ? 0 : 1;
  } finally {
    for (const child of children) child.kill();
    await upstream.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") {
  await serve(process.argv[3] ?? "bare", process.argv[4] ?? "", Number(process.argv[5]));
} else {
  await main();
}
