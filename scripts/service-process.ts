// Runs the real service as a child process on a free port: for the end-to-end flows, the
// crash-durability script and the two-instance tests. Stopped gently with SIGTERM, or killed
// outright with SIGKILL as a crash would. The source (`server/main.ts` through tsx) by default;
// the bundle `npm start` runs (dist/service.js, plain node) when asked.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { join, resolve } from "node:path";
import { SERVICE_BUNDLE, SERVICE_NODE_FLAGS } from "./service-build.ts";

export interface ServiceProcess {
  /** e.g. http://127.0.0.1:41234 */
  origin: string;
  child: ChildProcess;
  /** What the process wrote so far (stdout and stderr). */
  output(): string;
  /** SIGTERM, and SIGKILL if it has not left after five seconds. */
  stop(): Promise<void>;
  /** SIGKILL at once, as a crash; resolves when the process is gone. */
  kill(): Promise<void>;
}

const root = resolve(import.meta.dirname, "..");
const bundle = join(root, SERVICE_BUNDLE);

export interface ServiceProcessOptions {
  /** Run the built bundle as production does instead of the source. */
  built?: boolean;
}

function serviceCommand(options: ServiceProcessOptions): string[] {
  if (!options.built) return ["--import", "tsx", join(root, "server", "main.ts")];
  if (!existsSync(bundle)) {
    throw new Error(`${SERVICE_BUNDLE} is missing: build it first (npm run build).`);
  }
  return [...SERVICE_NODE_FLAGS, bundle];
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

async function waitForHealth(origin: string, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`service exited with ${child.exitCode ?? child.signalCode}:\n${output()}`);
    }
    try {
      const answer = await fetch(`${origin}/api/health`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`service did not become healthy in time:\n${output()}`);
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => child.once("exit", () => r()));
}

/**
 * Starts the service with these settings over the parent's environment; waits until healthy.
 * It listens on a free port unless `PORT` names one (a restart that keeps its origin).
 */
export async function startServiceProcess(
  env: Record<string, string>,
  options: ServiceProcessOptions = {},
): Promise<ServiceProcess> {
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const origin = `http://127.0.0.1:${port}`;
  let log = "";
  const child = spawn(process.execPath, serviceCommand(options), {
    cwd: root,
    env: { ...process.env, HOST: "127.0.0.1", PORT: String(port), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (log += chunk.toString()));
  const output = () => log;
  try {
    await waitForHealth(origin, child, output);
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
  return {
    origin,
    child,
    output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = exited(child);
      child.kill("SIGTERM");
      await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await gone;
    },
    async kill() {
      const gone = exited(child);
      child.kill("SIGKILL");
      await gone;
    },
  };
}
