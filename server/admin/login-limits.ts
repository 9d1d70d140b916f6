// Failed console sign-ins are counted per client address and per e-mail address; past the
// limit, further attempts are refused until the window has passed. Only failures count, so an
// administrator who signs in often is never slowed down. Kept in memory: each instance counts
// its own, which bounds guessing per instance, on top of the password hash's cost.

export interface LoginLimits {
  /** Seconds until attempts are allowed again, or 0 when this attempt may go ahead. */
  retryAfterSeconds(address: string, email: string, now: number): number;
  recordFailure(address: string, email: string, now: number): void;
  recordSuccess(address: string, email: string): void;
}

export const LOGIN_LIMITS = {
  windowMs: 15 * 60_000,
  /** Failures from one client address. */
  perAddress: 10,
  /** Failures against one e-mail address from anywhere; higher, so that strangers cannot
   * easily lock an administrator out. */
  perEmail: 30,
} as const;

const TRACKED_MAX = 10_000;

interface Counter {
  failures: number;
  windowStart: number;
}

export function createLoginLimits(limits = LOGIN_LIMITS): LoginLimits {
  const counters = new Map<string, Counter>();

  const live = (key: string, now: number): Counter | undefined => {
    const counter = counters.get(key);
    if (counter && now - counter.windowStart >= limits.windowMs) {
      counters.delete(key);
      return undefined;
    }
    return counter;
  };

  const blockedFor = (key: string, max: number, now: number): number => {
    const counter = live(key, now);
    if (!counter || counter.failures < max) return 0;
    return Math.ceil((counter.windowStart + limits.windowMs - now) / 1000);
  };

  const bump = (key: string, now: number) => {
    const counter = live(key, now);
    if (counter) {
      counter.failures += 1;
      return;
    }
    if (counters.size >= TRACKED_MAX) {
      for (const [k, c] of counters) {
        if (now - c.windowStart >= limits.windowMs) counters.delete(k);
      }
      // Still full: drop the oldest entries rather than grow without bound.
      for (const k of counters.keys()) {
        if (counters.size < TRACKED_MAX) break;
        counters.delete(k);
      }
    }
    counters.set(key, { failures: 1, windowStart: now });
  };

  return {
    retryAfterSeconds(address, email, now) {
      return Math.max(
        blockedFor(`address:${address}`, limits.perAddress, now),
        blockedFor(`email:${email}`, limits.perEmail, now),
      );
    },
    recordFailure(address, email, now) {
      bump(`address:${address}`, now);
      bump(`email:${email}`, now);
    },
    recordSuccess(address, email) {
      counters.delete(`address:${address}`);
      counters.delete(`email:${email}`);
    },
  };
}
