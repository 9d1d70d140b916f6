// The accounts' shared pieces: reading e-mail addresses and devices from a sign-in body, the
// user record as clients see it, finding or creating an account by a verified address, and the
// sign-in answer every sign-in route gives (`token`, `user`, `device`, `state`).
import { randomBytes, randomUUID } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context.ts";
import type { Executor } from "../db/schema.ts";
import { createSessionQueries } from "../db/sessions.ts";
import { createUserQueries, type UserRow } from "../db/users.ts";
import { serviceError } from "../errors.ts";
import {
  hashSessionToken,
  isPlatform,
  openSession,
  readCredential,
  setSessionCookie,
  type OpenedSession,
  type Platform,
} from "../sessions/sessions.ts";
import { readAccountState } from "../state/account-state.ts";
import type { RemoteState } from "../state/schemas.ts";

export const EMAIL_MAX_LENGTH = 254;
export const NAME_MAX_LENGTH = 80;

/** The address rule of the client's e-mail field (the HTML standard's "valid e-mail address"). */
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function invalid(message: string) {
  return serviceError(400, "VALIDATION_FAILED", message);
}

/**
 * The address as stored: trimmed and lower-cased (one account per address, whatever its case).
 * Throws a 400 for anything that is not a well-formed address.
 */
export function normalizeEmail(raw: string): string {
  const email = raw.trim();
  if (email.length === 0) throw invalid("Enter your email address.");
  if (email.length > EMAIL_MAX_LENGTH || !EMAIL_PATTERN.test(email)) {
    throw invalid("Enter a valid email address.");
  }
  return email.toLowerCase();
}

/** A display name: trimmed, 1 to 80 characters, one line. Throws a 400 otherwise. */
export function normalizeName(raw: string): string {
  const name = raw.trim();
  if (name.length === 0) throw invalid("Enter a username.");
  if (name.length > NAME_MAX_LENGTH) {
    throw invalid(`Use a username of at most ${NAME_MAX_LENGTH} characters.`);
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) throw invalid("Use a username on one line.");
  return name;
}

/** The device named in a sign-in body, as far as it told. */
export interface DeviceInput {
  id?: string | undefined;
  label?: string | undefined;
  platform?: string | undefined;
  userAgent?: string | undefined;
}

export interface SignInDevice {
  id: string;
  label: string;
  platform: Platform;
}

export const DEVICE_ID_PATTERN = /^dev_[0-9a-f]{16}$/;

const DEFAULT_LABELS: Record<Platform, string> = {
  windows: "Windows desktop app",
  ios: "iPhone / iPad app",
  android: "Android app",
  web: "Browser app",
};

export function newDeviceId(): string {
  return `dev_${randomBytes(8).toString("hex")}`;
}

/**
 * The device a session is opened for: the client's own id when it has the client's form
 * ("dev_" and 16 hex digits), else a new one that the answer hands back; an unknown platform
 * counts as the web.
 */
export function readDevice(input: DeviceInput | undefined): SignInDevice {
  const platform = isPlatform(input?.platform) ? input.platform : "web";
  const id = input?.id && DEVICE_ID_PATTERN.test(input.id) ? input.id : newDeviceId();
  const label = input?.label?.trim() || DEFAULT_LABELS[platform];
  return { id, label, platform };
}

/** The user as clients see it: never the password hash, the Google subject or timestamps. */
export interface UserAnswer {
  id: string;
  name: string;
  email: string;
  nickname?: string;
  avatarUrl?: string;
}

export function userAnswer(row: UserRow): UserAnswer {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    ...(row.nickname ? { nickname: row.nickname } : {}),
    ...(row.avatar_url ? { avatarUrl: row.avatar_url } : {}),
  };
}

export interface SignInAnswer {
  token: string;
  user: UserAnswer;
  device: SignInDevice;
  state: RemoteState;
}

export function newUserRow(
  ctx: ServiceContext,
  fields: {
    email: string;
    name: string;
    passwordHash?: string | null;
    googleSubject?: string | null;
  },
): UserRow {
  const now = ctx.now().toISOString();
  return {
    id: randomUUID(),
    email: fields.email,
    name: fields.name,
    nickname: null,
    avatar_url: null,
    password_hash: fields.passwordHash ?? null,
    google_subject: fields.googleSubject ?? null,
    created_at: now,
    updated_at: now,
  };
}

/**
 * The account of an address that its owner has just proven (a Google ID token with a verified
 * address, for example): the existing one, or a new one without a password. `email` must
 * already be normalised (`normalizeEmail`).
 */
export async function findOrCreateUserByVerifiedEmail(
  ctx: ServiceContext,
  fields: { email: string; name: string; googleSubject?: string | null },
  trx: Executor = ctx.db,
): Promise<{ user: UserRow; created: boolean }> {
  const users = createUserQueries(ctx.db);
  const existing = await users.findUserByEmail(fields.email, trx);
  if (existing) return { user: existing, created: false };
  const user = newUserRow(ctx, fields);
  try {
    await users.insertUser(user, trx);
    return { user, created: true };
  } catch (error) {
    // Another request created the account in between: that one is the account.
    const raced = await users.findUserByEmail(fields.email, trx).catch(() => undefined);
    if (raced) return { user: raced, created: false };
    throw error;
  }
}

/** Opens the session of a sign-in; inside a transaction pass it, and answer after commit. */
export function openSignInSession(
  ctx: ServiceContext,
  user: Pick<UserRow, "id">,
  device: SignInDevice,
  trx: Executor = ctx.db,
): Promise<OpenedSession> {
  return openSession(ctx, { userId: user.id, deviceId: device.id, platform: device.platform }, trx);
}

/**
 * Finishes a sign-in whose session is open: ends the session the request still presented (this
 * browser or app now holds the new one), sets the cookie and builds the answer.
 */
export async function signInAnswer(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  user: UserRow,
  device: SignInDevice,
  session: OpenedSession,
): Promise<SignInAnswer> {
  const previous = readCredential(ctx, request);
  if (previous && previous.token.length <= 128) {
    const previousHash = hashSessionToken(previous.token);
    if (previousHash !== session.tokenHash) {
      await createSessionQueries(ctx.db).deleteSession(previousHash);
    }
  }
  const state = await readAccountState(ctx, user.id);
  setSessionCookie(ctx, request, reply, session.token);
  return { token: session.token, user: userAnswer(user), device, state };
}

/** Signs an account in on a device: a new session, its cookie, and the sign-in answer. */
export async function signIn(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  user: UserRow,
  device: SignInDevice,
): Promise<SignInAnswer> {
  const session = await openSignInSession(ctx, user, device);
  return signInAnswer(ctx, request, reply, user, device, session);
}
