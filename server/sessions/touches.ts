// A used session's last-seen time is written behind, like device contacts: a touch is noted in
// memory and the noted touches are written together, many to a statement, at most
// `SESSION_TOUCHES_FLUSH_MS` later and at shutdown. Written one by one, each touch waited for its
// own disk flush and held SQLite's one connection while the polls queued behind it.
// This process sees its own unwritten touches (`lastSeen`), so its idle check is exact. Another
// process reads last-seen at most the bound late (plus one write), which moves an idle timeout
// of hours by seconds. A touch is lost only if the process dies before writing it: the session
// then looks idle since its previous touch, a few minutes at most.
import { perContext, type ServiceContext } from "../context.ts";
import { yieldToOthers } from "../turns.ts";
import { createWriteBehind } from "../write-behind.ts";
import { queriesFor } from "../db/queries.ts";

/** How late another process may read a touch: the write-behind's interval. */
export const SESSION_TOUCHES_FLUSH_MS = 2_000;
/** How many noted touches make a write happen sooner than the interval. */
const FLUSH_BATCH_MAX = 2_000;
/** Touches per statement, so one write never holds the database for long. */
const TOUCHES_PER_STATEMENT = 200;

export interface SessionTouches {
  /** Notes that the session was seen at `at` (an ISO time); never waits for the database. */
  note(tokenHash: string, at: string): void;
  /** The session's last-seen time: its noted touch if newer than the stored one. */
  lastSeen(tokenHash: string, stored: string): string;
  /** Writes every touch noted so far. */
  flush(): Promise<void>;
  /** Stops the timer and writes what is left (at shutdown). */
  close(): Promise<void>;
}

/** The one set of noted touches of a running service. */
export const sessionTouchesFor = perContext(createSessionTouches);

function createSessionTouches(ctx: ServiceContext): SessionTouches {
  const sessions = queriesFor(ctx).sessions;
  // Touches being written stay visible until their statement is done.
  let pending = new Map<string, string>();
  let writing = new Map<string, string>();

  const writer = createWriteBehind(async () => {
    if (pending.size === 0) return;
    writing = pending;
    pending = new Map();
    const batch = [...writing].map(([tokenHash, lastSeenAt]) => ({ tokenHash, lastSeenAt }));
    try {
      for (let start = 0; start < batch.length; start += TOUCHES_PER_STATEMENT) {
        await sessions.touchSessions(batch.slice(start, start + TOUCHES_PER_STATEMENT));
        await yieldToOthers();
      }
    } catch (error) {
      // Not written: keep them for the next write, unless a newer touch came meanwhile.
      for (const [tokenHash, at] of writing) {
        if (!pending.has(tokenHash)) pending.set(tokenHash, at);
      }
      throw error;
    } finally {
      writing = new Map();
    }
  }, SESSION_TOUCHES_FLUSH_MS);

  return {
    note(tokenHash, at) {
      pending.set(tokenHash, at);
      if (pending.size >= FLUSH_BATCH_MAX) writer.soon();
    },
    lastSeen(tokenHash, stored) {
      const noted = pending.get(tokenHash) ?? writing.get(tokenHash);
      return noted !== undefined && noted > stored ? noted : stored;
    },
    flush: writer.flush,
    close: writer.close,
  };
}
