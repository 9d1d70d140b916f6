// What the benchmarks share: settings from the environment, servers in child processes that
// report their CPU time, and autocannon runs that give the same figures for each.
import { fork, type ChildProcess } from "node:child_process";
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
}

/** Starts `script` with `args` in a child process and waits for the port it listens on. */
export function startChild(script: string, args: string[], role: string): Promise<ChildServer> {
  const child = fork(script, args, {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (message) =>
      resolve({ child, port: (message as { port: number }).port }),
    );
    child.once("exit", (code) => reject(new Error(`the ${role} server exited with ${code}`)));
  });
}

/** In the child: answers CPU-time questions, then tells the parent its port. */
export function reportReady(port: number): void {
  process.on("message", () => {
    const { user, system } = process.cpuUsage();
    process.send?.({ cpu: user + system });
  });
  process.send?.({ port });
}

/** The server process's CPU time so far (user and system), in microseconds. */
function cpuOf(server: ChildServer): Promise<number> {
  return new Promise((resolve) => {
    server.child.once("message", (message) => resolve((message as { cpu: number }).cpu));
    server.child.send("cpu");
  });
}

export interface Figures {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  failures: number;
  /** CPU time the server process spent per answered request, in microseconds. */
  cpuPerRequest: number;
}

export interface LoadSettings {
  connections: number;
  seconds: number;
  warmupSeconds: number;
}

async function load(
  server: ChildServer,
  requests: autocannon.Request[],
  connections: number,
  seconds: number,
): Promise<Figures> {
  const cpuBefore = await cpuOf(server);
  const result = await autocannon({
    url: `http://127.0.0.1:${server.port}`,
    connections,
    duration: seconds,
    requests,
  });
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
    cpuPerRequest: ((await cpuOf(server)) - cpuBefore) / Math.max(1, result.requests.total),
  };
}

/** A warm-up run, then the measured one, each request cycling through `requests`. */
export async function measure(
  name: string,
  server: ChildServer,
  requests: autocannon.Request[],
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
