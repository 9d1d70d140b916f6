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
// Then the same answers over TLS, with a CA and a wildcard certificate made for the run: h2load
// (nghttp2) over HTTP/2 against the service and a bare node:http2 server with the same
// certificate answering the fixed message; and DNS over TLS (pipelined queries on a few
// connections, from load processes of their own), a cached allowed answer and a blocked one,
// against the service's port and a bare TLS server speaking the same framing.
//
//   BENCH_SECONDS (10), BENCH_WARMUP_SECONDS (3), BENCH_CONNECTIONS (100)
//   BENCH_H2_CLIENTS (10), BENCH_H2_STREAMS (10)   h2load's connections and streams on each
//   BENCH_DOT_CONNECTIONS (8), BENCH_DOT_PIPELINE (16)   DoT connections and queries in flight
//   BENCH_PROFILE_DIR (unset)   write CPU profiles of the service processes there
import { execFile, execFileSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { createSecureServer } from "node:http2";
import { connect as tlsConnect, createServer as createTlsServer, type TLSSocket } from "node:tls";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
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
import { dnsFiltersFor, labelOfKey } from "../server/dns/filters.ts";
import { startTestUpstream } from "../server/test-support/dns-upstream.ts";
import { createMailer } from "../server/mail/mail.ts";
import {
  HEADER_ROW,
  measure,
  reportReady,
  row,
  startChild,
  tracked,
  whole,
  type ChildServer,
} from "./harness.ts";

const settings = {
  seconds: whole("BENCH_SECONDS", 10),
  warmupSeconds: whole("BENCH_WARMUP_SECONDS", 3),
  connections: whole("BENCH_CONNECTIONS", 100),
};
const TARGET_RATIO = 0.5;
/** Over TLS (HTTP/2 and DoT) the service keeps at least this share of the bare server's rate. */
const TLS_TARGET_RATIO = 0.6;
const tlsSettings = {
  h2Clients: whole("BENCH_H2_CLIENTS", 10),
  h2Streams: whole("BENCH_H2_STREAMS", 10),
  dotConnections: whole("BENCH_DOT_CONNECTIONS", 8),
  dotPipeline: whole("BENCH_DOT_PIPELINE", 16),
  /** Processes the DoT load runs in, so the load itself is no bottleneck. */
  dotLoaders: 2,
};
const TLS_DOMAIN = "bench.test";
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

/** A CA and a leaf for `*.bench.test` signed by it, in `dir` (never kept). */
function makeCertificates(dir: string): void {
  const file = (name: string) => join(dir, name);
  const openssl = (...args: string[]) => execFileSync("openssl", args, { stdio: "ignore" });
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  openssl(
    ...["req", "-x509", ...ec, "-keyout", file("ca-key.pem"), "-out", file("ca.pem")],
    ...["-days", "1", "-subj", "/CN=Bench CA"],
  );
  openssl(
    ...["req", "-new", ...ec, "-keyout", file("key.pem"), "-out", file("leaf.csr")],
    ...["-subj", `/CN=*.${TLS_DOMAIN}`],
  );
  writeFileSync(file("leaf.ext"), `subjectAltName=DNS:*.${TLS_DOMAIN}\n`);
  openssl(
    ...["x509", "-req", "-in", file("leaf.csr"), "-CA", file("ca.pem")],
    ...["-CAkey", file("ca-key.pem"), "-CAcreateserial", "-days", "1"],
    ...["-extfile", file("leaf.ext"), "-out", file("cert.pem")],
  );
}

function tlsFiles(certDir: string) {
  return { certFile: join(certDir, "cert.pem"), keyFile: join(certDir, "key.pem") };
}

/** Frames DNS messages as DNS over TLS sends them: a two-byte length before each. */
function frame(message: Buffer): Buffer {
  const framed = Buffer.alloc(message.length + 2);
  framed.writeUInt16BE(message.length, 0);
  message.copy(framed, 2);
  return framed;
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

/** Runs in a child process: one of the servers, answering its ports over IPC. */
async function serve(
  role: string,
  dataDir: string,
  upstreamPort: number,
  certDir: string,
): Promise<void> {
  let port: number;
  const others: Record<string, number> = {};
  if (role === "service-tls") {
    const app = await buildServer(
      {
        ...benchConfig(dataDir, upstreamPort),
        logLevel: "info",
        tls: tlsFiles(certDir),
        dnsTlsDomain: TLS_DOMAIN,
        dnsTlsPort: 0,
      },
      { logStream: { write: () => {} } },
    );
    process.once("SIGTERM", () => void app.close().then(() => process.exit(0)));
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    port = typeof address === "object" && address ? address.port : 0;
    others.dot = (await app.dnsTls?.listen())?.port ?? 0;
  } else if (role === "bare-tls") {
    const files = tlsFiles(certDir);
    const secure = { cert: readFileSync(files.certFile), key: readFileSync(files.keyFile) };
    const h2 = createSecureServer(secure, (_request, response) => {
      response.writeHead(200, {
        "content-type": "application/dns-message",
        "content-length": BARE_ANSWER.length,
        "cache-control": "private, max-age=300",
      });
      response.end(BARE_ANSWER);
    });
    await new Promise<void>((resolve) => h2.listen(0, "127.0.0.1", resolve));
    const h2Address = h2.address();
    port = typeof h2Address === "object" && h2Address ? h2Address.port : 0;
    const framedAnswer = frame(BARE_ANSWER);
    const dot = createTlsServer(secure, (socket) => {
      socket.setNoDelay(true);
      let pending: Buffer = Buffer.alloc(0);
      socket.on("data", (chunk: Buffer) => {
        pending = pending.length > 0 ? Buffer.concat([pending, chunk]) : chunk;
        while (pending.length >= 2 && pending.length >= pending.readUInt16BE(0) + 2) {
          pending = pending.subarray(pending.readUInt16BE(0) + 2);
          socket.write(framedAnswer);
        }
      });
      socket.on("error", () => socket.destroy());
    });
    await new Promise<void>((resolve) => dot.listen(0, "127.0.0.1", resolve));
    const dotAddress = dot.address();
    others.dot = typeof dotAddress === "object" && dotAddress ? dotAddress.port : 0;
  } else if (role === "service") {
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
  reportReady(port, others);
}

type Role = "service" | "bare" | "service-tls" | "bare-tls";

function start(role: Role, dataDir: string, upstreamPort: number, certDir: string) {
  const profileDir = process.env.BENCH_PROFILE_DIR;
  return startChild(
    fileURLToPath(import.meta.url),
    ["--serve", role, dataDir, String(upstreamPort), certDir],
    role,
    profileDir && role.startsWith("service") ? { profileDir: resolve(profileDir) } : {},
  );
}

interface TransportFigures {
  requestsPerSecond: number;
  /** Mean time per request, in ms (h2load), or null where the load does not time each. */
  meanMs: number | null;
  failures: number;
  cpuPerRequest: number;
}

/** h2load's run over HTTP/2 and TLS: requests/s, mean time per request, failures. */
function h2load(url: string, seconds: number, warmup: number): Promise<TransportFigures> {
  return new Promise((resolve, reject) => {
    execFile(
      "h2load",
      [
        ...["-c", String(tlsSettings.h2Clients), "-m", String(tlsSettings.h2Streams)],
        ...["-t", "2", "-D", String(seconds), `--warm-up-time=${warmup}`],
        ...["-H", "accept: application/dns-message", url],
      ],
      { maxBuffer: 16 * 1024 * 1024 },
      (error, stdout) => {
        if (error) return reject(error);
        const rate = /finished in [\d.]+\w+, ([\d.]+) req\/s/.exec(stdout);
        const counts =
          /requests: \d+ total, \d+ started, (\d+) done, (\d+) succeeded, (\d+) failed, (\d+) errored/.exec(
            stdout,
          );
        const mean = /time for request:\s+\S+\s+\S+\s+(\S+)/.exec(stdout);
        if (!rate || !counts) return reject(new Error(`h2load said:\n${stdout}`));
        const done = Number(counts[1]);
        const meanMs = mean ? parseDuration(mean[1] as string) : null;
        resolve({
          requestsPerSecond: Number(rate[1]),
          meanMs,
          // "failed" also counts the streams still open when the duration ends (at most one
          // per stream slot): those are not failures, answers that were no success are.
          failures:
            done -
            Number(counts[2]) +
            Number(counts[4]) +
            Math.max(0, Number(counts[3]) - tlsSettings.h2Clients * tlsSettings.h2Streams),
          cpuPerRequest: 0,
        });
      },
    );
  });
}

/** h2load's durations: "1.23ms", "456us", "1.2s". */
function parseDuration(text: string): number {
  const value = Number.parseFloat(text);
  if (text.endsWith("us")) return value / 1000;
  if (text.endsWith("ms")) return value;
  return value * 1000;
}

/** Runs in a child process: pipelined DoT queries on some connections; reports the answers. */
async function dotLoad(
  port: number,
  servername: string,
  name: string,
  connections: number,
  seconds: number,
): Promise<void> {
  const framed = frame(Buffer.from(query(name), "base64url"));
  let answers = 0;
  let counting = false;
  const sockets = await Promise.all(
    Array.from(
      { length: connections },
      () =>
        new Promise<TLSSocket>((resolve, reject) => {
          const socket = tlsConnect({
            host: "127.0.0.1",
            port,
            servername,
            rejectUnauthorized: false,
          });
          socket.once("secureConnect", () => resolve(socket));
          socket.once("error", reject);
        }),
    ),
  );
  for (const socket of sockets) {
    socket.setNoDelay(true);
    let pending: Buffer = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      pending = pending.length > 0 ? Buffer.concat([pending, chunk]) : chunk;
      let got = 0;
      while (pending.length >= 2 && pending.length >= pending.readUInt16BE(0) + 2) {
        pending = pending.subarray(pending.readUInt16BE(0) + 2);
        got += 1;
      }
      if (counting) answers += got;
      // Each answer lets the next query go: the pipeline stays full.
      if (got > 0) socket.write(got === 1 ? framed : Buffer.concat(Array(got).fill(framed)));
    });
    socket.write(Buffer.concat(Array(tlsSettings.dotPipeline).fill(framed)));
  }
  process.on("message", (message) => {
    if ((message as { start?: boolean }).start) {
      answers = 0;
      counting = true;
      setTimeout(() => {
        counting = false;
        process.send?.({ answers });
        for (const socket of sockets) socket.destroy();
      }, seconds * 1000);
    }
  });
  process.send?.({ port: 0 });
}

/** DoT answers per second for `name` against `port`, from load processes of their own. */
async function measureDot(
  server: ChildServer,
  port: number,
  servername: string,
  name: string,
  seconds: number,
): Promise<TransportFigures> {
  const per = Math.max(1, Math.round(tlsSettings.dotConnections / tlsSettings.dotLoaders));
  const loaders = await Promise.all(
    Array.from({ length: tlsSettings.dotLoaders }, () =>
      startChild(
        fileURLToPath(import.meta.url),
        ["--dot-load", String(port), servername, name, String(per), String(seconds)],
        "DoT load",
      ),
    ),
  );
  const { value: answers, cpu } = await tracked(server, () =>
    Promise.all(
      loaders.map(
        (loader) =>
          new Promise<number>((resolve) => {
            loader.child.once("message", (message) =>
              resolve((message as { answers: number }).answers),
            );
            loader.child.send({ start: true });
          }),
      ),
    ).then((counts) => counts.reduce((sum, count) => sum + count, 0)),
  );
  for (const loader of loaders) loader.child.kill();
  return {
    requestsPerSecond: answers / seconds,
    meanMs: null,
    failures: 0,
    cpuPerRequest: cpu / Math.max(1, answers),
  };
}

async function measureH2(server: ChildServer, path: string): Promise<TransportFigures> {
  const url = `https://127.0.0.1:${server.port}${path}`;
  const { value, cpu } = await tracked(server, () =>
    h2load(url, settings.seconds, settings.warmupSeconds),
  );
  // h2load's warm-up counts toward the CPU: share it over the warm-up's requests too.
  const total = value.requestsPerSecond * (settings.seconds + settings.warmupSeconds);
  return { ...value, cpuPerRequest: cpu / Math.max(1, total) };
}

function transportRow(name: string, figures: TransportFigures, bare?: TransportFigures): string {
  const rps = Math.round(figures.requestsPerSecond).toLocaleString("en-US");
  const mean = figures.meanMs === null ? "" : `${figures.meanMs.toFixed(2)} ms`;
  // DoT answers cost a few µs each: whole µs would hide the difference.
  const cpu = `${figures.cpuPerRequest.toFixed(figures.cpuPerRequest < 10 ? 1 : 0)} µs`;
  const ratio = bare ? (figures.requestsPerSecond / bare.requestsPerSecond).toFixed(2) : "";
  return `${name.padEnd(34)}${rps.padStart(12)}${mean.padStart(12)}${cpu.padStart(14)}${ratio.padStart(9)}`;
}

const TRANSPORT_HEADER = `${"".padEnd(34)}${"requests/s".padStart(12)}${"mean".padStart(12)}${"CPU/request".padStart(14)}${"× bare".padStart(9)}`;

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
  const certDir = mkdtempSync(join(tmpdir(), "tarvelin-bench-tls-"));
  makeCertificates(certDir);
  const upstream = await startTestUpstream();
  const children: ChildProcess[] = [];
  try {
    const key = await seed(dataDir, upstream.port);
    const bare = await start("bare", dataDir, upstream.port, certDir);
    const service = await start("service", dataDir, upstream.port, certDir);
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
    service.child.kill();
    bare.child.kill();

    const bareTls = await start("bare-tls", dataDir, upstream.port, certDir);
    const serviceTls = await start("service-tls", dataDir, upstream.port, certDir);
    children.push(bareTls.child, serviceTls.child);
    const servername = `${labelOfKey(key)}.${TLS_DOMAIN}`;
    process.stdout.write("HTTP/2 over TLS with h2load, DNS over TLS: ");
    const h2Bare = await measureH2(bareTls, `/dns-query?dns=${query("allowed.test")}`);
    const h2Allowed = await measureH2(serviceTls, `/dns/${key}?dns=${query("allowed.test")}`);
    const h2Blocked = await measureH2(
      serviceTls,
      `/dns/${key}?dns=${query("casino.allowed.test")}`,
    );
    const dotPort = (server: ChildServer) => server.others.dot ?? 0;
    // A warm-up against each, then the measured runs.
    const dot = (server: ChildServer, name: string, seconds: number) =>
      measureDot(server, dotPort(server), servername, name, seconds);
    await dot(bareTls, "allowed.test", settings.warmupSeconds);
    const dotBare = await dot(bareTls, "allowed.test", settings.seconds);
    await dot(serviceTls, "allowed.test", settings.warmupSeconds);
    const dotAllowed = await dot(serviceTls, "allowed.test", settings.seconds);
    const dotBlocked = await dot(serviceTls, "casino.allowed.test", settings.seconds);
    process.stdout.write("done\n");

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
    console.log(
      `HTTP/2 over TLS: h2load, ${tlsSettings.h2Clients} connections × ${tlsSettings.h2Streams} streams; DNS over TLS: ${tlsSettings.dotConnections} connections × ${tlsSettings.dotPipeline} queries in flight`,
    );
    console.log(TRANSPORT_HEADER);
    console.log(transportRow("bare node:http2 (fixed message)", h2Bare));
    console.log(transportRow("HTTP/2 cached allowed answer", h2Allowed, h2Bare));
    console.log(transportRow("HTTP/2 blocked answer", h2Blocked, h2Bare));
    console.log(transportRow("bare TLS framing (fixed message)", dotBare));
    console.log(transportRow("DoT cached allowed answer", dotAllowed, dotBare));
    console.log(transportRow("DoT blocked answer", dotBlocked, dotBare));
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
    const tlsRatios = [
      h2Allowed.requestsPerSecond / h2Bare.requestsPerSecond,
      h2Blocked.requestsPerSecond / h2Bare.requestsPerSecond,
      dotAllowed.requestsPerSecond / dotBare.requestsPerSecond,
      dotBlocked.requestsPerSecond / dotBare.requestsPerSecond,
    ];
    console.log("");
    console.log(
      `ratios ${allowedRatio.toFixed(2)} allowed, ${blockedRatio.toFixed(2)} blocked (target at least ${TARGET_RATIO}); decision 100,000 / 10 = ${decisionRatio.toFixed(2)} (target within ${NOISE})`,
    );
    console.log(
      `over TLS: HTTP/2 ${tlsRatios[0]?.toFixed(2)} allowed, ${tlsRatios[1]?.toFixed(2)} blocked, DoT ${tlsRatios[2]?.toFixed(2)} allowed, ${tlsRatios[3]?.toFixed(2)} blocked (target at least ${TLS_TARGET_RATIO})`,
    );
    const failures =
      bareFigures.failures +
      allowed.failures +
      blocked.failures +
      h2Bare.failures +
      h2Allowed.failures +
      h2Blocked.failures;
    if (failures > 0) console.log(`failed requests: ${failures}`);
    const met =
      allowedRatio >= TARGET_RATIO &&
      blockedRatio >= TARGET_RATIO &&
      tlsRatios.every((ratio) => ratio >= TLS_TARGET_RATIO) &&
      decisionRatio <= NOISE &&
      failures === 0;
    console.log(met ? "Targets met." : "Targets NOT met.");
    process.exitCode = met ? 0 : 1;
  } finally {
    for (const child of children) child.kill();
    await upstream.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(certDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") {
  await serve(
    process.argv[3] ?? "bare",
    process.argv[4] ?? "",
    Number(process.argv[5]),
    process.argv[6] ?? "",
  );
} else if (process.argv[2] === "--dot-load") {
  await dotLoad(
    Number(process.argv[3]),
    process.argv[4] ?? "",
    process.argv[5] ?? "",
    Number(process.argv[6]),
    Number(process.argv[7]),
  );
} else {
  await main();
}
