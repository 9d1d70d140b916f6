// The accounts' shared pieces: reading e-mail addresses and devices from a sign-in body, the
// user record as clients see it, the one way into an account by a proven address
// (`accountForProvenAddress`), a new password by e-mailed code (`resetPassword`), and the
// sign-in answer every sign-in route gives (`token`, `user`, `device`, `state`).
import { randomBytes, randomUUID } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context.ts";
import { isUniqueViolation } from "../db/database.ts";
import type { Executor } from "../db/schema.ts";
import { type UserRow } from "../db/users.ts";
import { dnsFiltersFor } from "../dns/filters.ts";
import { serviceError } from "../errors.ts";
import {
  hashSessionToken,
  isPlatform,
  openSession,
  publicSessionId,
  readCredential,
  setSessionCookie,
  type OpenedSession,
  type Platform,
} from "../sessions/sessions.ts";
import { bindSignInDevice } from "./devices.ts";
import { readAccountState } from "../state/account-state.ts";
import type { RemoteState } from "../state/schemas.ts";
import { withdrawCode } from "./email-codes.ts";
import { queriesFor } from "../db/queries.ts";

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
  secret?: string | undefined;
}

export interface SignInDevice {
  id: string;
  label: string;
  platform: Platform;
  /** The secret the device presented to prove it is the device of `id`; null without one. */
  secret: string | null;
}

/** The device as the sign-in answer names it: `secret` only when this sign-in issued one. */
export interface DeviceAnswer {
  id: string;
  label: string;
  platform: Platform;
  secret?: string;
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
 * The device a sign-in names: the client's own id when it has the client's form ("dev_" and
 * 16 hex digits), else a new one that the answer hands back; an unknown platform counts as the
 * web. Whether it is that device is settled when its session opens (`openSignInSession`).
 */
export function readDevice(input: DeviceInput | undefined): SignInDevice {
  const platform = isPlatform(input?.platform) ? input.platform : "web";
  const id = input?.id && DEVICE_ID_PATTERN.test(input.id) ? input.id : newDeviceId();
  const label = input?.label?.trim() || DEFAULT_LABELS[platform];
  const secret = input?.secret ? input.secret : null;
  return { id, label, platform, secret };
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
  /** The session's public name (see `publicSessionId`). */
  sessionId: string;
  user: UserAnswer;
  device: DeviceAnswer;
  state: RemoteState;
}

export function newUserRow(
  ctx: ServiceContext,
  fields: {
    email: string;
    name: string;
    /** Whether the sign-in that makes the account proved its owner holds the address. */
    emailProven: boolean;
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
    email_proven: fields.emailProven ? 1 : 0,
    created_at: now,
    updated_at: now,
  };
}

/** What a sign-in proved: the address (normalised), and the Google account that proved it. */
export interface AddressProof {
  email: string;
  /** The name a new account gets. */
  name: string;
  googleSubject?: string;
}

export type ProvenAccount =
  | {
      user: UserRow;
      /** The account had an unproven password, which has now ended with its sessions. */
      tookOver: boolean;
    }
  /** The address's account is linked to another Google account; nothing changed. */
  | { linkedElsewhere: true };

/**
 * THE way into an account for every sign-in that proves its holder owns an address (a Google
 * ID token with a verified address; any later one, such as a password reset by e-mailed code,
 * goes through here too). The proven owner of an address always gets its account:
 * - no account yet: a new one, proven, without a password;
 * - a proven account: that account, linked to the Google account if it has none;
 * - an account whose address was never proven (registered without a code while codes were
 *   optional): whoever set its password never showed they own the address, so the password and
 *   every session and every filter address end, and the account is the prover's from now on. Otherwise a stranger could
 *   register someone's address first and read what its owner later keeps there.
 */
export async function accountForProvenAddress(
  ctx: ServiceContext,
  proof: AddressProof,
): Promise<ProvenAccount> {
  try {
    return await claimAddress(ctx, proof, 1);
  } catch (error) {
    // A concurrent sign-in created the account first (its unique index refused ours).
    if (!isUniqueViolation(error)) throw error;
    return claimAddress(ctx, proof, 0);
  }
}

async function claimAddress(
  ctx: ServiceContext,
  proof: AddressProof,
  retries: number,
): Promise<ProvenAccount> {
  const users = queriesFor(ctx).users;
  const subject = proof.googleSubject ?? null;
  const existing = await users.findUserByEmail(proof.email);
  if (!existing) {
    const user = newUserRow(ctx, { ...proof, emailProven: true, googleSubject: subject });
    await users.insertUser(user);
    return { user, tookOver: false };
  }
  if (subject !== null && existing.google_subject !== null && existing.google_subject !== subject) {
    return { linkedElsewhere: true };
  }
  const now = ctx.now().toISOString();
  let tookOver = false;
  if (existing.email_proven !== 1) {
    tookOver = await ctx.db.transaction().execute(async (trx) => {
      if (!(await users.takeOverUnproven(existing.id, subject, now, trx))) return false;
      await queriesFor(ctx).sessions.deleteUserSessions(existing.id, trx);
      // The stranger's filter addresses would go on answering with the owner's list.
      await dnsFiltersFor(ctx).revokeAccount(existing.id, trx);
      return true;
    });
    // Proven by someone else in between: look again.
    if (!tookOver && retries > 0) return claimAddress(ctx, proof, retries - 1);
  } else if (subject !== null && existing.google_subject === null) {
    await users.linkGoogleSubject(existing.id, subject, now);
  } else {
    return { user: existing, tookOver: false };
  }
  // Read back: a concurrent sign-in may have linked another Google account meanwhile.
  const user = await requireUser(ctx, existing.id);
  if (subject !== null && user.google_subject !== subject) return { linkedElsewhere: true };
  return { user, tookOver };
}

async function requireUser(ctx: ServiceContext, id: string): Promise<UserRow> {
  const user = await queriesFor(ctx).users.findUserById(id);
  if (!user) throw new Error("The account vanished while signing in.");
  return user;
}

/** A password reset whose code has been checked: the address, the code to spend, the new hash. */
export interface PasswordReset {
  email: string;
  codeHash: string;
  passwordHash: string;
  device: SignInDevice;
}

/**
 * Sets a new password on the account of a proven address and signs this device in: the
 * e-mailed code proves the address, so it goes the one way in for a proven address (an
 * account whose address was never proven passes to its prover there). Then, in one
 * transaction, the code is spent, the password replaced, every session of the account ended
 * and this device's opened. Null when the address has no account (no code was ever mailed for
 * it) or the code was spent meanwhile; nothing changes then.
 */
export async function resetPassword(
  ctx: ServiceContext,
  reset: PasswordReset,
): Promise<{ user: UserRow; session: SignInSession } | null> {
  const users = queriesFor(ctx).users;
  const known = await users.findUserByEmail(reset.email);
  if (!known) return null;
  const proven = await accountForProvenAddress(ctx, { email: reset.email, name: known.name });
  // Only a Google sign-in names a Google account, so this one cannot be linked elsewhere.
  if ("linkedElsewhere" in proven) return null;
  const now = ctx.now().toISOString();
  return ctx.db.transaction().execute(async (trx) => {
    if (!(await withdrawCode(ctx, reset.email, "reset", reset.codeHash, trx))) return null;
    await users.updatePasswordHash(proven.user.id, reset.passwordHash, now, trx);
    await queriesFor(ctx).sessions.deleteUserSessions(proven.user.id, trx);
    const session = await openSignInSession(ctx, proven.user, reset.device, trx);
    const user = { ...proven.user, password_hash: reset.passwordHash, updated_at: now };
    return { user, session };
  });
}

/** An opened sign-in session and the device it belongs to. */
export interface SignInSession extends OpenedSession {
  device: DeviceAnswer;
}

/**
 * Opens the session of a sign-in for the device it proved to be (see devices.ts); inside a
 * transaction pass it, and answer after commit.
 */
export async function openSignInSession(
  ctx: ServiceContext,
  user: Pick<UserRow, "id">,
  device: SignInDevice,
  trx: Executor = ctx.db,
): Promise<SignInSession> {
  const bound = await bindSignInDevice(ctx, user.id, device, newDeviceId, trx);
  const session = await openSession(
    ctx,
    { userId: user.id, deviceId: bound.id, platform: device.platform },
    trx,
  );
  const answered: DeviceAnswer = { id: bound.id, label: device.label, platform: device.platform };
  return { ...session, device: bound.secret ? { ...answered, secret: bound.secret } : answered };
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
  session: SignInSession,
): Promise<SignInAnswer> {
  const previous = readCredential(ctx, request);
  if (previous && previous.token.length <= 128) {
    const previousHash = hashSessionToken(previous.token);
    if (previousHash !== session.tokenHash) {
      await queriesFor(ctx).sessions.deleteSession(previousHash);
    }
  }
  const state = await readAccountState(ctx, user.id);
  setSessionCookie(ctx, request, reply, session.token);
  return {
    token: session.token,
    sessionId: publicSessionId(session.tokenHash),
    user: userAnswer(user),
    device: session.device,
    state,
  };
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
  return signInAnswer(ctx, request, reply, user, session);
}
