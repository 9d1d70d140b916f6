// Allowed answers from upstream, shared by every account (the decision is taken per account
// before and after a lookup). Bounded in entries, oldest use dropped first, and each entry
// lives no longer than its smallest TTL.

export interface CachedAnswer {
  /** The answer's header (id and flags are rewritten for each client). */
  header: Buffer;
  /** Everything after the question, without an OPT record. */
  rest: Buffer;
  /** TTL field offsets within `rest`, with the (capped) TTL stored there. */
  ttls: { offset: number; ttl: number }[];
  /** Hosts the answer's CNAME and DNAME records point to, judged for every account. */
  targets: string[];
  storedAt: number;
  expiresAt: number;
}

export interface AnswerCache {
  get(key: string, now: number): CachedAnswer | undefined;
  set(key: string, entry: CachedAnswer): void;
  readonly size: number;
}

export function createAnswerCache(maxEntries: number): AnswerCache {
  const entries = new Map<string, CachedAnswer>();
  return {
    get(key, now) {
      const entry = entries.get(key);
      if (!entry) return undefined;
      entries.delete(key);
      if (now >= entry.expiresAt) return undefined;
      entries.set(key, entry);
      return entry;
    },
    set(key, entry) {
      entries.delete(key);
      entries.set(key, entry);
      while (entries.size > maxEntries) {
        const oldest = entries.keys().next().value as string;
        entries.delete(oldest);
      }
    },
    get size() {
      return entries.size;
    },
  };
}
