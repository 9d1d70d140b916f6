// Writes that may lag a few seconds (last-contact times, counters) are gathered in memory and
// written together: one transaction every few seconds instead of one disk flush per request.
// Writes run one after another, so a slow one never overlaps the next.

export interface WriteBehind {
  /** Runs `write` now (after any write still running). */
  flush(): Promise<void>;
  /** Stops the timer and writes what is left (at shutdown). */
  close(): Promise<void>;
}

export const WRITE_BEHIND_INTERVAL_MS = 5_000;

/** `write` takes what was gathered so far and stores it; it is also run every interval. */
export function createWriteBehind(
  write: () => Promise<void>,
  intervalMs = WRITE_BEHIND_INTERVAL_MS,
): WriteBehind {
  let writing: Promise<void> = Promise.resolve();
  const flush = (): Promise<void> => {
    const run = writing.then(write);
    writing = run.catch(() => {});
    return run;
  };
  const timer = setInterval(() => {
    flush().catch(() => {});
  }, intervalMs);
  timer.unref();
  return {
    flush,
    async close() {
      clearInterval(timer);
      await flush();
    },
  };
}

export interface Throttle {
  /** True when `key` was not let through in the last window; lets it through now. */
  pass(key: string, now: number): boolean;
  /** Lets `key` through again at its next call (its write failed). */
  forget(key: string): void;
}

/** Lets each key through at most once per `windowMs`; past `max` keys the memory starts over. */
export function createThrottle(windowMs: number, max: number): Throttle {
  const passed = new Map<string, number>();
  return {
    pass(key, now) {
      const last = passed.get(key);
      if (last !== undefined && now >= last && now - last < windowMs) return false;
      if (passed.size >= max) passed.clear();
      passed.set(key, now);
      return true;
    },
    forget(key) {
      passed.delete(key);
    },
  };
}
