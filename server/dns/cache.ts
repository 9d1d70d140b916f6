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
  const entries = new Map<string, { entry: CachedAnswer; used: number }>();
  // Uses are counted; an entry used within the last half of the bound's uses stays where it is,
  // so a name asked again and again costs one lookup, not a removal and an insertion each time.
  // What is dropped is still among the least recently used.
  const recent = Math.floor(maxEntries / 2);
  let uses = 0;
  return {
    get(key, now) {
      const slot = entries.get(key);
      if (!slot) return undefined;
      if (now >= slot.entry.expiresAt) {
        entries.delete(key);
        return undefined;
      }
      uses += 1;
      if (uses - slot.used > recent) {
        entries.delete(key);
        entries.set(key, slot);
        slot.used = uses;
      }
      return slot.entry;
    },
    set(key, entry) {
      uses += 1;
      entries.delete(key);
      entries.set(key, { entry, used: uses });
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
