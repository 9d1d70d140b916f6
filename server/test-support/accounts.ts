// Helpers shared by the accounts' service tests: a cheap-hashing service, the sign-in requests,
// and codes read from the mail outbox as the end-to-end tests read them.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { InjectOptions, LightMyRequestResponse } from "fastify";
import { expect } from "vitest";
import { outboxDir } from "../mail/mail.ts";
import { SESSION_COOKIE } from "../sessions/sessions.ts";
import { buildTestServer, type TestServer, type TestServerOptions } from "./server.ts";
import { CODE_REFUSED_MESSAGE, LOGIN_FAILED_MESSAGE } from "../accounts/routes.ts";

export const MINUTE = 60_000;
export const PASSWORD = "correct horse battery";
export const DEVICE = {
  id: "dev_0123456789abcdef",
  label: "Browser app",
  platform: "web",
  userAgent: "Mozilla/5.0 (X11; Linux x86_64)",
};
export const CODE_REFUSED = { error: CODE_REFUSED_MESSAGE, code: "OTP_INVALID" };
export const LOGIN_FAILED = { error: LOGIN_FAILED_MESSAGE, code: "INVALID_CREDENTIALS" };
export const UNAUTHENTICATED = { error: "Sign in to continue.", code: "UNAUTHENTICATED" };
export const EMPTY_STATE = {
  protection: {
    gambling: false,
    gaming: false,
    liquor: false,
    violence: false,
    adult: false,
    social: false,
  },
  sites: [],
  sitesLocked: false,
  safeSearch: { on: false, youtube: "strict" },
  journal: [],
  deviceSettings: {},
};

/** A service with a cheap password cost; the cost is a setting so tests stay fast. */
export function accountServer(options: TestServerOptions = {}): Promise<TestServer> {
  return buildTestServer({
    ...options,
    config: { passwordHashCost: 2 ** 10, ...options.config },
  });
}

export function post(
  url: string,
  payload: unknown,
  headers: Record<string, string> = {},
): InjectOptions {
  return { method: "POST", url, payload: payload as object, headers };
}

export function sendCode(
  server: TestServer,
  email: string,
  purpose: "register" | "reset" = "register",
): Promise<LightMyRequestResponse> {
  return server.app.inject(post("/api/auth/otp/send", { email, purpose }));
}

export function registerBody(fields: Record<string, unknown> = {}) {
  return {
    email: "ada@example.org",
    password: PASSWORD,
    source: "application",
    device: DEVICE,
    name: "Ada",
    emailOtp: "",
    ...fields,
  };
}

export function register(server: TestServer, fields: Record<string, unknown> = {}) {
  return server.app.inject(post("/api/register", registerBody(fields)));
}

export function login(server: TestServer, fields: Record<string, unknown> = {}) {
  return server.app.inject(
    post("/api/login", {
      email: "ada@example.org",
      password: PASSWORD,
      source: "application",
      device: DEVICE,
      ...fields,
    }),
  );
}

/** Every .eml file of the outbox, oldest first; none before the first mail. */
export function outboxFiles(server: TestServer): string[] {
  let files: string[];
  try {
    files = readdirSync(outboxDir(server.config)).filter((f) => f.endsWith(".eml"));
  } catch {
    return [];
  }
  return files.sort().map((f) => readFileSync(join(outboxDir(server.config), f), "utf8"));
}

/** The .eml files of the outbox addressed to `to`, oldest first. */
export function mailsTo(server: TestServer, to: string): string[] {
  return outboxFiles(server).filter((mail) =>
    new RegExp(`^To: ${to.replace(/[.+]/g, "\\$&")}$`, "mi").test(mail),
  );
}

/** What a mail says: its parts without the headers and the MIME boundaries (random text). */
export function mailText(mail: string | undefined): string {
  return (mail ?? "")
    .split("\n\n")
    .slice(1)
    .join("\n\n")
    .split("\n")
    .filter((line) => !line.startsWith("--") && !/^Content-[A-Za-z-]+:/.test(line))
    .join("\n");
}

/** The code of the newest mail to `to`, read as the end-to-end tests read it. */
export function codeFromOutbox(server: TestServer, to: string): string {
  const newest = mailsTo(server, to).at(-1) ?? "";
  const match = /(?:verification|password reset) code is (\d{6})/.exec(newest);
  if (!match?.[1]) throw new Error(`no code mailed to ${to}`);
  return match[1];
}

export function wrongCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, "0");
}

export function sessionCookieOf(res: LightMyRequestResponse): string | undefined {
  return res.cookies.find((c) => c.name === SESSION_COOKIE)?.value;
}

/** Requests a code, reads it from the outbox and registers with it. */
export async function signUp(server: TestServer, fields: Record<string, unknown> = {}) {
  const email = String(fields.email ?? "ada@example.org")
    .trim()
    .toLowerCase();
  expect((await sendCode(server, email)).statusCode).toBe(200);
  const res = await register(server, { emailOtp: codeFromOutbox(server, email), ...fields });
  expect(res.statusCode).toBe(201);
  return res;
}

export async function codeRows(server: TestServer) {
  return server.ctx.db.selectFrom("email_codes").selectAll().execute();
}
