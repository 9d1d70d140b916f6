// Each approval fetch is a sign of life of the device that made it. Devices poll every few
// seconds, so a contact is kept at most once per interval per device, and the kept contacts
// are written together every few seconds, many to a statement: a write per poll, each waiting
// for its own disk flush, would cost the poll more than everything else it does. What this
// process has not written yet is lost only if it dies; the console flushes before it reads.
// A contact another process (or this one before a restart) stored within the interval is left
// as it is by the write itself: it costs that device a lookup once per interval, where reading
// the stored contact along with every poll cost each poll a lookup.
import { perContext, type ServiceContext } from "../context.ts";
import { PLATFORMS, type Platform, type RequestSession } from "../sessions/sessions.ts";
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
   * Notes a contact of the session's device at `at` (now by default); cheap, never waits for
   * the database.
   */
  record(session: RequestSession, at?: number): void;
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

/**
 * A kept contact until it is written, under its device's key. After a start every device is
 * kept within seconds, and on PostgreSQL the writes take a while: the device's ids stay in its
 * key only, and its row is made when its statement is, not held per device while it waits.
 */
interface KeptContact {
  platform: Platform;
  at: number;
}

const SEPARATOR = "\u0000";

function contactOf(key: string, kept: KeptContact): Contact {
  const split = key.indexOf(SEPARATOR);
  return {
    user_id: key.slice(0, split),
    device_id: key.slice(split + SEPARATOR.length),
    platform: kept.platform,
    last_seen_at: new Date(kept.at).toISOString(),
  };
}

/** The one heartbeat of a running service (the poll writes it, the console flushes it). */
export const heartbeatFor = perContext(createHeartbeat);

function createHeartbeat(ctx: ServiceContext): Heartbeat {
  const contacts = queriesFor(ctx).deviceContacts;
  const interval = heartbeatIntervalMs(ctx.config.silentDeviceMs);
  const kept = createThrottle(interval, REMEMBERED_DEVICES_MAX);
  let pending = new Map<string, KeptContact>();

  const keyOf = (device: { user_id: string; device_id: string }) =>
    `${device.user_id}${SEPARATOR}${device.device_id}`;

  // Devices whose stored contact was left as it is: each is let through again once that one is
  // due, as if this process had written it, so it is written on time and not looked up at
  // every contact until then.
  const keepStoredTimes = async (
    slice: Contact[],
    written: { user_id: string; device_id: string }[],
  ) => {
    const done = new Set(written.map(keyOf));
    const left = slice.filter((contact) => !done.has(keyOf(contact)));
    const stored = new Map(
      (await contacts.findContacts(left)).map((row) => [keyOf(row), Date.parse(row.last_seen_at)]),
    );
    for (const contact of left) {
      const key = keyOf(contact);
      const at = stored.get(key);
      if (at === undefined) kept.forget(key);
      else kept.passedAt(key, at);
    }
  };

  const writer = createWriteBehind(async () => {
    if (pending.size === 0) return;
    const batch = pending;
    const keys = [...batch.keys()];
    pending = new Map();
    // A statement per slice, each on its own, with the polls let in between: one transaction
    // over thousands of contacts held the database (on SQLite, the one connection) for tens of
    // milliseconds, and every poll waited behind it.
    for (let start = 0; start < keys.length; start += CONTACTS_PER_STATEMENT) {
      const slice = keys
        .slice(start, start + CONTACTS_PER_STATEMENT)
        .map((key) => contactOf(key, batch.get(key) as KeptContact));
      // Contacts stored within the interval before this slice's earliest are kept.
      const earliest = slice.reduce(
        (min, contact) => (contact.last_seen_at < min ? contact.last_seen_at : min),
        (slice[0] as Contact).last_seen_at,
      );
      const replaceUpTo = new Date(Date.parse(earliest) - interval).toISOString();
      try {
        const written = await contacts.recordContacts(slice, replaceUpTo);
        if (written.length < slice.length) await keepStoredTimes(slice, written);
      } catch (error) {
        // Not written: let the next contact of these devices be kept again.
        for (const key of keys.slice(start)) kept.forget(key);
        throw error;
      }
      await yieldToOthers();
    }
  });

  return {
    record(session, now = ctx.now().getTime()) {
      const key = `${session.userId}${SEPARATOR}${session.deviceId}`;
      if (!kept.pass(key, now)) return;
      // The list's own text, not the request's copy of it.
      const platform = PLATFORMS.find((known) => known === session.platform) ?? "web";
      pending.set(key, { platform, at: now });
      if (pending.size >= FLUSH_BATCH_MAX) writer.soon();
    },
    flush: writer.flush,
    close: writer.close,
  };
}
