// Lighthouse on /app/ as a phone sees it (Lighthouse's mobile defaults: a mid-range phone on a
// slow 4G line, simulated), against the real service on the built client, in Debian's
// Chromium. Prints each run's scores and timings and the median run's.
//
//   npm run bench:lighthouse            (LIGHTHOUSE_RUNS=5 for more runs; 3 by default)
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import lighthouse from "lighthouse";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.ts";
import { startServiceProcess } from "../scripts/service-process.ts";
import { whole } from "./harness.ts";

const root = resolve(import.meta.dirname, "..");
const runs = whole("LIGHTHOUSE_RUNS", 3);
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
const METRICS = [
  ["first-contentful-paint", "FCP", "ms"],
  ["largest-contentful-paint", "LCP", "ms"],
  ["total-blocking-time", "TBT", "ms"],
  ["cumulative-layout-shift", "CLS", ""],
  ["speed-index", "SI", "ms"],
] as const;

interface Run {
  scores: Record<string, number>;
  metrics: Record<string, number>;
  transferBytes: number;
}

/** Starts Chromium with a DevTools port of its own choosing and reads that port. */
async function startChromium(userDataDir: string): Promise<{ port: number; child: ChildProcess }> {
  const executable = findChromium();
  if (!executable) throw new Error("No Chromium found: set CHROMIUM_PATH or put chromium on PATH.");
  const child = spawn(
    executable,
    [
      "--headless=new",
      "--remote-debugging-port=0",
      `--user-data-dir=${userDataDir}`,
      ...CHROMIUM_ARGS,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const port = await new Promise<number>((resolvePort, reject) => {
    let seen = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match) resolvePort(Number(match[1]));
    });
    child.once("exit", (code) => reject(new Error(`Chromium exited with ${code}:\n${seen}`)));
  });
  return { port, child };
}

async function measure(url: string, port: number): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: [...CATEGORIES],
  });
  if (!result) throw new Error("Lighthouse gave no result.");
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const scores = Object.fromEntries(
    CATEGORIES.map((id) => [id, Math.round((lhr.categories[id]?.score ?? 0) * 100)]),
  );
  const metrics = Object.fromEntries(
    METRICS.map(([id]) => [id, lhr.audits[id]?.numericValue ?? Number.NaN]),
  );
  const transferBytes = lhr.audits["total-byte-weight"]?.numericValue ?? Number.NaN;
  return { scores, metrics, transferBytes };
}

function line(label: string, run: Run): string {
  const scores = CATEGORIES.map((id) => `${id} ${run.scores[id]}`).join(", ");
  const metrics = METRICS.map(([id, name, unit]) => {
    const value = run.metrics[id] ?? Number.NaN;
    return `${name} ${unit === "ms" ? `${Math.round(value)} ms` : value.toFixed(3)}`;
  }).join(", ");
  return `${label}: ${scores} | ${metrics} | ${Math.round(run.transferBytes).toLocaleString("en")} bytes moved`;
}

const dataDir = mkdtempSync(join(tmpdir(), "tarvelin-lighthouse-"));
const service = await startServiceProcess(
  {
    DATA_DIR: dataDir,
    APP_DIR: join(root, "dist", "app"),
    LOG_LEVEL: "warn",
  },
  { built: true },
);
const browser = await startChromium(join(dataDir, "chromium"));
try {
  const url = `${service.origin}/app/`;
  console.log(`Lighthouse (mobile) on ${url}, ${runs} runs`);
  const results: Run[] = [];
  for (let i = 1; i <= runs; i++) {
    const run = await measure(url, browser.port);
    results.push(run);
    console.log(line(`run ${i}`, run));
  }
  const byScore = [...results].sort(
    (a, b) => (a.scores.performance ?? 0) - (b.scores.performance ?? 0),
  );
  console.log(line("median", byScore[Math.floor(byScore.length / 2)]!));
} finally {
  browser.child.kill("SIGKILL");
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
