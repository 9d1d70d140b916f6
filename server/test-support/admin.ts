// Helpers for the console's service tests: an administrator, a browser-like sign-in through
// the login form, and form posts that carry the console's CSRF token.
import type { LightMyRequestResponse } from "fastify";
import { buildTestServer, TEST_ORIGIN, type TestDialect, type TestServer } from "./server.ts";
import { createAdministrator } from "../admin/administrators.ts";

export const ADMIN_EMAIL = "partner@example.org";
export const ADMIN_PASSWORD = "correct horse battery";
const FORM = { "content-type": "application/x-www-form-urlencoded" };

export interface ConsoleSession {
  cookie: string;
  csrf: string;
}

/** A test server with one administrator; a cheap hash cost keeps the sign-ins fast. */
export async function consoleServer(dialect: TestDialect): Promise<TestServer> {
  const server = await buildTestServer({ dialect, config: { passwordHashCost: 1024 } });
  await createAdministrator(server.ctx, ADMIN_EMAIL, ADMIN_PASSWORD);
  return server;
}

function cookieHeader(res: LightMyRequestResponse, name: string): string {
  const cookie = res.cookies.find((c) => c.name === name);
  if (!cookie) throw new Error(`no ${name} cookie set`);
  return `${cookie.name}=${cookie.value}`;
}

export function csrfOf(body: string): string {
  const match = /name="csrf" value="([^"]+)"/.exec(body);
  if (!match?.[1]) throw new Error("no CSRF field on the page");
  return match[1];
}

export function postForm(
  server: TestServer,
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string>,
): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: "POST",
    url,
    headers: { origin: TEST_ORIGIN, ...FORM, ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** Signs the administrator in through the login form, as a browser would. */
export async function signedIn(server: TestServer): Promise<ConsoleSession> {
  const form = await server.app.inject({ method: "GET", url: "/admin/login" });
  const res = await postForm(
    server,
    "/admin/login",
    { csrf: csrfOf(form.body), email: ADMIN_EMAIL, password: ADMIN_PASSWORD },
    { cookie: cookieHeader(form, "tarvelin_admin_login") },
  );
  if (res.statusCode !== 303) throw new Error(`sign-in failed: ${res.statusCode}`);
  const cookie = cookieHeader(res, "tarvelin_admin");
  const page = await server.app.inject({ method: "GET", url: "/admin", headers: { cookie } });
  return { cookie, csrf: csrfOf(page.body) };
}

export function consoleGet(
  server: TestServer,
  session: ConsoleSession,
  url: string,
): Promise<LightMyRequestResponse> {
  return server.app.inject({ method: "GET", url, headers: { cookie: session.cookie } });
}

/** The page's visible text, tags removed, for asserting what a reader sees. */
export function textOf(res: LightMyRequestResponse): string {
  return res.body
    .replace(/<[^>]+>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}
