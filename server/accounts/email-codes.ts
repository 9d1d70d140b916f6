// E-mailed one-time codes: six digits from the system's CSPRNG, stored only as an HMAC bound to
// the address and the purpose, keyed by a secret this install generates at first use and keeps
// in its database (so every instance on one database shares it). A code lives ten minutes,
// survives five checks at most, and the registration or password reset it allows consumes it.
// A code of one purpose never serves the other. Apart from that,
// an address takes at most five wrong guesses in any fifteen minutes, however many codes it
// was sent and from however many networks they come.
import { createHmac, randomInt, randomUUID, timingSafeEqual } from "node:crypto";
import type { ServiceContext } from "../context.ts";
import type { Executor } from "../db/schema.ts";
import { queriesFor } from "../db/queries.ts";
import { serviceSecret } from "../db/secrets.ts";

/** A code opens an account ("register") or sets a new password on one ("reset"). */
export const CODE_PURPOSES = ["register", "reset"] as const;
export type CodePurpose = (typeof CODE_PURPOSES)[number];

export const CODE_TTL_MINUTES = 10;
export const CODE_MAX_ATTEMPTS = 5;
/** Shortest time between two codes for one address. */
export const CODE_COOLDOWN_MS = 60_000;
/** Wrong guesses one address may take in any window, across all its codes. */
export const WRONG_CODE_LIMIT = { max: 5, windowMs: 15 * 60_000 } as const;

const SECRET_NAME = "email_code_hmac_key";
/** The install's code key. */
function codeKey(ctx: ServiceContext): Promise<Buffer> {
  return serviceSecret(ctx, SECRET_NAME);
}

export function generateCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

export function hashCode(key: Buffer, email: string, purpose: CodePurpose, code: string): string {
  // Email and purpose carry no newline (validated), so the fields cannot run into each other.
  return createHmac("sha256", key).update(`${purpose}\n${email}\n${code}`, "utf8").digest("hex");
}

export interface IssuedCode {
  code: string;
  codeHash: string;
  expiresAt: string;
}

/**
 * Makes and stores a new code for the address, replacing any earlier one. Null while the
 * previous code is younger than the cool-down (nothing changes then).
 */
export async function issueCode(
  ctx: ServiceContext,
  email: string,
  purpose: CodePurpose,
): Promise<IssuedCode | null> {
  const queries = queriesFor(ctx).emailCodes;
  const now = ctx.now();
  await queries.deleteExpiredCodes(now.toISOString());
  await queries.deleteOldGuesses(new Date(now.getTime() - WRONG_CODE_LIMIT.windowMs).toISOString());
  const code = generateCode();
  const codeHash = hashCode(await codeKey(ctx), email, purpose, code);
  const expiresAt = new Date(now.getTime() + CODE_TTL_MINUTES * 60_000).toISOString();
  const stored = await queries.replaceCode(
    {
      email,
      purpose,
      code_hash: codeHash,
      attempts: 0,
      created_at: now.toISOString(),
      expires_at: expiresAt,
    },
    new Date(now.getTime() - CODE_COOLDOWN_MS).toISOString(),
  );
  return stored ? { code, codeHash, expiresAt } : null;
}

/** Removes an issued code again (its mail could not be sent). */
export async function withdrawCode(
  ctx: ServiceContext,
  email: string,
  purpose: CodePurpose,
  codeHash: string,
  trx: Executor = ctx.db,
): Promise<boolean> {
  return queriesFor(ctx).emailCodes.deleteCode(email, purpose, codeHash, trx);
}

export type CodeCheck =
  | { ok: true; codeHash: string }
  | { ok: false; reason: "wrong" }
  /** The address has taken its wrong guesses for now; the next one is free in `retryAfterMs`. */
  | { ok: false; reason: "limited"; retryAfterMs: number };

/**
 * Checks a code. Each check counts towards the address's wrong-guess bound until it proves
 * right; past the bound nothing is checked. A check spends one attempt of the live code
 * whatever the outcome; the last failed attempt deletes the code. A match is not yet
 * consumed: the caller consumes it (`withdrawCode`) in the transaction of what it allows.
 */
export async function checkCode(
  ctx: ServiceContext,
  email: string,
  purpose: CodePurpose,
  code: string,
): Promise<CodeCheck> {
  const queries = queriesFor(ctx).emailCodes;
  const now = ctx.now();
  const guessId = randomUUID();
  const guesses = await queries.recordGuess(
    { id: guessId, email, guessed_at: now.toISOString() },
    new Date(now.getTime() - WRONG_CODE_LIMIT.windowMs).toISOString(),
  );
  if (guesses.count > WRONG_CODE_LIMIT.max) {
    await queries.forgetGuess(guessId);
    const oldest = Date.parse(guesses.oldest ?? now.toISOString());
    return {
      ok: false,
      reason: "limited",
      retryAfterMs: Math.max(1000, oldest + WRONG_CODE_LIMIT.windowMs - now.getTime()),
    };
  }
  const spent = await queries.spendAttempt(email, purpose, now.toISOString(), CODE_MAX_ATTEMPTS);
  if (!spent) return { ok: false, reason: "wrong" };
  const expected = Buffer.from(spent.code_hash, "hex");
  const given = Buffer.from(hashCode(await codeKey(ctx), email, purpose, code), "hex");
  if (expected.length === given.length && timingSafeEqual(expected, given)) {
    await queries.forgetGuess(guessId);
    return { ok: true, codeHash: spent.code_hash };
  }
  if (spent.attempts >= CODE_MAX_ATTEMPTS) {
    await queries.deleteCode(email, purpose, spent.code_hash);
  }
  return { ok: false, reason: "wrong" };
}
