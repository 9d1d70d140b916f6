// Writes that may lag a few seconds (last-contact times, counters) are gathered in memory and
// written together: one transaction every few seconds instead of one disk flush per request.
// Writes run one after another, so a slow one never overlaps the next.

export interface WriteBehind {
  /** Runs `write` now (after any write still running). */
  flush(): Promise<void>;
  /**
   * Asks for a write soon, without waiting for it: calls while one is still waiting to start
   * make that one write, not one each (a full buffer asks at every note until it is taken).
   */
  soon(): void;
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
  let waiting = false;
  const soon = () => {
    if (waiting) return;
    waiting = true;
    const run = writing.then(() => {
      waiting = false;
      return write();
    });
    writing = run.catch(() => {});
  };
  const timer = setInterval(soon, intervalMs);
  timer.unref();
  return {
    flush,
    soon,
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
  /** Counts `key` as let through at `at` (done elsewhere): it passes a window after that. */
  passedAt(key: string, at: number): void;
}

/**
 * Lets each key through at most once per `windowMs`. Keys live in two generations, each one
 * window long: a key let through within the last window is in one of them, and the older one
 * is dropped whole as the next begins. So the memory holds the keys of about two windows,
 * with no sweep and no moment where every key is forgotten at once. `max` bounds a single
 * generation; a burst past it starts the next one early, which forgets only the oldest keys.
 */
export function createThrottle(windowMs: number, max: number): Throttle {
  let current = new Map<string, number>();
  let previous = new Map<string, number>();
  let currentSince = Number.NEGATIVE_INFINITY;
  const rotate = (now: number) => {
    previous = current;
    current = new Map();
    currentSince = now;
  };
  return {
    pass(key, now) {
      if (now - currentSince >= windowMs || now < currentSince) rotate(now);
      const last = current.get(key) ?? previous.get(key);
      if (last !== undefined && now >= last && now - last < windowMs) return false;
      if (current.size >= max) rotate(now);
      current.set(key, now);
      return true;
    },
    forget(key) {
      current.delete(key);
      previous.delete(key);
    },
    passedAt(key, at) {
      previous.delete(key);
      current.set(key, at);
    },
  };
}
