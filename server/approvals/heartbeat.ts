// Each approval fetch is a sign of life of the device that made it. Devices poll every few
// seconds, so a contact is kept at most once per interval per device, and the kept contacts
// are written together every few seconds, many to a statement: a write per poll, each waiting
// for its own disk flush, would cost the poll more than everything else it does. What this
// process has not written yet is lost only if it dies; the console flushes before it reads.
// The poll reads the device's stored contact along with its session, so a contact another
// process (or this one before a restart) stored within the interval is not written again.
import { perContext, type ServiceContext } from "../context.ts";
import type { RequestSession } from "../sessions/sessions.ts";
import { yieldToOthers } from "../turns.ts";
import { createThrottle, createWriteBehind } from "../write-behind.ts";
import { queriesFor } from "../db/queries.ts";

/** Most devices one generation of the throttle holds (it holds about two windows' devices). */
const REMEMBERED_DEVICES_MAX = 100_000;
/** How many kept contacts make a write happen sooner than the interval. */
const FLUSH_BATCH_MAX = 2_000;
/** Contacts per insert: a statement per contact cost the poll more than its own lookup. */
const CONTACTS_PER_STATEMENT = 200;

/** How stale a written contact may get: a small part of the silence that raises a flag. */
export function heartbeatIntervalMs(silentDeviceMs: number): number {
  return Math.min(60_000, Math.floor(silentDeviceMs / 10));
}

export interface Heartbeat {
  /**
   * Notes a contact of the session's device; cheap, never waits for the database. Given the
   * contact stored already (read along with the poll), one stored within the interval by any
   * process, or before a restart, is left as it is.
   */
  record(session: RequestSession, storedAt?: string | null): void;
  /** Writes every contact noted so far. */
  flush(): Promise<void>;
  /** Stops the timer and writes what is left (at shutdown). */
  close(): Promise<void>;
}

interface Contact {
  user_id: string;
  device_id: string;
  platform: string;
  last_seen_at: string;
}

/** The one heartbeat of a running service (the poll writes it, the console flushes it). */
export const heartbeatFor = perContext(createHeartbeat);

function createHeartbeat(ctx: ServiceContext): Heartbeat {
  const contacts = queriesFor(ctx).deviceContacts;
  const interval = heartbeatIntervalMs(ctx.config.silentDeviceMs);
  const kept = createThrottle(interval, REMEMBERED_DEVICES_MAX);
  let pending = new Map<string, Contact>();

  const writer = createWriteBehind(async () => {
    if (pending.size === 0) return;
    const batch = [...pending.values()];
    pending = new Map();
    // A statement per slice, each on its own, with the polls let in between: one transaction
    // over thousands of contacts held the database (on SQLite, the one connection) for tens of
    // milliseconds, and every poll waited behind it.
    for (let start = 0; start < batch.length; start += CONTACTS_PER_STATEMENT) {
      try {
        await contacts.recordContacts(batch.slice(start, start + CONTACTS_PER_STATEMENT));
      } catch (error) {
        // Not written: let the next contact of these devices be kept again.
        for (const contact of batch.slice(start)) {
          kept.forget(`${contact.user_id}\u0000${contact.device_id}`);
        }
        throw error;
      }
      await yieldToOthers();
    }
  });

  return {
    record(session, storedAt) {
      const now = ctx.now().getTime();
      if (storedAt) {
        const stored = Date.parse(storedAt);
        if (now >= stored && now - stored < interval) return;
      }
      const key = `${session.userId}\u0000${session.deviceId}`;
      if (!kept.pass(key, now)) return;
      pending.set(key, {
        user_id: session.userId,
        device_id: session.deviceId,
        platform: session.platform,
        last_seen_at: new Date(now).toISOString(),
      });
      if (pending.size >= FLUSH_BATCH_MAX) writer.soon();
    },
    flush: writer.flush,
    close: writer.close,
  };
}
