// What the benchmarks share: settings from the environment, servers in child processes that
// report their CPU time and memory, and autocannon runs that give the same figures for each.
import { fork, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import autocannon from "autocannon";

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
  const child = fork(script, args, {
    execArgv: ["--import", "tsx", ...profile],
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
  id: number;
  /** CPU time so far (user and system), in microseconds. */
  cpu: number;
  /** Resident set size now, in bytes. */
  rss: number;
}

/** In the child: answers usage questions, then tells the parent its port (and any others). */
export function reportReady(port: number, others: Record<string, number> = {}): void {
  process.on("message", (message) => {
    const { user, system } = process.cpuUsage();
    const id = (message as { id?: unknown }).id;
    process.send?.({ id, cpu: user + system, rss: process.memoryUsage.rss() });
  });
  process.send?.({ port, others });
}

let usageId = 0;

/** The server process's CPU time and memory now. */
function usageOf(server: ChildServer): Promise<Usage> {
  usageId += 1;
  const id = usageId;
  return new Promise((resolve) => {
    const listener = (message: unknown) => {
      if ((message as Usage).id !== id) return;
      server.child.off("message", listener);
      resolve(message as Usage);
    };
    server.child.on("message", listener);
    server.child.send({ id });
  });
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

/** What a load sends: a list of requests every connection cycles through, or more options. */
export type Load = autocannon.Request[] | Omit<autocannon.Options, "url" | "duration">;

function optionsOf(load: Load, connections: number): Omit<autocannon.Options, "url" | "duration"> {
  return Array.isArray(load) ? { connections, requests: load } : { connections, ...load };
}

/** One autocannon run against `server`, without the CPU and memory bookkeeping. */
export async function fire(server: ChildServer, load: Load, connections: number, seconds: number) {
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
