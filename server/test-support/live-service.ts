// What the suite's process-level checks share (the crash script, two services on one
// database): a data folder or scratch PostgreSQL database with an administrator in it, the
// settings a service process runs on, and the requests made to it over HTTP.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAdministrator } from "../admin/administrators.ts";
import { csrfTokenFor } from "../admin/sessions.ts";
import { loadConfig } from "../config.ts";
import { openDatabase, type Dialect } from "../db/database.ts";
import { migrateToLatest } from "../db/migrate.ts";
import { createScratchDatabase } from "./databases.ts";

export const ADMIN_EMAIL = "live-admin@example.org";
export const ADMIN_PASSWORD = "correct horse battery";
export const PASSWORD = "correct horse battery";

export interface ServiceData {
  /** The settings a service process runs on. */
  env: Record<string, string>;
  /** Where the data lives, for opening the database directly. */
  settings: { dataDir: string; databaseUrl: string | null };
  cleanUp: () => Promise<void>;
}

/**
 * A fresh data folder (and on PostgreSQL a scratch database), migrated, with one console
 * administrator. Limits are out of the way and codes off, so accounts sign up at once.
 */
export async function prepareServiceData(dialect: Dialect): Promise<ServiceData> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarvelin-live-"));
  const scratch = dialect === "postgres" ? await createScratchDatabase() : null;
  const settings = { dataDir, databaseUrl: scratch?.databaseUrl ?? null };
  const cleanUp = async () => {
    await scratch?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const database = openDatabase(settings);
    try {
      await migrateToLatest(database.db, database.dialect);
      const config = loadConfig({ PASSWORD_HASH_COST: "1024" });
      await createAdministrator(
        { db: database.db, config, now: () => new Date() },
        ADMIN_EMAIL,
        ADMIN_PASSWORD,
      );
    } finally {
      await database.db.destroy();
    }
  } catch (error) {
    await cleanUp();
    throw error;
  }
  return {
    env: {
      DATA_DIR: dataDir,
      // Empty means SQLite, whatever the calling shell holds.
      DATABASE_URL: scratch?.databaseUrl ?? "",
      APP_DIR: join(dataDir, "no-app"),
      LOG_LEVEL: "silent",
      PASSWORD_HASH_COST: "1024",
      OTP_ENABLED: "false",
      OTP_REQUIRED: "false",
      RATE_LIMIT_MAX: "1000000",
      AUTH_RATE_LIMIT_MAX: "1000000",
      LOGIN_RATE_LIMIT_MAX: "1000000",
      APPROVAL_RATE_LIMIT_MAX: "1000000",
    },
    settings,
    cleanUp,
  };
}

function cookieFrom(res: Response, name: string): string {
  for (const cookie of res.headers.getSetCookie()) {
    const [pair] = cookie.split(";");
    if (pair?.startsWith(`${name}=`)) return pair;
  }
  throw new Error(`no ${name} cookie (${res.status})`);
}

export interface ConsoleLogin {
  cookie: string;
  csrf: string;
}

/** Signs the administrator in through the console's form; answers its cookie and CSRF token. */
export async function consoleSignIn(origin: string): Promise<ConsoleLogin> {
  const form = await fetch(`${origin}/admin/login`);
  const page = await form.text();
  const loginCsrf = /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? "";
  const res = await fetch(`${origin}/admin/login`, {
    method: "POST",
    redirect: "manual",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      cookie: cookieFrom(form, "tarvelin_admin_login"),
      origin,
    },
    body: new URLSearchParams({ csrf: loginCsrf, email: ADMIN_EMAIL, password: ADMIN_PASSWORD }),
  });
  const cookie = cookieFrom(res, "tarvelin_admin");
  return { cookie, csrf: csrfTokenFor(cookie.slice(cookie.indexOf("=") + 1)) };
}

/** A JSON request to the API, as a member when a token is given. */
export function api(
  origin: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Response> {
  return fetch(`${origin}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { "content-type": "application/json" }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

/** An administrator's decision through the console's form; answers where it redirected. */
export async function decideInConsole(
  origin: string,
  login: ConsoleLogin,
  approvalId: string,
  decision: "approve" | "deny",
): Promise<string | null> {
  const res = await fetch(`${origin}/admin/approvals/${encodeURIComponent(approvalId)}/decision`, {
    method: "POST",
    redirect: "manual",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      cookie: login.cookie,
      origin,
    },
    body: new URLSearchParams({ csrf: login.csrf, decision, minutes: "15", note: "Decided" }),
  });
  if (res.status !== 303) throw new Error(`the decision answered ${res.status}`);
  return res.headers.get("location");
}
