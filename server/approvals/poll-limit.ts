// The poll's own rate limit: a fixed window per key, kept in this process like the rate-limit
// plugin's memory store. The poll is the service's hottest path and the plugin's bookkeeping
// costs it about a tenth of its throughput; this counts in one Map that is dropped at each
// window's end, so it holds at most the keys seen in one window.
import { serviceError } from "../errors.ts";

export interface WindowCounter {
  /**
   * Counts one request of `key` at `time` (now by default); throws a 429 refusal once the
   * window's allowance is used.
   */
  hit(key: string, time?: number): void;
}

export function createWindowCounter(
  max: number,
  windowMs: number,
  now: () => number,
): WindowCounter {
  let windowEnds = now() + windowMs;
  let counts = new Map<string, number>();
  return {
    hit(key, time = now()) {
      if (time >= windowEnds) {
        counts = new Map();
        windowEnds = time + windowMs;
      }
      const count = (counts.get(key) ?? 0) + 1;
      counts.set(key, count);
      if (count > max) {
        const seconds = Math.max(1, Math.ceil((windowEnds - time) / 1000));
        throw serviceError(
          429,
          "RATE_LIMITED",
          `Too many requests. Try again in ${seconds} second${seconds === 1 ? "" : "s"}.`,
        );
      }
    },
  };
}
