// What the filter remembers of its use, never a log of names: each device's last query time
// (for the console's silent-device flag) and how many names it blocked per day and label (the
// member's figures). Queries come by the hundred per page, so both are kept in memory and
// written together every few seconds; a device's last-query time is kept at most once per
// heartbeat interval (about a minute), and one blocked name counts once per device within a
// few minutes (a browser asks for A, AAAA and HTTPS, and asks again).
import { heartbeatIntervalMs } from "../approvals/heartbeat.ts";
import { perContext, type ServiceContext } from "../context.ts";
import { type DnsBlockCountRow } from "../db/dns.ts";
import { createThrottle, createWriteBehind } from "../write-behind.ts";
import type { FilterOwner } from "./filters.ts";
import { queriesFor } from "../db/queries.ts";

const FLUSH_BATCH_MAX = 2_000;
/** One blocked name of one device counts once in this long. */
export const ATTEMPT_WINDOW_MS = 5 * 60_000;
const REMEMBERED_MAX = 100_000;

export interface FilterActivity {
  /** Notes a query through the device's address at `now` (ms); cheap, never waits. */
  recordQuery(owner: FilterOwner, now?: number): void;
  /** Notes a name the account's shields or list blocked, under its label. */
  recordBlocked(owner: FilterOwner, host: string, label: string, now?: number): void;
  flush(): Promise<void>;
  close(): Promise<void>;
}

interface QueryContact {
  user_id: string;
  device_id: string;
  last_query_at: string;
}

export const filterActivityFor = perContext(createFilterActivity);

function createFilterActivity(ctx: ServiceContext): FilterActivity {
  const queries = queriesFor(ctx).dns;
  const kept = createThrottle(heartbeatIntervalMs(ctx.config.silentDeviceMs), REMEMBERED_MAX);
  const counted = createThrottle(ATTEMPT_WINDOW_MS, REMEMBERED_MAX);
  let contacts = new Map<string, QueryContact>();
  let counts = new Map<string, DnsBlockCountRow>();
  // Each device's key, made once per owner object (one while its filter key is remembered):
  // every query looks it up, and a string made once is also hashed once.
  const deviceKeys = new WeakMap<FilterOwner, string>();
  const deviceKey = (owner: FilterOwner) => {
    let key = deviceKeys.get(owner);
    if (key === undefined) {
      key = `${owner.userId}\u0000${owner.deviceId}`;
      deviceKeys.set(owner, key);
    }
    return key;
  };

  const writer = createWriteBehind(async () => {
    if (contacts.size === 0 && counts.size === 0) return;
    const contactBatch = [...contacts.values()];
    const countBatch = [...counts.values()];
    contacts = new Map();
    counts = new Map();
    try {
      await ctx.db.transaction().execute(async (trx) => {
        await queries.recordQueries(contactBatch, trx);
        await queries.addBlockCounts(countBatch, trx);
      });
    } catch (error) {
      // Not written: the next query of these devices is kept again; the counts are lost.
      for (const contact of contactBatch)
        kept.forget(`${contact.user_id}\u0000${contact.device_id}`);
      throw error;
    }
  });
  const soon = () => {
    if (contacts.size + counts.size >= FLUSH_BATCH_MAX) writer.soon();
  };

  return {
    recordQuery(owner, now = ctx.now().getTime()) {
      const key = deviceKey(owner);
      if (!kept.pass(key, now)) return;
      contacts.set(key, {
        user_id: owner.userId,
        device_id: owner.deviceId,
        last_query_at: new Date(now).toISOString(),
      });
      soon();
    },
    recordBlocked(owner, host, label, now = ctx.now().getTime()) {
      if (!counted.pass(`${deviceKey(owner)}\u0000${host}`, now)) return;
      const day = new Date(now).toISOString().slice(0, 10);
      const key = `${owner.userId}\u0000${owner.deviceId}\u0000${day}\u0000${label}`;
      const row = counts.get(key);
      if (row) row.count += 1;
      else
        counts.set(key, { user_id: owner.userId, device_id: owner.deviceId, day, label, count: 1 });
      soon();
    },
    flush: writer.flush,
    close: writer.close,
  };
}
