// Password hashing: scrypt from node:crypto, run on the thread pool so a hash never blocks the
// event loop. A hash is stored as a PHC-style text that carries its own parameters,
//   $scrypt$ln=17,r=8,p=1$<salt, base64>$<key, base64>
// so the cost can be raised later: old hashes still verify, and `needsRehash` tells the log-in
// to store a fresh one.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

export const PASSWORD_MIN_LENGTH = 12;
export const PASSWORD_MAX_LENGTH = 256;

const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

interface ScryptParameters {
  cost: number;
  blockSize: number;
  parallelization: number;
}

const ENCODED =
  /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

function derive(password: string, salt: Buffer, params: ScryptParameters): Promise<Buffer> {
  const options: ScryptOptions = {
    N: params.cost,
    r: params.blockSize,
    p: params.parallelization,
    // scrypt needs about 128 * N * r bytes; Node's default cap (32 MiB) is below OWASP's cost.
    maxmem: 256 * params.cost * params.blockSize * params.parallelization,
  };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

function b64(bytes: Buffer): string {
  return bytes.toString("base64").replace(/=+$/, "");
}

/** Hashes a new password at the given cost (scrypt's N, a power of two). */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const params = { cost, blockSize: BLOCK_SIZE, parallelization: PARALLELISM };
  const key = await derive(password, salt, params);
  return `$scrypt$ln=${Math.log2(cost)},r=${BLOCK_SIZE},p=${PARALLELISM}$${b64(salt)}$${b64(key)}`;
}

interface ParsedHash extends ScryptParameters {
  salt: Buffer;
  key: Buffer;
}

function parseHash(encoded: string): ParsedHash | null {
  const match = ENCODED.exec(encoded);
  if (!match) return null;
  const [, ln = "", r = "", p = "", salt = "", key = ""] = match;
  const logCost = Number(ln);
  // Bounds keep a corrupted row from asking for gigabytes.
  if (logCost < 1 || logCost > 22 || Number(r) < 1 || Number(p) < 1) return null;
  return {
    cost: 2 ** logCost,
    blockSize: Number(r),
    parallelization: Number(p),
    salt: Buffer.from(salt, "base64"),
    key: Buffer.from(key, "base64"),
  };
}

/** True when `password` matches the stored hash; an unreadable hash never matches. */
export async function verifyPassword(password: string, encoded: string): Promise<boolean> {
  const parsed = parseHash(encoded);
  if (parsed === null || parsed.key.length === 0) return false;
  const key = await derive(password, parsed.salt, parsed);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

/**
 * Spends the same work as verifying against a real hash at `cost`, and fails. Used when the
 * account is unknown or has no password, so the answer's timing does not tell them apart.
 */
export async function verifyAgainstDummy(password: string, cost: number): Promise<false> {
  const params = { cost, blockSize: BLOCK_SIZE, parallelization: PARALLELISM };
  const key = await derive(password, randomBytes(SALT_LENGTH), params);
  timingSafeEqual(key, Buffer.alloc(key.length));
  return false;
}

/** True when a stored hash was made with other parameters than new hashes get now. */
export function needsRehash(encoded: string, cost: number): boolean {
  const parsed = parseHash(encoded);
  return (
    parsed === null ||
    parsed.cost !== cost ||
    parsed.blockSize !== BLOCK_SIZE ||
    parsed.parallelization !== PARALLELISM ||
    parsed.key.length !== KEY_LENGTH
  );
}

/**
 * The length rule of a new password, counted in UTF-16 units as the client's form counts it.
 * Null when it passes, else the message to show.
 */
export function passwordLengthProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN_LENGTH) {
    return `Use a password of at least ${PASSWORD_MIN_LENGTH} characters.`;
  }
  if (password.length > PASSWORD_MAX_LENGTH) {
    return `Use a password of at most ${PASSWORD_MAX_LENGTH} characters.`;
  }
  return null;
}
