// Console sessions, apart from the accounts' sessions: their own table, their own cookie
// (HttpOnly, SameSite=Strict, Path=/admin, Secure over https), shorter timeouts. An account's
// token or cookie means nothing here. Every console POST also carries a CSRF token derived
// from the session token, and must not name a foreign origin.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { CookieSerializeOptions } from "@fastify/cookie";
import type { ServiceContext } from "../context.ts";
import { isSecureRequest, ownOrigin, requestSource } from "../security.ts";
import { hashSessionToken, touchIntervalMs } from "../sessions/sessions.ts";
import { queriesFor } from "../db/queries.ts";

export const ADMIN_PATH = "/admin";
const ADMIN_COOKIE = "tarvelin_admin";
/** Holds the login form's CSRF token before anyone is signed in. */
const LOGIN_COOKIE = "tarvelin_admin_login";

export interface AdminSession {
  adminId: string;
  email: string;
  tokenHash: string;
  /** The token the session's forms carry. */
  csrfToken: string;
}

declare module "fastify" {
  interface FastifyRequest {
    /** Set by the console's session hook; null without a console session. */
    adminSession: AdminSession | null;
  }
}

function cookieName(request: FastifyRequest, base: string): string {
  // __Secure- makes browsers refuse the cookie unless it was set over https with Secure.
  return isSecureRequest(request) ? `__Secure-${base}` : base;
}

function cookieOptions(request: FastifyRequest): CookieSerializeOptions {
  return {
    path: ADMIN_PATH,
    httpOnly: true,
    secure: isSecureRequest(request),
    sameSite: "strict",
  };
}

function digest(prefix: string, token: string): string {
  return createHash("sha256").update(`${prefix}\u0000${token}`, "utf8").digest("base64url");
}

/** The CSRF token of a session: one-way from the session token, so it reveals nothing. */
export function csrfTokenFor(sessionToken: string): string {
  return digest("tarvelin-admin-csrf", sessionToken);
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Whether a console POST may go ahead: it names no foreign source (Origin, else Referer) and
 * carries the expected CSRF token.
 */
export function isTrustedPost(
  request: FastifyRequest,
  expectedToken: string | null,
  sentToken: string | undefined,
): boolean {
  const source = requestSource(request);
  if (source !== undefined && (source === null || source !== ownOrigin(request))) return false;
  return expectedToken !== null && sentToken !== undefined && sameText(expectedToken, sentToken);
}

/** Signs an administrator in: a new session and its cookie; any earlier one is ended. */
export async function openAdminSession(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  adminId: string,
): Promise<void> {
  const queries = queriesFor(ctx).admin;
  const now = ctx.now();
  const earlier = request.cookies[cookieName(request, ADMIN_COOKIE)];
  if (earlier) await queries.deleteAdminSession(hashSessionToken(earlier));
  await queries.deleteEndedAdminSessions(
    now.toISOString(),
    new Date(now.getTime() - ctx.config.adminSessionIdleTimeoutMs).toISOString(),
  );

  const token = randomBytes(32).toString("base64url");
  await queries.insertAdminSession({
    token_hash: hashSessionToken(token),
    admin_id: adminId,
    created_at: now.toISOString(),
    last_seen_at: now.toISOString(),
    expires_at: new Date(now.getTime() + ctx.config.adminSessionAbsoluteTimeoutMs).toISOString(),
  });
  reply.setCookie(cookieName(request, ADMIN_COOKIE), token, {
    ...cookieOptions(request),
    maxAge: Math.floor(ctx.config.adminSessionAbsoluteTimeoutMs / 1000),
  });
  reply.clearCookie(cookieName(request, LOGIN_COOKIE), cookieOptions(request));
}

/** The live console session of the request, or null; an ended one is deleted on sight. */
export async function resolveAdminSession(
  ctx: ServiceContext,
  request: FastifyRequest,
): Promise<AdminSession | null> {
  const token = request.cookies[cookieName(request, ADMIN_COOKIE)];
  if (!token || token.length > 128) return null;
  const queries = queriesFor(ctx).admin;
  const tokenHash = hashSessionToken(token);
  const row = await queries.findAdminSession(tokenHash);
  if (!row) return null;
  const now = ctx.now().getTime();
  const idle = ctx.config.adminSessionIdleTimeoutMs;
  const lastSeen = Date.parse(row.last_seen_at);
  if (now >= Date.parse(row.expires_at) || now - lastSeen >= idle) {
    await queries.deleteAdminSession(tokenHash);
    return null;
  }
  if (now - lastSeen >= touchIntervalMs(idle)) {
    await queries.touchAdminSession(tokenHash, new Date(now).toISOString());
  }
  return { adminId: row.admin_id, email: row.email, tokenHash, csrfToken: csrfTokenFor(token) };
}

/** Signs out: deletes the session and clears its cookie. */
export async function endAdminSession(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  if (request.adminSession) {
    await queriesFor(ctx).admin.deleteAdminSession(request.adminSession.tokenHash);
  }
  reply.clearCookie(cookieName(request, ADMIN_COOKIE), cookieOptions(request));
  request.adminSession = null;
}

/**
 * The login form's CSRF token (double submit): kept in a cookie of its own, set on first view
 * of the form. Answers the token to put into the form.
 */
export function loginFormToken(request: FastifyRequest, reply: FastifyReply): string {
  const existing = request.cookies[cookieName(request, LOGIN_COOKIE)];
  if (existing && /^[A-Za-z0-9_-]{43}$/.test(existing)) return csrfTokenFor(existing);
  const seed = randomBytes(32).toString("base64url");
  reply.setCookie(cookieName(request, LOGIN_COOKIE), seed, {
    ...cookieOptions(request),
    maxAge: 60 * 60,
  });
  return csrfTokenFor(seed);
}

/** The token a login POST must carry, or null when its cookie is missing. */
export function expectedLoginToken(request: FastifyRequest): string | null {
  const seed = request.cookies[cookieName(request, LOGIN_COOKIE)];
  return seed ? csrfTokenFor(seed) : null;
}
