// Sign-in sessions: the shared piece every signed-in route leans on. A session token is 256
// random bits handed to the client once (as `token` and as an HttpOnly cookie) and stored only
// as its SHA-256 hash. It ends after the idle timeout without use, at the absolute timeout in
// any case, or at logout.
import { hash, randomBytes } from "node:crypto";
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerAsyncHookHandler,
} from "fastify";
import type { CookieSerializeOptions } from "@fastify/cookie";
import type { ServiceContext } from "../context.ts";
import type { Executor } from "../db/schema.ts";
import { serviceError, UNAUTHENTICATED } from "../errors.ts";
import {
  bearerToken,
  checkRequestSource,
  forbiddenOrigin,
  hasCrossSiteOrigins,
  isSecureRequest,
  isStateChanging,
} from "../security.ts";
import { sessionTouchesFor } from "./touches.ts";
import { queriesFor } from "../db/queries.ts";

export const SESSION_COOKIE = "tarvelin_session";
/** Over https the cookie carries the __Host- prefix: Secure, Path=/, no Domain, so no sibling
 * sub-domain can plant or shadow it. */
export const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;

export const PLATFORMS = ["windows", "ios", "android", "web"] as const;
export type Platform = (typeof PLATFORMS)[number];

export function isPlatform(value: unknown): value is Platform {
  return typeof value === "string" && (PLATFORMS as readonly string[]).includes(value);
}

/** What an authenticated request knows about its session. */
export interface RequestSession {
  userId: string;
  deviceId: string;
  platform: Platform;
  tokenHash: string;
  /** How the client presented the session. */
  via: "bearer" | "cookie";
}

declare module "fastify" {
  interface FastifyRequest {
    /** Set by `authenticate` (or `resolveSession`); null until then or without a session. */
    session: RequestSession | null;
  }
}

export interface NewSession {
  userId: string;
  deviceId: string;
  /** The device's platform as it reported it; anything unknown is kept as "web". */
  platform: string;
}

export interface OpenedSession {
  token: string;
  tokenHash: string;
  expiresAt: string;
}

export function generateSessionToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashSessionToken(token: string): string {
  // One-shot hashing: every signed-in request, the approval poll above all, pays for this.
  return hash("sha256", token, "hex");
}

/**
 * The name of a session that its device may keep and send where the token must not go (a
 * logout the device could not deliver at the time): derived from the stored hash one way, so
 * it gives away neither the token nor the hash.
 */
export function publicSessionId(tokenHash: string): string {
  return hash("sha256", `session-id\n${tokenHash}`, "hex").slice(0, 32);
}

/**
 * Stores a new session and gives back its token; no HTTP involved (tests use it directly).
 * Inside a transaction, pass it as `trx` and set the cookie (`setSessionCookie`) after commit.
 */
export async function openSession(
  ctx: ServiceContext,
  input: NewSession,
  trx: Executor = ctx.db,
): Promise<OpenedSession> {
  const token = generateSessionToken();
  const tokenHash = hashSessionToken(token);
  const now = ctx.now();
  const expiresAt = new Date(now.getTime() + ctx.config.sessionAbsoluteTimeoutMs).toISOString();
  await queriesFor(ctx).sessions.insertSession(
    {
      token_hash: tokenHash,
      user_id: input.userId,
      device_id: input.deviceId,
      platform: isPlatform(input.platform) ? input.platform : "web",
      created_at: now.toISOString(),
      last_seen_at: now.toISOString(),
      expires_at: expiresAt,
    },
    trx,
  );
  return { token, tokenHash, expiresAt };
}

/** Opens a session at sign-in and sets its cookie on the reply; hand the token out as `token`. */
export async function createSession(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  input: NewSession,
): Promise<{ token: string; expiresAt: string }> {
  const session = await openSession(ctx, input);
  setSessionCookie(ctx, request, reply, session.token);
  return { token: session.token, expiresAt: session.expiresAt };
}

/** Hands an opened session's token to the browser as the session cookie. */
export function setSessionCookie(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
): void {
  const cookie = sessionCookie(ctx, request);
  reply.setCookie(cookie.name, token, {
    ...cookie.options,
    maxAge: Math.floor(ctx.config.sessionAbsoluteTimeoutMs / 1000),
  });
}

/**
 * Logout: deletes the request's session (bearer or cookie) and clears the cookie. Given
 * `onlySessionId`, it does so only when the presented session is that one: a device that logs
 * out late must not end the session it has opened since (the cookie then stays).
 */
export async function endSession(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  onlySessionId?: string,
): Promise<void> {
  const credential = readCredential(ctx, request);
  const tokenHash =
    request.session?.tokenHash ?? (credential ? hashSessionToken(credential.token) : null);
  if (onlySessionId !== undefined && (!tokenHash || publicSessionId(tokenHash) !== onlySessionId)) {
    return;
  }
  if (tokenHash) await queriesFor(ctx).sessions.deleteSession(tokenHash);
  const cookie = sessionCookie(ctx, request);
  // A cookie that stands for another session than the one named (a bearer token named the
  // old one) belongs to the newer session and stays.
  const cookieToken = request.cookies[cookie.name];
  const cookieIsOther =
    onlySessionId !== undefined &&
    cookieToken !== undefined &&
    publicSessionId(hashSessionToken(cookieToken)) !== onlySessionId;
  if (!cookieIsOther) reply.clearCookie(cookie.name, cookie.options);
  request.session = null;
}

/** The cookie's name and attributes for this request's scheme and the allowed origins. */
export function sessionCookie(
  ctx: ServiceContext,
  request: FastifyRequest,
): { name: string; options: CookieSerializeOptions } {
  const secure = isSecureRequest(request);
  // A client on another site only gets the cookie back with SameSite=None, which needs Secure.
  const crossSite = hasCrossSiteOrigins(ctx.config, request);
  return {
    name: secure ? SECURE_SESSION_COOKIE : SESSION_COOKIE,
    options: {
      path: "/",
      httpOnly: true,
      secure: secure || crossSite,
      sameSite: crossSite ? "none" : "lax",
    },
  };
}

/** The presented session token: a bearer header wins; otherwise the cookie for this scheme. */
export function readCredential(
  ctx: ServiceContext,
  request: FastifyRequest,
): { token: string; via: "bearer" | "cookie" } | null {
  const bearer = bearerToken(request);
  if (bearer !== null) return { token: bearer, via: "bearer" };
  const cookie = request.cookies[sessionCookie(ctx, request).name];
  return cookie ? { token: cookie, via: "cookie" } : null;
}

/** The presented token's hash (rate-limit key and poll lookup), or null without one of ours. */
export function credentialOf(
  ctx: ServiceContext,
  request: FastifyRequest,
): Pick<RequestSession, "tokenHash" | "via"> | null {
  const credential = readCredential(ctx, request);
  // Tokens are 43 characters; anything far longer is not one of ours.
  return credential && credential.token.length <= 128
    ? { tokenHash: hashSessionToken(credential.token), via: credential.via }
    : null;
}

/**
 * A rate limit's key for routes that apps poll: per session, since many devices share one
 * address (a carrier's NAT, an office); per address without a session.
 */
export function sessionLimitKey(ctx: ServiceContext, request: FastifyRequest): string {
  const credential = credentialOf(ctx, request);
  return credential ? `session:${credential.tokenHash}` : `ip:${request.ip}`;
}

/** How long a used session's last-seen time may lag: rarely written, well inside the idle limit. */
export function touchIntervalMs(idleTimeoutMs: number): number {
  return Math.min(5 * 60 * 1000, Math.floor(idleTimeoutMs / 10));
}

/**
 * Finds the live session behind the request, or null. An ended session is deleted on sight.
 * For routes that work with or without a session (a public feed); others use `authenticate`.
 */
export async function resolveSession(
  ctx: ServiceContext,
  request: FastifyRequest,
): Promise<RequestSession | null> {
  const credential = readCredential(ctx, request);
  // Tokens are 43 characters; anything far longer is not one of ours.
  if (!credential || credential.token.length > 128) return null;
  const queries = queriesFor(ctx).sessions;
  const tokenHash = hashSessionToken(credential.token);
  const row = await queries.findSession(tokenHash);
  if (!row) return null;

  const now = ctx.now().getTime();
  const touches = sessionTouchesFor(ctx);
  const lastSeen = Date.parse(touches.lastSeen(tokenHash, row.last_seen_at));
  const idleTimeout = ctx.config.sessionIdleTimeoutMs;
  if (now >= Date.parse(row.expires_at) || now - lastSeen >= idleTimeout) {
    await queries.deleteSession(tokenHash);
    return null;
  }
  if (now - lastSeen >= touchIntervalMs(idleTimeout)) {
    touches.note(tokenHash, new Date(now).toISOString());
  }
  const session: RequestSession = {
    userId: row.user_id,
    deviceId: row.device_id,
    platform: isPlatform(row.platform) ? row.platform : "web",
    tokenHash,
    via: credential.via,
  };
  request.session = session;
  return session;
}

/**
 * The preHandler a route folder adds once (`app.addHook("preHandler", authenticate(ctx))`):
 * sets `request.session` or answers 401. A state-changing request resting on the cookie must
 * also name an allowed source (Origin or Referer), or it is refused with 403 (CSRF).
 */
export function authenticate(ctx: ServiceContext): preHandlerAsyncHookHandler {
  return async function authenticateRequest(request) {
    const credential = readCredential(ctx, request);
    if (
      credential?.via === "cookie" &&
      isStateChanging(request.method) &&
      checkRequestSource(ctx.config, request) !== "allowed"
    ) {
      throw forbiddenOrigin();
    }
    if ((await resolveSession(ctx, request)) === null) {
      throw serviceError(401, UNAUTHENTICATED.code, UNAUTHENTICATED.error);
    }
  };
}

/** The session of a request that passed `authenticate`. */
export function sessionOf(request: FastifyRequest): RequestSession {
  if (request.session === null) {
    throw serviceError(401, UNAUTHENTICATED.code, UNAUTHENTICATED.error);
  }
  return request.session;
}

/** Deletes every ended session (lookups delete those they meet; this catches abandoned ones). */
export async function sweepEndedSessions(ctx: ServiceContext): Promise<number> {
  // A session used lately may have its touch still noted only in memory.
  await sessionTouchesFor(ctx).flush();
  const now = ctx.now();
  const idleCutoff = new Date(now.getTime() - ctx.config.sessionIdleTimeoutMs);
  return queriesFor(ctx).sessions.deleteEndedSessions(now.toISOString(), idleCutoff.toISOString());
}

/** Installs the `request.session` slot; app.ts calls it once, before any route. */
export function registerSessionSlot(app: FastifyInstance): void {
  app.decorateRequest("session", null);
}
