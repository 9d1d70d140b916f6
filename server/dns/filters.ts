// Device addresses of the DNS filter and what a query through one needs: whose it is and the
// decision built from that account's state.
//
// Several service processes may share one database, so nothing here is trusted for long: a
// process re-reads an address (with the account state's version, in one indexed read) once it
// is older than RECHECK_MS, and rebuilds the decision only when the version moved. A change made
// through this process (an upload, a new or revoked address) is applied at once; one made
// through another process is seen within RECHECK_MS.
import { createHmac, hash, randomBytes } from "node:crypto";
import { readProtection } from "../../common/protection.ts";
import { safeSearchOfLevel } from "../../common/safe-search.ts";
import { perContext, type ServiceContext } from "../context.ts";
import { type DnsFilterRow } from "../db/dns.ts";
import type { Executor } from "../db/schema.ts";
import { onAccountStateChange } from "../state/changes.ts";
import { buildDecision, type FilterDecision } from "./decision.ts";
import { queriesFor } from "../db/queries.ts";
import { serviceSecret } from "../db/secrets.ts";

/** Events on the account when a device's address is replaced or removed. */
export const DNS_ADDRESS_REPLACED_EVENT = "dns_address_replaced";
export const DNS_ADDRESS_REMOVED_EVENT = "dns_address_removed";

/** How stale another process's change may be seen here. */
export const RECHECK_MS = 2_000;
/** Past this many remembered addresses or accounts the memory is dropped and rebuilt. */
const REMEMBERED_MAX = 50_000;
const SECRET_NAME = "dns-filter-key";
/** 18 bytes: 144 bits, 24 base64url characters. */
const KEY_BYTES = 18;
export const KEY_PATTERN = /^[A-Za-z0-9_-]{24}$/;

export interface FilterOwner {
  userId: string;
  deviceId: string;
}

export interface ResolvedKey extends FilterOwner {
  decision: FilterDecision;
}

interface KnownKey {
  owner: FilterOwner | null;
  version: number | null;
  checkedAt: number;
  /** The last answer made from this key, reused while its decision stays the same. */
  resolved?: ResolvedKey;
}

interface KnownDecision {
  version: number | null;
  decision: FilterDecision;
}

export interface DnsFilters {
  /**
   * The owner and decision behind a secret, or null for an unknown or revoked one. Answered
   * at once (no promise) while what this process remembers of the key is fresh. `now`: the
   * clock's reading (ms) when the caller has one.
   */
  resolveKey(key: string, now?: number): ResolvedKey | null | Promise<ResolvedKey | null>;
  /** The device's secret, made on first use. */
  ensureKey(owner: FilterOwner): Promise<{ key: string; createdAt: string }>;
  /** A new secret for the device; the old one stops at once. `replaced`: there was one. */
  rotateKey(owner: FilterOwner): Promise<{ key: string; createdAt: string; replaced: boolean }>;
  /**
   * The device's address stops working; its last-use time stays for the console. True when
   * there was a live address to stop.
   */
  revokeKey(owner: FilterOwner): Promise<boolean>;
  /** Every address of the account stops working (inside the caller's transaction). */
  revokeAccount(userId: string, trx?: Executor): Promise<void>;
  /** The account's stored state changed in this process: rebuild its decision at next use. */
  accountChanged(userId: string): void;
  findFilter(owner: FilterOwner): Promise<DnsFilterRow | undefined>;
}

const BASE32 = "abcdefghijklmnopqrstuvwxyz234567";
/** A key's 18 bytes in base32: 29 letters and digits, one DNS label. */
export const LABEL_PATTERN = /^[a-z2-7]{29}$/;

/**
 * The device's DNS host name label: the same secret as its key, written in the letters a DNS
 * label may hold (case-insensitive, no "_"), so it is stored hashed and replaced by rotation
 * with the key.
 */
export function labelOfKey(key: string): string {
  const bytes = Buffer.from(key, "base64url");
  let label = "";
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      label += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    value &= (1 << bits) - 1;
  }
  if (bits > 0) label += BASE32[(value << (5 - bits)) & 31];
  return label;
}

/** The key a label spells, or null when it is no label of ours (case is ignored). */
export function keyOfLabel(text: string): string | null {
  const label = text.toLowerCase();
  if (!LABEL_PATTERN.test(label)) return null;
  const bytes: number[] = [];
  let bits = 0;
  let value = 0;
  for (const char of label) {
    value = (value << 5) | BASE32.indexOf(char);
    bits += 5;
    if (bits >= 8) {
      bytes.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
      value &= (1 << bits) - 1;
    }
  }
  // The one spare bit must be zero: one spelling per key.
  if (value !== 0) return null;
  return Buffer.from(bytes).toString("base64url");
}

/** The key behind a DNS host name `<label>.<domain>`, or null. */
export function keyOfHostName(
  name: string | false | null | undefined,
  domain: string | null,
): string | null {
  if (!name || domain === null) return null;
  const host = name.toLowerCase().replace(/\.$/, "");
  const dot = host.indexOf(".");
  if (dot < 0 || host.slice(dot + 1) !== domain) return null;
  return keyOfLabel(host.slice(0, dot));
}

export function hashKey(key: string): string {
  return hash("sha256", key, "hex");
}

/** The one filter registry of a running service. */
export const dnsFiltersFor = perContext(createDnsFilters);

function createDnsFilters(ctx: ServiceContext): DnsFilters {
  const queries = queriesFor(ctx).dns;
  const keys = new Map<string, KnownKey>();
  const decisions = new Map<string, KnownDecision>();
  onAccountStateChange(ctx, (userId) => decisions.delete(userId));
  const keyReads = new Map<string, Promise<KnownKey>>();
  const decisionReads = new Map<string, Promise<KnownDecision>>();
  const clock = () => ctx.now().getTime();

  const serviceKey = () => serviceSecret(ctx, SECRET_NAME);

  const keyFromSalt = async (owner: FilterOwner, salt: string): Promise<string> =>
    createHmac("sha256", await serviceKey())
      .update(`${owner.userId}\u0000${owner.deviceId}\u0000${salt}`)
      .digest()
      .subarray(0, KEY_BYTES)
      .toString("base64url");

  const readKey = (key: string): Promise<KnownKey> => {
    const running = keyReads.get(key);
    if (running) return running;
    const read = (async () => {
      const row = await queries.findByKeyHash(hashKey(key));
      const known: KnownKey = {
        owner: row ? { userId: row.user_id, deviceId: row.device_id } : null,
        version: row?.version ?? null,
        checkedAt: clock(),
      };
      if (keys.size >= REMEMBERED_MAX) keys.clear();
      keys.set(key, known);
      return known;
    })().finally(() => keyReads.delete(key));
    keyReads.set(key, read);
    return read;
  };

  const readDecision = (userId: string): Promise<KnownDecision> => {
    const running = decisionReads.get(userId);
    if (running) return running;
    const read = (async () => {
      const row = await queries.findState(userId);
      const known: KnownDecision = row
        ? {
            version: row.version,
            decision: buildDecision(
              readProtection(JSON.parse(row.protection) as unknown),
              textList(JSON.parse(row.sites) as unknown),
              safeSearchOfLevel(row.safe_search),
            ),
          }
        : { version: null, decision: buildDecision(readProtection({}), []) };
      if (decisions.size >= REMEMBERED_MAX) decisions.clear();
      decisions.set(userId, known);
      return known;
    })().finally(() => decisionReads.delete(userId));
    decisionReads.set(userId, read);
    return read;
  };

  const storeKey = async (owner: FilterOwner, onlyIfAbsent: boolean) => {
    const salt = randomBytes(16).toString("hex");
    const key = await keyFromSalt(owner, salt);
    const stamp = ctx.now().toISOString();
    const row = {
      user_id: owner.userId,
      device_id: owner.deviceId,
      key_hash: hashKey(key),
      key_salt: salt,
      key_created_at: stamp,
    };
    await queries.saveKey(row, stamp, !onlyIfAbsent);
  };

  const forgetOwnerKeys = (owner: FilterOwner) => {
    for (const [key, known] of keys) {
      if (known.owner?.userId === owner.userId && known.owner.deviceId === owner.deviceId) {
        keys.delete(key);
      }
    }
  };

  const currentKey = async (owner: FilterOwner) => {
    const row = await queries.findFilter(owner.userId, owner.deviceId);
    if (!row?.key_salt || !row.key_created_at) return null;
    return { key: await keyFromSalt(owner, row.key_salt), createdAt: row.key_created_at };
  };

  /** `resolveKey` when the key or the account's decision has to be read again. */
  const resolveSlowly = async (
    key: string,
    remembered: KnownKey | undefined,
    now: number,
  ): Promise<ResolvedKey | null> => {
    let known = remembered;
    if (!known || now - known.checkedAt >= RECHECK_MS || now < known.checkedAt) {
      known = await readKey(key);
    }
    if (!known.owner) return null;
    let decision = decisions.get(known.owner.userId);
    if (!decision || decision.version !== known.version) {
      decision = await readDecision(known.owner.userId);
      // A save between the two reads: the newer version is the one to remember.
      if (decision.version !== known.version) known.version = decision.version;
    }
    return { ...known.owner, decision: decision.decision };
  };

  return {
    resolveKey(key, now = clock()) {
      // Remembered by the secret itself (in memory only): hashing is for the database. Only
      // well-formed keys are ever remembered.
      const known = keys.get(key);
      if (!known && !KEY_PATTERN.test(key)) return null;
      if (known && now - known.checkedAt < RECHECK_MS && now >= known.checkedAt) {
        if (!known.owner) return null;
        const decision = decisions.get(known.owner.userId);
        if (decision && decision.version === known.version) {
          if (known.resolved?.decision !== decision.decision) {
            known.resolved = { ...known.owner, decision: decision.decision };
          }
          return known.resolved;
        }
      }
      return resolveSlowly(key, known, now);
    },

    async ensureKey(owner) {
      const existing = await currentKey(owner);
      if (existing) return existing;
      const row = await queries.findFilter(owner.userId, owner.deviceId);
      // A revoked address gets a new secret; otherwise the first of two racing requests wins.
      await storeKey(owner, row === undefined);
      const made = await currentKey(owner);
      if (!made) throw new Error("The filter address was not stored.");
      return made;
    },

    async rotateKey(owner) {
      const before = await queries.findFilter(owner.userId, owner.deviceId);
      await storeKey(owner, false);
      forgetOwnerKeys(owner);
      const made = await currentKey(owner);
      if (!made) throw new Error("The filter address was not stored.");
      return { ...made, replaced: Boolean(before?.key_hash) };
    },

    async revokeAccount(userId, trx) {
      await queries.revokeUserKeys(userId, trx);
      for (const [key, known] of keys) {
        if (known.owner?.userId === userId) keys.delete(key);
      }
    },

    async revokeKey(owner) {
      const row = await queries.findFilter(owner.userId, owner.deviceId);
      if (row?.key_hash) {
        await queries.saveKey(
          {
            user_id: owner.userId,
            device_id: owner.deviceId,
            key_hash: null,
            key_salt: null,
            key_created_at: null,
          },
          row.created_at,
          true,
        );
      }
      forgetOwnerKeys(owner);
      return Boolean(row?.key_hash);
    },

    accountChanged(userId) {
      decisions.delete(userId);
    },

    findFilter(owner) {
      return queries.findFilter(owner.userId, owner.deviceId);
    },
  };
}

function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).filter((item): item is string => typeof item === "string");
}
