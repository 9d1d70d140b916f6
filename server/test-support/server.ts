// Service test harness: boots the whole app in-process on a temp data folder (SQLite) or a
// fresh PostgreSQL database, and signs users in without going through the sign-in routes.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { onTestFinished } from "vitest";
import { buildServer, type BuildOptions } from "../app.ts";
import { loadConfig, type Config } from "../config.ts";
import type { ServiceContext } from "../context.ts";
import type { Dialect } from "../db/database.ts";
import { createUserQueries, type UserRow } from "../db/users.ts";
import { openSession, SESSION_COOKIE } from "../sessions/sessions.ts";
import { createScratchDatabase } from "./databases.ts";

export type TestDialect = Dialect;

/**
 * The dialects service tests run on: SQLite always, PostgreSQL as well when TEST_DATABASE_URL
 * is set. TEST_DIALECTS (e.g. "postgres") narrows the list.
 */
export const TEST_DIALECTS: readonly TestDialect[] = pickDialects();

function pickDialects(): TestDialect[] {
  const requested = process.env.TEST_DIALECTS?.split(",")
    .map((d) => d.trim())
    .filter(Boolean);
  const available: TestDialect[] = process.env.TEST_DATABASE_URL
    ? ["sqlite", "postgres"]
    : ["sqlite"];
  if (!requested) return available;
  for (const dialect of requested) {
    if (dialect === "postgres" && !process.env.TEST_DATABASE_URL) {
      throw new Error("TEST_DIALECTS asks for postgres: set TEST_DATABASE_URL as well.");
    }
    if (dialect !== "sqlite" && dialect !== "postgres") {
      throw new Error(`TEST_DIALECTS: unknown dialect "${dialect}".`);
    }
  }
  return requested as TestDialect[];
}

/** The origin that `app.inject` requests carry as their own (Host: localhost:80). */
export const TEST_ORIGIN = "http://localhost";

/** A tiny stand-in for the built client. */
export const FAKE_APP_FILES: Record<string, string> = {
  index: "<!doctype html><title>Tarvelin</title>",
  styles: "body { margin: 0; }",
  script: "console.log('app');",
  "service-worker": "self.addEventListener('fetch', () => {});",
  "manifest.webmanifest": '{"name":"Tarvelin"}',
  "assets/icon.svg": "<svg xmlns='http://www.w3.org/2000/svg'/>",
  "assets/icon-192.png": "png",
  "assets/manrope-latin.woff2": "woff2",
};

export interface TestClock {
  now: () => Date;
  advance: (ms: number) => void;
}

export function createTestClock(start = "2026-07-06T09:00:00.000Z"): TestClock {
  let time = Date.parse(start);
  return {
    now: () => new Date(time),
    advance: (ms) => {
      time += ms;
    },
  };
}

export interface TestServerOptions {
  dialect?: TestDialect;
  /** Settings over the defaults (data and app folders point into the temp folder). */
  config?: Partial<Config>;
  clock?: TestClock;
  /** Files of the fake built client; null leaves the client unbuilt. */
  appFiles?: Record<string, string | Buffer> | null;
  /** Collects the log lines here (at level info unless `config` says otherwise). */
  logLines?: string[];
  /** Told of every route as it is registered. */
  onRoute?: BuildOptions["onRoute"];
  /** The mail transport instead of the outbox. */
  mailer?: BuildOptions["mailer"];
}

export interface TestServer {
  app: FastifyInstance;
  ctx: ServiceContext;
  clock: TestClock;
  config: Config;
}

/**
 * Builds the app for one test, closed and removed when the test finishes. Call it inside the
 * test body.
 */
export async function buildTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dialect = options.dialect ?? "sqlite";
  const dir = mkdtempSync(join(tmpdir(), "tarvelin-test-"));
  const appDir = join(dir, "app");
  if (options.appFiles !== null) writeAppFiles(appDir, options.appFiles ?? FAKE_APP_FILES);

  const database = dialect === "postgres" ? await createScratchDatabase() : null;
  const clock = options.clock ?? createTestClock();
  const config: Config = {
    ...loadConfig({}),
    logLevel: options.logLines ? "info" : "silent",
    dataDir: join(dir, "data"),
    appDir,
    databaseUrl: database?.databaseUrl ?? null,
    ...options.config,
  };

  let app: FastifyInstance | null = null;
  onTestFinished(async () => {
    await app?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  const lines = options.logLines;
  app = await buildServer(config, {
    now: clock.now,
    ...(lines ? { logStream: { write: (line: string) => lines.push(line) } } : { logger: false }),
    ...(options.onRoute ? { onRoute: options.onRoute } : {}),
    ...(options.mailer ? { mailer: options.mailer } : {}),
  });
  return { app, ctx: app.ctx, clock, config };
}

function writeAppFiles(appDir: string, files: Record<string, string | Buffer>): void {
  for (const [name, content] of Object.entries(files)) {
    const path = join(appDir, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  }
}

export interface TestUser {
  id: string;
  email: string;
  name: string;
  token: string;
  tokenHash: string;
  deviceId: string;
  platform: string;
}

/** Stores an account and a session for it, as a sign-in would. */
export async function createTestUser(
  server: TestServer,
  overrides: Partial<UserRow> & { deviceId?: string; platform?: string } = {},
): Promise<TestUser> {
  const { deviceId = "dev_0123456789abcdef", platform = "web", ...userFields } = overrides;
  const now = server.clock.now().toISOString();
  const id = userFields.id ?? randomUUID();
  const user: UserRow = {
    id,
    email: `user-${id.slice(0, 8)}@example.org`,
    name: "Test User",
    nickname: null,
    avatar_url: null,
    password_hash: null,
    google_subject: null,
    email_proven: 1,
    created_at: now,
    updated_at: now,
    ...userFields,
  };
  await createUserQueries(server.ctx.db).insertUser(user);
  const session = await openSession(server.ctx, { userId: user.id, deviceId, platform });
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    token: session.token,
    tokenHash: session.tokenHash,
    deviceId,
    platform,
  };
}

export type Credential = "bearer" | "cookie";

/**
 * Sends a request as `user`: with the bearer header, or with the session cookie alone (and,
 * unless the request sets its own `origin` header, the service's own Origin, as a browser would).
 */
export function injectAs(
  server: TestServer,
  user: Pick<TestUser, "token">,
  request: InjectOptions,
  via: Credential = "bearer",
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (typeof value === "string") headers[name.toLowerCase()] = value;
  }
  if (via === "bearer") {
    headers.authorization = `Bearer ${user.token}`;
  } else {
    headers.cookie = `${SESSION_COOKIE}=${user.token}`;
    if (!("origin" in (request.headers ?? {}))) headers.origin = TEST_ORIGIN;
  }
  return server.app.inject({ ...request, headers });
}
