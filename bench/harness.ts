// What the benchmarks share: settings from the environment, servers in child processes whose
// CPU time and memory are read from /proc (with every process they started), and autocannon
// runs that give the same figures for each.
import { fork, spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import autocannon from "autocannon";
import { freePort } from "../scripts/service-process.ts";
import { SERVICE_BUNDLE, SERVICE_NODE_FLAGS } from "../scripts/service-build.ts";

/** A positive whole number from the environment, or the fallback. */
export function whole(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0)
    throw new Error(`${name} must be a positive whole number.`);
  return value;
}

export interface ChildServer {
  child: ChildProcess;
  port: number;
  /** Further ports the child listens on, by name. */
  others: Record<string, number>;
}

export interface ChildOptions {
  /** Write CPU profiles of the child (one per thread) into `<profileDir>/<role>` as it exits. */
  profileDir?: string;
}

/** Starts `script` with `args` in a child process and waits for the port it listens on. */
export function startChild(
  script: string,
  args: string[],
  role: string,
  options: ChildOptions = {},
): Promise<ChildServer> {
  const profile = options.profileDir
    ? ["--cpu-prof", `--cpu-prof-dir=${join(options.profileDir, role)}`]
    : [];
  // Bare servers and the service under tsx run with production's node flags too, so that a
  // ratio compares the code and not the heap's settings.
  const child = fork(script, args, {
    execArgv: ["--import", "tsx", ...SERVICE_NODE_FLAGS, ...profile],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (message) => {
      const ready = message as { port: number; others?: Record<string, number> };
      resolve({ child, port: ready.port, others: ready.others ?? {} });
    });
    child.once("exit", (code) => reject(new Error(`the ${role} server exited with ${code}`)));
  });
}

interface Usage {
  /** CPU time so far (user and system), in microseconds. */
  cpu: number;
  /** Resident set size now of the largest process, in bytes. */
  rss: number;
}

/** In the child: tells the parent its port (and any others). */
export function reportReady(port: number, others: Record<string, number> = {}): void {
  process.send?.({ port, others });
}

/** `/proc` counts CPU time in clock ticks of 10 ms on Linux. */
const TICK_US = 10_000;
const PAGE_BYTES = 4096;

/** The process and every process it started, and theirs (a cluster's workers). */
function processTree(pid: number): number[] {
  const all = [pid];
  for (let i = 0; i < all.length; i += 1) {
    try {
      const children = readFileSync(`/proc/${all[i]}/task/${all[i]}/children`, "utf8");
      for (const child of children.trim().split(/\s+/)) if (child) all.push(Number(child));
    } catch {
      // gone meanwhile
    }
  }
  return all;
}

/** The server's CPU time now, summed over its processes, and its largest process's memory. */
function usageOf(server: ChildServer): Promise<Usage> {
  let cpu = 0;
  let rss = 0;
  for (const pid of processTree(server.child.pid ?? 0)) {
    try {
      // After the command's closing parenthesis: state is field 3, utime 14, stime 15.
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      cpu += (Number(fields[11]) + Number(fields[12])) * TICK_US;
      const pages = readFileSync(`/proc/${pid}/statm`, "utf8").split(" ");
      rss = Math.max(rss, Number(pages[1]) * PAGE_BYTES);
    } catch {
      // gone meanwhile
    }
  }
  return Promise.resolve({ cpu, rss });
}

/** The service as production runs it: the bundle under plain node, settings from `env`. */
export async function startBuiltService(
  env: Record<string, string>,
  role: string,
  options: ChildOptions = {},
): Promise<ChildServer> {
  const port = await freePort();
  const profile = options.profileDir
    ? ["--cpu-prof", `--cpu-prof-dir=${join(options.profileDir, role)}`]
    : [];
  const child = spawn(
    process.execPath,
    [...profile, ...SERVICE_NODE_FLAGS, resolve(import.meta.dirname, "..", SERVICE_BUNDLE)],
    {
      env: { ...process.env, HOST: "127.0.0.1", PORT: String(port), ...env },
      // Its log goes where a production log would go: out of the process, here into nothing.
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  const exited = new Promise<never>((_, reject) =>
    child.once("exit", (code) => reject(new Error(`the ${role} service exited with ${code}`))),
  );
  exited.catch(() => {});
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const healthy = await Promise.race([
      fetch(`http://127.0.0.1:${port}/api/health`).then(
        (answer) => answer.ok,
        () => false,
      ),
      exited,
    ]);
    if (healthy) return { child, port, others: {} };
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill("SIGKILL");
  throw new Error(`the ${role} service did not start in time`);
}

/** Samples the server's RSS while `run` goes on; answers what `run` did and the highest RSS. */
async function withPeakRss<T>(server: ChildServer, run: () => Promise<T>): Promise<[T, number]> {
  let peak = (await usageOf(server)).rss;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, (await usageOf(server)).rss);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  try {
    return [await run(), peak];
  } finally {
    sampling = false;
    await sampler;
  }
}

export interface Figures {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  failures: number;
  /** CPU time the server process spent per answered request, in microseconds. */
  cpuPerRequest: number;
  /** The server's highest resident set size while loaded, in bytes. */
  peakRss: number;
}

export interface LoadSettings {
  connections: number;
  seconds: number;
  warmupSeconds: number;
}

/** A load sent from a process of its own, so that making its requests does not limit it. */
export interface DistantLoad {
  elsewhere(port: number, connections: number, seconds: number): Promise<autocannon.Result>;
}

/** What a load sends: a list of requests every connection cycles through, or more options. */
export type Load =
  autocannon.Request[] | Omit<autocannon.Options, "url" | "duration"> | DistantLoad;

function optionsOf(
  load: Exclude<Load, DistantLoad>,
  connections: number,
): Omit<autocannon.Options, "url" | "duration"> {
  return Array.isArray(load) ? { connections, requests: load } : { connections, ...load };
}

/** One autocannon run against `server`, without the CPU and memory bookkeeping. */
export async function fire(
  server: ChildServer,
  load: Load,
  connections: number,
  seconds: number,
): Promise<autocannon.Result> {
  if ("elsewhere" in load) return load.elsewhere(server.port, connections, seconds);
  return autocannon({
    ...optionsOf(load, connections),
    url: `http://127.0.0.1:${server.port}`,
    duration: seconds,
  });
}

export function figuresOf(result: autocannon.Result, cpu: number, peakRss: number): Figures {
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
    cpuPerRequest: cpu / Math.max(1, result.requests.total),
    peakRss,
  };
}

/**
 * Runs `during` against `server` while tracking the server's CPU time and peak RSS; answers
 * the CPU time spent, in microseconds, and the peak.
 */
export async function tracked<T>(
  server: ChildServer,
  during: () => Promise<T>,
): Promise<{ value: T; cpu: number; peakRss: number }> {
  const before = (await usageOf(server)).cpu;
  const [value, peakRss] = await withPeakRss(server, during);
  return { value, cpu: (await usageOf(server)).cpu - before, peakRss };
}

async function load(
  server: ChildServer,
  requests: Load,
  connections: number,
  seconds: number,
): Promise<Figures> {
  const { value, cpu, peakRss } = await tracked(server, () =>
    fire(server, requests, connections, seconds),
  );
  return figuresOf(value, cpu, peakRss);
}

/** A warm-up run, then the measured one, each request cycling through `requests`. */
export async function measure(
  name: string,
  server: ChildServer,
  requests: Load,
  settings: LoadSettings,
): Promise<Figures> {
  process.stdout.write(`${name}: warming up ${settings.warmupSeconds} s, `);
  await load(server, requests, settings.connections, settings.warmupSeconds);
  process.stdout.write(`measuring ${settings.seconds} s\n`);
  return load(server, requests, settings.connections, settings.seconds);
}

/** One line of the figures table; with `bare`, the ratio of requests/s to it as well. */
export function row(name: string, figures: Figures, bare?: Figures): string {
  const rps = Math.round(figures.requestsPerSecond).toLocaleString("en-US");
  const cpu = `${figures.cpuPerRequest.toFixed(0)} µs`;
  const ratio = bare ? (figures.requestsPerSecond / bare.requestsPerSecond).toFixed(2) : "";
  return `${name.padEnd(34)}${rps.padStart(12)}${`${figures.p50} ms`.padStart(10)}${`${figures.p99} ms`.padStart(10)}${cpu.padStart(14)}${ratio.padStart(9)}`;
}

export const HEADER_ROW = `${"".padEnd(34)}${"requests/s".padStart(12)}${"p50".padStart(10)}${"p99".padStart(10)}${"CPU/request".padStart(14)}`;

/** The median of some figures (the mean of the middle two for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}
