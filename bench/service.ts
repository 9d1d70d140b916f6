// The account service's costs, each path beside a bare node:http server: `npm run bench`.
//
// For SQLite, and for PostgreSQL when DATABASE_URL is set (in a scratch database made on that
// server), it seeds the data, bundles and starts the service as production runs it (plain node,
// dist/service.js) and a bare server, each in processes of their own, and loads both alike with
// autocannon. Each row runs its repetitions with the bare server and the service taking turns,
// and prints medians with their ranges, the target and whether it was met:
//
// - the service's resident memory a few seconds after its start, and idle once start-up's garbage
//   is collected;
// - the approval poll (GET /api/approvals/me/current) with 3,000 accounts, each with one
//   session and one record, at 100 connections;
// - the poll with 20,000 accounts, 100,000 sessions and 200,000 approval records, and with
//   100,000 accounts, 500,000 sessions and 1,000,000 records: its cost must not grow with the data;
// - state uploads (PUT /api/app-state) of 100 journal entries and 1,000 sites at 100
//   connections, against a bare server taking the same body; then of 5,000 sites at 10;
// - the poll's p99 while 10 clients upload 5,000-site states;
// - the poll with 1, 2 and 4 service processes (WORKERS) against a bare server of as many.
// - the community poll (GET /api/community/updates) with 3,000 accounts and 60,000 private
//   messages, at 100 connections: its CPU per check gives the cost per connected member, who
//   checks once every 4 s while the app is shown (and never while it is hidden).
//
// Every upload is a real change: its list swaps one host for a new one and its journal gains
// an entry, as a device's sync after an edit does. Uploads, and the worker rows' polls, are
// sent from processes of their own so that making them is not the limit. Each connection polls
// its own share of the sessions, and uploads as its own account and device. CPU time and peak
// RSS are read from /proc for the server and every process it started.
//
//   npm run bench                         10 s measured after 3 s warm-up, 3 repetitions
//   npm run bench -- --short              3 s after 1 s, 3 repetitions
//   npm run bench -- --only poll,upload   some rows: poll, scale, huge, upload, stall, workers, live
//   npm run bench -- --databases postgres  one database's rows (sqlite, postgres)
//   npm run bench -- --profile <folder>   a CPU profile of each service process
//   BENCH_SECONDS, BENCH_WARMUP_SECONDS, BENCH_REPETITIONS override the timing.
//
// The machine may be shared: read the ranges, not only the medians.
import { fork, type ChildProcess } from "node:child_process";
import cluster from "node:cluster";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import autocannon from "autocannon";
import { sql } from "kysely";
import { buildService } from "../scripts/service-build.ts";
import { openDatabase, type Dialect } from "../server/db/database.ts";
import { migrateToLatest } from "../server/db/migrate.ts";
import { createScratchDatabase } from "../server/test-support/databases.ts";
import {
  figuresOf,
  fire,
  median,
  measure,
  reportReady,
  startBuiltService,
  startChild,
  tracked,
  whole,
  type ChildServer,
  type DistantLoad,
  type Figures,
  type Load,
  type LoadSettings,
} from "./harness.ts";
import {
  MESSAGES_PER_ACCOUNT,
  seedConversations,
  seedScale,
  type Scale,
  type SeededSession,
} from "./seed.ts";
import { COMMUNITY_POLL_MS } from "../common/community.ts";

const ROWS = ["poll", "scale", "huge", "upload", "stall", "workers", "live"] as const;
type RowName = (typeof ROWS)[number];

const { values: flags } = parseArgs({
  options: {
    short: { type: "boolean", default: false },
    only: { type: "string" },
    databases: { type: "string" },
    profile: { type: "string" },
    serve: { type: "string" },
    load: { type: "string" },
  },
  allowPositionals: true,
});

const timing = {
  seconds: whole("BENCH_SECONDS", flags.short ? 3 : 10),
  warmupSeconds: whole("BENCH_WARMUP_SECONDS", flags.short ? 1 : 3),
  repetitions: whole("BENCH_REPETITIONS", 3),
};

const POLL_CONNECTIONS = 100;
const UPLOAD_CONNECTIONS = 100;
const LARGE_UPLOAD_CONNECTIONS = 10;
const SMALL: Scale = { accounts: 3_000, sessionsPerAccount: 1, approvalsPerAccount: 1 };
const LARGE: Scale = { accounts: 20_000, sessionsPerAccount: 5, approvalsPerAccount: 10 };
const HUGE: Scale = { accounts: 100_000, sessionsPerAccount: 5, approvalsPerAccount: 10 };
const WORKER_COUNTS = [1, 2, 4] as const;
const IDLE_RSS_LIMIT_MB = 130;
const UPLOAD_SITES = 1_000;
const LARGE_UPLOAD_SITES = 5_000;
const UPLOAD_JOURNAL = 100;
const RSS_LIMIT_MB = 250;

/** What the bare server answers a poll: an approval record of the usual size. */
const BARE_POLL_ANSWER = JSON.stringify({
  approval: {
    id: "apr_0194f5a1b2c30000a1b2c3d4e5f6",
    type: "shield_disable",
    category: "gambling",
    status: "approved",
    reason: "Bench request.",
    createdAt: "2026-07-06T09:00:00.000Z",
    decidedAt: "2026-07-06T09:01:00.000Z",
    expiresAt: "2026-07-06T13:00:00.000Z",
  },
});

/** The service's settings: as in production but for the rate limits, and `workers` processes. */
function serviceEnv(dataDir: string, databaseUrl: string | null, workers: number) {
  return {
    DATA_DIR: dataDir,
    // Empty means SQLite, whatever this process's DATABASE_URL names.
    DATABASE_URL: databaseUrl ?? "",
    // Logging as in production (level info), into nothing: its cost is part of each path.
    LOG_LEVEL: "info",
    // Thousands of sessions from one address at a rate no real device reaches.
    APPROVAL_RATE_LIMIT_MAX: "1000000000",
    RATE_LIMIT_MAX: "1000000000",
    WORKERS: String(workers),
  };
}

/** Runs in a child process: the bare server, in `processes` processes on one port. */
async function serveBare(processes: number): Promise<void> {
  if (cluster.isPrimary && processes > 1) {
    cluster.setupPrimary({ args: ["--serve", "bare-in-worker"] });
    const port = await freePortOf();
    for (let i = 0; i < processes; i += 1) cluster.fork({ BENCH_BARE_PORT: String(port) });
    let listening = 0;
    cluster.on("listening", () => {
      listening += 1;
      if (listening === processes) reportReady(port);
    });
    process.once("SIGTERM", () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
      process.exit(0);
    });
    return;
  }
  // Answers a poll with a fixed record, and an upload with the body it took.
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = chunks.length > 0 ? Buffer.concat(chunks) : Buffer.from(BARE_POLL_ANSWER);
      response.writeHead(200, {
        "content-type": "application/json; charset=utf-8",
        "content-length": body.length,
      });
      response.end(body);
    });
  });
  process.once("SIGTERM", () => server.close(() => process.exit(0)));
  const wanted = Number(process.env.BENCH_BARE_PORT ?? 0);
  await new Promise<void>((resolve) => server.listen(wanted, "127.0.0.1", resolve));
  const address = server.address();
  if (!cluster.isWorker) reportReady(typeof address === "object" && address ? address.port : 0);
}

async function freePortOf(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === "object" && address ? address.port : 0;
}

function startBare(processes: number): Promise<ChildServer> {
  return startChild(fileURLToPath(import.meta.url), ["--serve", `bare-${processes}`], "bare");
}

function start(
  role: string,
  dataDir: string,
  databaseUrl: string | null,
  workers = 1,
): Promise<ChildServer> {
  const profileDir = flags.profile ? resolve(flags.profile) : undefined;
  return startBuiltService(serviceEnv(dataDir, databaseUrl, workers), role, { profileDir });
}

async function stop(server: ChildServer): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  const gone = new Promise((resolve) => server.child.once("exit", resolve));
  server.child.kill("SIGTERM");
  await gone;
}

/** A place for one data set: a temp folder, and on PostgreSQL a scratch database. */
interface Store {
  dialect: Dialect;
  dataDir: string;
  databaseUrl: string | null;
  drop(): Promise<void>;
}

async function makeStore(dialect: Dialect): Promise<Store> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarvelin-bench-"));
  const scratch =
    dialect === "postgres" ? await createScratchDatabase(process.env.DATABASE_URL) : null;
  return {
    dialect,
    dataDir,
    databaseUrl: scratch?.databaseUrl ?? null,
    async drop() {
      await scratch?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function seedStore(
  store: Store,
  scale: Scale,
  withConversations = false,
): Promise<SeededSession[]> {
  const database = openDatabase(store);
  try {
    await migrateToLatest(database.db, database.dialect);
    const sessions = await seedScale(database.db, scale, new Date());
    if (withConversations) await seedConversations(database.db, sessions, new Date());
    // What autovacuum would have done by the time a database holds this much.
    if (database.dialect === "postgres") await sql`analyze`.execute(database.db);
    return sessions;
  } finally {
    await database.db.destroy();
  }
}

function pollRequest(session: SeededSession): autocannon.Request {
  return {
    method: "GET",
    path: `/api/approvals/me/current?type=${encodeURIComponent(session.kind)}`,
    headers: { authorization: `Bearer ${session.token}`, "content-type": "application/json" },
  };
}

/** The community poll's check, as a member's app sends it. */
function updatesRequest(session: SeededSession): autocannon.Request {
  return {
    method: "GET",
    path: "/api/community/updates",
    headers: { authorization: `Bearer ${session.token}`, "content-type": "application/json" },
  };
}

/** Each connection cycles through its own share of the sessions, so all of them are polled. */
function pollLoad(
  sessions: readonly SeededSession[],
  connections: number,
  request: (session: SeededSession) => autocannon.Request = pollRequest,
): Load {
  const shares: autocannon.Request[][] = Array.from({ length: connections }, () => []);
  sessions.forEach((session, i) => shares[i % connections]?.push(request(session)));
  let next = 0;
  return {
    requests: shares[0] ?? [],
    setupClient: (client) => {
      client.setRequests(shares[next % connections] ?? []);
      next += 1;
    },
  };
}

const JOURNAL_TEXT =
  "Walked past the old place today and kept going. Called Sam instead and we talked for an hour; the urge passed.";

function journalEntryJson(id: string, createdAt: number): string {
  return JSON.stringify({
    id,
    mood: "Calm",
    category: "Gambling",
    text: JOURNAL_TEXT,
    wordCount: 20,
    createdAt: new Date(createdAt).toISOString(),
  });
}

/**
 * Each connection uploads as its own account and device: `sites` hosts, one of them new at
 * every upload (so one host is added and the previous new one removed), and a journal of
 * `journal` entries, the newest one new at every upload.
 */
function uploadLoad(sessions: readonly SeededSession[], sites: number, journal: number): Load {
  let next = 0;
  const start = Date.now();
  return {
    requests: [],
    setupClient: (client) => {
      const connection = next;
      next += 1;
      const session = sessions[connection % sessions.length] as SeededSession;
      const kept = Array.from(
        { length: sites - 1 },
        (_, i) => `"site-${i}-of-${connection}.example.org"`,
      ).join(",");
      const older = Array.from({ length: journal - 1 }, (_, i) =>
        journalEntryJson(`entry-${connection}-${i}`, start - (i + 1) * 60_000),
      ).join(",");
      const protection = JSON.stringify({
        gambling: true,
        gaming: false,
        liquor: false,
        violence: false,
        adult: true,
        social: false,
      });
      let uploads = 0;
      client.setRequests([
        {
          method: "PUT",
          path: "/api/app-state",
          headers: {
            authorization: `Bearer ${session.token}`,
            "content-type": "application/json",
          },
          setupRequest: (request) => {
            uploads += 1;
            const fresh = journalEntryJson(`new-${connection}-${uploads}`, start + uploads);
            request.body =
              `{"protection":${protection},"sites":["new-${uploads}-of-${connection}.example.org",${kept}],` +
              `"journal":[${fresh},${older}],"theme":"dark","apiBase":"https://api.example.org/"}`;
            return request;
          },
        },
      ]);
    },
  };
}

interface DistantJob {
  kind: "poll" | "upload";
  port: number;
  sessions: SeededSession[];
  sites: number;
  journal: number;
  connections: number;
  seconds: number;
}

/** One result of several load processes' at once: counts added, the worst p99 kept. */
function merged(results: autocannon.Result[]): autocannon.Result {
  const sum = (pick: (r: autocannon.Result) => number) =>
    results.reduce((total, r) => total + pick(r), 0);
  const first = results[0] as autocannon.Result;
  return {
    ...first,
    requests: {
      ...first.requests,
      average: sum((r) => r.requests.average),
      total: sum((r) => r.requests.total),
    },
    latency: {
      ...first.latency,
      p50: Math.max(...results.map((r) => r.latency.p50)),
      p99: Math.max(...results.map((r) => r.latency.p99)),
    },
    errors: sum((r) => r.errors),
    timeouts: sum((r) => r.timeouts),
    non2xx: sum((r) => r.non2xx),
  };
}

/**
 * The load sent by `processes` processes of their own, each with its share of the sessions
 * and connections: building 5,000-site bodies, or 100,000 polls a second, costs CPU too.
 */
function distantLoad(
  kind: DistantJob["kind"],
  sessions: readonly SeededSession[],
  processes = 1,
  sites = 0,
  journal = 0,
): DistantLoad {
  const runOne = (job: DistantJob) => {
    const child = fork(fileURLToPath(import.meta.url), ["--load", kind], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    return new Promise<autocannon.Result>((resolvePromise, reject) => {
      child.once("message", (result) => resolvePromise(result as autocannon.Result));
      child.once("exit", (code) => {
        if (code !== 0) reject(new Error(`the ${kind} load exited with ${code}`));
      });
      child.send(job);
    });
  };
  return {
    async elsewhere(port, connections, seconds) {
      const results = await Promise.all(
        Array.from({ length: processes }, (_, p) =>
          runOne({
            kind,
            port,
            sessions: sessions.filter((_, i) => i % processes === p),
            sites,
            journal,
            connections: Math.ceil(connections / processes),
            seconds,
          }),
        ),
      );
      return merged(results);
    },
  };
}

/** In a load's own process: runs the job it is sent and answers the result. */
function sendLoad(): void {
  process.once("message", (message) => {
    const job = message as DistantJob;
    const load =
      job.kind === "poll"
        ? pollLoad(job.sessions, job.connections)
        : uploadLoad(job.sessions, job.sites, job.journal);
    void autocannon({
      ...(load as autocannon.Options),
      url: `http://127.0.0.1:${job.port}`,
      connections: job.connections,
      duration: job.seconds,
    }).then((result) => process.send?.(result, () => process.exit(0)));
  });
}

interface Spread {
  median: number;
  low: number;
  high: number;
}

function spread(values: readonly number[]): Spread {
  return { median: median(values), low: Math.min(...values), high: Math.max(...values) };
}

const MB = 1024 * 1024;

function show(value: Spread, digits: number, unit: string): string {
  const f = (n: number) => n.toFixed(digits);
  const range = value.low === value.high ? "" : ` (${f(value.low)}–${f(value.high)})`;
  return `${f(value.median)}${unit}${range}`;
}

interface Check {
  what: string;
  figure: string;
  target: string;
  met: boolean;
}

const checks: { row: string; check: Check }[] = [];

function report(row: string, lines: string[], rowChecks: Check[]): void {
  console.log("");
  console.log(row);
  for (const line of lines) console.log(`  ${line}`);
  for (const check of rowChecks) {
    console.log(
      `  ${check.what.padEnd(26)}${check.figure.padEnd(30)}target ${check.target.padEnd(16)}${check.met ? "met" : "NOT MET"}`,
    );
    checks.push({ row, check });
  }
}

function describe(name: string, runs: readonly Figures[], bare?: readonly Figures[]): string {
  const rps = spread(runs.map((f) => f.requestsPerSecond));
  const ratio = bare
    ? `  ratio ${show(spread(runs.map((f, i) => f.requestsPerSecond / (bare[i] as Figures).requestsPerSecond)), 2, "")}`
    : "";
  return (
    `${name.padEnd(9)}${show(rps, 0, " req/s").padEnd(28)}p99 ${show(spread(runs.map((f) => f.p99)), 0, " ms").padEnd(22)}` +
    `CPU ${show(spread(runs.map((f) => f.cpuPerRequest)), 0, " µs").padEnd(25)}peak RSS ${(Math.max(...runs.map((f) => f.peakRss)) / MB).toFixed(0)} MB${ratio}`
  );
}

function failuresOf(runs: readonly Figures[]): Check {
  const failures = runs.reduce((sum, f) => sum + f.failures, 0);
  return { what: "failed requests", figure: String(failures), target: "0", met: failures === 0 };
}

function rssCheck(runs: readonly Figures[]): Check {
  const peak = Math.max(...runs.map((f) => f.peakRss)) / MB;
  return {
    what: "service peak RSS",
    figure: `${peak.toFixed(0)} MB`,
    target: `< ${RSS_LIMIT_MB} MB`,
    met: peak < RSS_LIMIT_MB,
  };
}

/** The bare server and the service take turns, `timing.repetitions` times. */
async function sideBySide(
  bare: ChildServer,
  service: ChildServer,
  bareLoad: Load,
  serviceLoad: Load,
  settings: LoadSettings,
): Promise<{ bare: Figures[]; service: Figures[] }> {
  const runs = { bare: [] as Figures[], service: [] as Figures[] };
  for (let i = 1; i <= timing.repetitions; i += 1) {
    runs.bare.push(await measure(`  bare, run ${i}`, bare, bareLoad, settings));
    runs.service.push(await measure(`  service, run ${i}`, service, serviceLoad, settings));
  }
  return runs;
}

function settingsFor(connections: number): LoadSettings {
  return { connections, seconds: timing.seconds, warmupSeconds: timing.warmupSeconds };
}

async function pollRow(
  title: string,
  bare: ChildServer,
  service: ChildServer,
  sessions: readonly SeededSession[],
  ratioTarget: number,
  withP99Target: boolean,
  load: Load = pollLoad(sessions, POLL_CONNECTIONS),
): Promise<Figures[]> {
  console.log(`\n${title}`);
  const runs = await sideBySide(bare, service, load, load, settingsFor(POLL_CONNECTIONS));
  const ratio = spread(
    runs.service.map((f, i) => f.requestsPerSecond / (runs.bare[i] as Figures).requestsPerSecond),
  );
  const p99 = spread(runs.service.map((f) => f.p99));
  report(
    title,
    [describe("bare", runs.bare), describe("service", runs.service, runs.bare)],
    [
      {
        what: "requests/s × bare",
        figure: show(ratio, 2, ""),
        target: `≥ ${ratioTarget}`,
        met: ratio.median >= ratioTarget,
      },
      ...(withP99Target
        ? [{ what: "p99", figure: show(p99, 0, " ms"), target: "≤ 10 ms", met: p99.median <= 10 }]
        : []),
      rssCheck(runs.service),
      failuresOf(runs.service),
    ],
  );
  return runs.service;
}

/**
 * The service's resident memory once started and left alone: a few seconds after its start,
 * while start-up's garbage (modules, schemas, the first passes over the data) is still held,
 * and idle, once V8 has collected it and given the pages back (its memory reducer runs some
 * eight seconds after the last burst of allocation).
 */
async function idleRow(title: string, service: ChildServer): Promise<void> {
  const rssAfter = async (waitMs: number) => {
    await new Promise((r) => setTimeout(r, waitMs));
    const { peakRss } = await tracked(service, () => new Promise((r) => setTimeout(r, 1_000)));
    return peakRss / MB;
  };
  const started = await rssAfter(3_000);
  const idle = await rssAfter(8_000);
  report(
    title,
    [],
    [
      {
        what: "service RSS after start",
        figure: `${started.toFixed(0)} MB`,
        target: "—",
        met: true,
      },
      {
        what: "service RSS idle",
        figure: `${idle.toFixed(0)} MB`,
        target: `≤ ${IDLE_RSS_LIMIT_MB} MB`,
        met: idle <= IDLE_RSS_LIMIT_MB,
      },
    ],
  );
}

/** Members one core keeps live, each checking once per poll period, when each check costs this. */
function membersPerCore(cpuMicroseconds: number): number {
  return (COMMUNITY_POLL_MS * 1000) / Math.max(1, cpuMicroseconds);
}

async function liveRow(
  title: string,
  bare: ChildServer,
  service: ChildServer,
  sessions: readonly SeededSession[],
): Promise<void> {
  console.log(`\n${title}`);
  const load = pollLoad(sessions, POLL_CONNECTIONS, updatesRequest);
  const bareLoad = pollLoad(sessions, POLL_CONNECTIONS);
  const runs = await sideBySide(bare, service, bareLoad, load, settingsFor(POLL_CONNECTIONS));
  const cpu = spread(runs.service.map((f) => f.cpuPerRequest));
  const perCore = spread(runs.service.map((f) => membersPerCore(f.cpuPerRequest)));
  report(
    title,
    [
      describe("bare", runs.bare),
      describe("service", runs.service, runs.bare),
      // 100 connections saturate the service here; members' apps send 1 check per 4 s each.
      "(the p99 above is at saturation: 3,000 members send 750 checks/s, not this many)",
      `a member's app checks once every ${COMMUNITY_POLL_MS / 1000} s while it is shown: ` +
        `${show(spread(runs.service.map((f) => f.cpuPerRequest / (COMMUNITY_POLL_MS / 1000))), 0, " µs")} ` +
        "of service CPU per second per connected member, none while hidden",
    ],
    [
      {
        what: "CPU per check",
        figure: show(cpu, 0, " µs"),
        target: "≤ 1000 µs",
        met: cpu.median <= 1000,
      },
      {
        what: "members per core",
        figure: show(perCore, 0, ""),
        target: "≥ 4000",
        met: perCore.median >= 4000,
      },
      rssCheck(runs.service),
      failuresOf(runs.service),
    ],
  );
}

async function uploadRow(
  title: string,
  bare: ChildServer,
  service: ChildServer,
  sessions: readonly SeededSession[],
  sites: number,
  connections: number,
  withThroughputTargets: boolean,
): Promise<Figures[]> {
  console.log(`\n${title}`);
  const load = distantLoad("upload", sessions, 1, sites, UPLOAD_JOURNAL);
  const runs = await sideBySide(bare, service, load, load, settingsFor(connections));
  const ratio = spread(
    runs.service.map((f, i) => f.requestsPerSecond / (runs.bare[i] as Figures).requestsPerSecond),
  );
  const perSite = spread(runs.service.map((f) => f.cpuPerRequest / sites));
  const p99 = spread(runs.service.map((f) => f.p99));
  report(
    title,
    [describe("bare", runs.bare), describe("service", runs.service, runs.bare)],
    [
      ...(withThroughputTargets
        ? [
            {
              what: "requests/s × bare",
              figure: show(ratio, 3, ""),
              target: "≥ 0.1",
              met: ratio.median >= 0.1,
            },
            {
              what: "p99",
              figure: show(p99, 0, " ms"),
              target: "≤ 500 ms",
              met: p99.median <= 500,
            },
          ]
        : []),
      {
        what: "CPU per site",
        figure: show(perSite, 2, " µs"),
        target: "≤ 1 µs",
        met: perSite.median <= 1,
      },
      rssCheck(runs.service),
      failuresOf(runs.service),
    ],
  );
  return runs.service;
}

/** Polls at 100 connections while 10 clients upload 5,000-site states, on one server. */
async function pollDuringUploads(
  server: ChildServer,
  polls: Load,
  uploads: Load,
): Promise<{ polls: Figures; uploads: Figures }> {
  const run = () =>
    Promise.all([
      fire(server, polls, POLL_CONNECTIONS, timing.seconds),
      fire(server, uploads, LARGE_UPLOAD_CONNECTIONS, timing.seconds),
    ]);
  await Promise.all([
    fire(server, polls, POLL_CONNECTIONS, timing.warmupSeconds),
    fire(server, uploads, LARGE_UPLOAD_CONNECTIONS, timing.warmupSeconds),
  ]);
  const { value, cpu, peakRss } = await tracked(server, run);
  const [pollResult, uploadResult] = value;
  return {
    polls: figuresOf(pollResult, cpu, peakRss),
    uploads: figuresOf(uploadResult, 0, peakRss),
  };
}

async function stallRow(
  title: string,
  bare: ChildServer,
  service: ChildServer,
  pollSessions: readonly SeededSession[],
  uploadSessions: readonly SeededSession[],
): Promise<void> {
  console.log(`\n${title}`);
  const polls = pollLoad(pollSessions, POLL_CONNECTIONS);
  const uploads = distantLoad("upload", uploadSessions, 1, LARGE_UPLOAD_SITES, UPLOAD_JOURNAL);
  const bareRuns: { polls: Figures; uploads: Figures }[] = [];
  const serviceRuns: { polls: Figures; uploads: Figures }[] = [];
  for (let i = 1; i <= timing.repetitions; i += 1) {
    console.log(`  bare, run ${i}; service, run ${i}`);
    bareRuns.push(await pollDuringUploads(bare, polls, uploads));
    serviceRuns.push(await pollDuringUploads(service, polls, uploads));
  }
  const p99 = spread(serviceRuns.map((r) => r.polls.p99));
  const polled = serviceRuns.map((r) => r.polls);
  report(
    title,
    [
      describe(
        "bare",
        bareRuns.map((r) => r.polls),
      ),
      describe(
        "service",
        polled,
        bareRuns.map((r) => r.polls),
      ),
      `uploads: bare ${show(spread(bareRuns.map((r) => r.uploads.requestsPerSecond)), 0, " req/s")}, ` +
        `service ${show(spread(serviceRuns.map((r) => r.uploads.requestsPerSecond)), 0, " req/s")}, ` +
        `p99 ${show(spread(serviceRuns.map((r) => r.uploads.p99)), 0, " ms")}`,
      "(CPU here is the service's whole CPU time per poll answered, uploads included)",
    ],
    [
      { what: "poll p99", figure: show(p99, 0, " ms"), target: "≤ 10 ms", met: p99.median <= 10 },
      rssCheck(polled),
      failuresOf([...polled, ...serviceRuns.map((r) => r.uploads)]),
    ],
  );
}

function wanted(): Set<RowName> {
  if (!flags.only) return new Set(ROWS);
  const names = flags.only.split(",").map((name) => name.trim());
  for (const name of names) {
    if (!(ROWS as readonly string[]).includes(name)) {
      throw new Error(`Unknown row "${name}"; the rows are ${ROWS.join(", ")}.`);
    }
  }
  return new Set(names as RowName[]);
}

async function runDialect(dialect: Dialect, bare: ChildServer, rows: Set<RowName>) {
  const label = dialect === "sqlite" ? "SQLite" : "PostgreSQL";
  const sqlite = dialect === "sqlite";
  // What the poll must reach against the bare server, by size; PostgreSQL 0.4 at every size.
  const target = { small: sqlite ? 0.8 : 0.4, large: sqlite ? 0.6 : 0.4, huge: sqlite ? 0.5 : 0.4 };
  const children: ChildServer[] = [];
  const stores: Store[] = [];
  try {
    if (rows.has("poll")) {
      const store = await makeStore(dialect);
      stores.push(store);
      console.log(`\n${label}: seeding ${SMALL.accounts.toLocaleString("en-US")} accounts…`);
      const sessions = await seedStore(store, SMALL);
      const service = await start(`service-${dialect}-small`, store.dataDir, store.databaseUrl);
      children.push(service);
      await idleRow(`Idle, ${label}, 3,000 accounts`, service);
      await pollRow(
        `Poll, ${label}, 3,000 accounts`,
        bare,
        service,
        sessions,
        target.small,
        sqlite,
      );
      await stop(service);
    }
    if (rows.has("workers")) {
      const store = await makeStore(dialect);
      stores.push(store);
      console.log(`\n${label}: seeding ${SMALL.accounts.toLocaleString("en-US")} accounts…`);
      const sessions = await seedStore(store, SMALL);
      for (const workers of WORKER_COUNTS) {
        const bareN = await startBare(workers);
        const service = await start(
          `service-${dialect}-workers-${workers}`,
          store.dataDir,
          store.databaseUrl,
          workers,
        );
        children.push(bareN, service);
        // Sent by as many processes as there are servers, so one load generator is no limit.
        const load = distantLoad("poll", sessions, Math.max(2, workers));
        await pollRow(
          `Poll, ${label}, 3,000 accounts, ${workers} worker${workers === 1 ? "" : "s"} against a bare server of ${workers}`,
          bareN,
          service,
          sessions,
          target.small,
          false,
          load,
        );
        await stop(service);
        await stop(bareN);
      }
    }
    if (rows.has("huge")) {
      const store = await makeStore(dialect);
      stores.push(store);
      console.log(
        `\n${label}: seeding ${HUGE.accounts.toLocaleString("en-US")} accounts, ` +
          `${(HUGE.accounts * HUGE.sessionsPerAccount).toLocaleString("en-US")} sessions, ` +
          `${(HUGE.accounts * HUGE.approvalsPerAccount).toLocaleString("en-US")} approval records…`,
      );
      const sessions = await seedStore(store, HUGE);
      const service = await start(`service-${dialect}-huge`, store.dataDir, store.databaseUrl);
      children.push(service);
      await idleRow(`Idle, ${label}, 100,000 accounts`, service);
      await pollRow(
        `Poll, ${label}, 100,000 accounts, 500,000 sessions, 1,000,000 approval records`,
        bare,
        service,
        sessions,
        target.huge,
        false,
      );
      await stop(service);
      await store.drop();
      stores.splice(stores.indexOf(store), 1);
    }
    if (rows.has("live")) {
      const store = await makeStore(dialect);
      stores.push(store);
      console.log(
        `\n${label}: seeding ${SMALL.accounts.toLocaleString("en-US")} accounts with ` +
          `${(SMALL.accounts * MESSAGES_PER_ACCOUNT).toLocaleString("en-US")} private messages…`,
      );
      const sessions = await seedStore(store, SMALL, true);
      const service = await start(`service-${dialect}-live`, store.dataDir, store.databaseUrl);
      children.push(service);
      await liveRow(
        `Community poll (GET /api/community/updates), ${label}, 3,000 accounts, ${(SMALL.accounts * MESSAGES_PER_ACCOUNT).toLocaleString("en-US")} messages`,
        bare,
        service,
        sessions,
      );
      await stop(service);
    }
    if (rows.has("scale") || rows.has("upload") || rows.has("stall")) {
      const store = await makeStore(dialect);
      stores.push(store);
      console.log(
        `\n${label}: seeding ${LARGE.accounts.toLocaleString("en-US")} accounts, ` +
          `${(LARGE.accounts * LARGE.sessionsPerAccount).toLocaleString("en-US")} sessions, ` +
          `${(LARGE.accounts * LARGE.approvalsPerAccount).toLocaleString("en-US")} approval records…`,
      );
      const sessions = await seedStore(store, LARGE);
      const service = await start(`service-${dialect}-large`, store.dataDir, store.databaseUrl);
      children.push(service);
      // One device of each of the first accounts uploads; every session polls.
      const uploaders = sessions.filter((_, i) => i % LARGE.sessionsPerAccount === 0);
      if (rows.has("scale")) {
        await pollRow(
          `Poll, ${label}, 20,000 accounts, 100,000 sessions, 200,000 approval records`,
          bare,
          service,
          sessions,
          target.large,
          sqlite,
        );
      }
      if (rows.has("upload")) {
        await uploadRow(
          `PUT /api/app-state, ${label}, ${UPLOAD_JOURNAL} journal entries + ${UPLOAD_SITES.toLocaleString("en-US")} sites, ${UPLOAD_CONNECTIONS} connections`,
          bare,
          service,
          uploaders.slice(0, UPLOAD_CONNECTIONS),
          UPLOAD_SITES,
          UPLOAD_CONNECTIONS,
          true,
        );
        await uploadRow(
          `PUT /api/app-state, ${label}, ${LARGE_UPLOAD_SITES.toLocaleString("en-US")} sites, ${LARGE_UPLOAD_CONNECTIONS} connections`,
          bare,
          service,
          uploaders.slice(UPLOAD_CONNECTIONS, UPLOAD_CONNECTIONS + LARGE_UPLOAD_CONNECTIONS),
          LARGE_UPLOAD_SITES,
          LARGE_UPLOAD_CONNECTIONS,
          false,
        );
      }
      if (rows.has("stall")) {
        const start = UPLOAD_CONNECTIONS + LARGE_UPLOAD_CONNECTIONS;
        await stallRow(
          `Poll while ${LARGE_UPLOAD_CONNECTIONS} clients upload ${LARGE_UPLOAD_SITES.toLocaleString("en-US")}-site states, ${label}`,
          bare,
          service,
          sessions,
          uploaders.slice(start, start + LARGE_UPLOAD_CONNECTIONS),
        );
      }
      await stop(service);
    }
  } finally {
    await Promise.all(children.map(stop));
    for (const store of stores) await store.drop();
  }
}

async function main(): Promise<void> {
  const rows = wanted();
  const available: Dialect[] = process.env.DATABASE_URL ? ["sqlite", "postgres"] : ["sqlite"];
  const asked = flags.databases?.split(",").map((name) => name.trim());
  const dialects = asked ? available.filter((dialect) => asked.includes(dialect)) : available;
  if (asked && dialects.length !== asked.length)
    throw new Error(
      `--databases takes ${available.join(", ")} here (PostgreSQL needs DATABASE_URL).`,
    );
  console.log(
    `${timing.repetitions} repetitions of ${timing.seconds} s measured after ${timing.warmupSeconds} s warm-up; ` +
      `databases: ${dialects.join(", ")}${process.env.DATABASE_URL ? "" : " (set DATABASE_URL for PostgreSQL)"}`,
  );
  const children: ChildProcess[] = [];
  try {
    await buildService(resolve(import.meta.dirname, ".."));
    const bare = await startBare(1);
    children.push(bare.child);
    for (const dialect of dialects) await runDialect(dialect, bare, rows);
    await stop(bare);
  } finally {
    for (const child of children) child.kill();
  }

  const missed = checks.filter(({ check }) => !check.met);
  console.log("");
  if (missed.length === 0) {
    console.log(`All ${checks.length} targets met.`);
  } else {
    console.log(`${missed.length} of ${checks.length} targets NOT met:`);
    for (const { row, check } of missed) {
      console.log(`  ${row}: ${check.what} ${check.figure} (target ${check.target})`);
    }
  }
  if (flags.profile)
    console.log(`CPU profiles of the service processes: ${resolve(flags.profile)}`);
  process.exitCode = missed.length === 0 ? 0 : 1;
}

if (flags.serve !== undefined) {
  await serveBare(Number(/^bare-(\d+)$/.exec(flags.serve)?.[1] ?? 1));
} else if (flags.load !== undefined) {
  sendLoad();
} else {
  await main();
}
