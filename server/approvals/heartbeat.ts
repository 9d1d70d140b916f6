// Each approval fetch is a sign of life of the device that made it. Devices poll every few
// seconds, so the contact is written at most once per interval per device: this process
// remembers when it last wrote each one. Another instance writing the same device as well
// costs one more write, nothing else.
import type { ServiceContext } from "../context.ts";
import { createDeviceContactQueries } from "../db/approvals.ts";
import type { RequestSession } from "../sessions/sessions.ts";

/** Past this many remembered devices the memory is dropped and rebuilt by the next writes. */
const REMEMBERED_DEVICES_MAX = 100_000;

/** How stale a written contact may get: a small part of the silence that raises a flag. */
export function heartbeatIntervalMs(silentDeviceMs: number): number {
  return Math.min(60_000, Math.floor(silentDeviceMs / 10));
}

export type Heartbeat = (session: RequestSession) => Promise<void>;

export function createHeartbeat(ctx: ServiceContext): Heartbeat {
  const contacts = createDeviceContactQueries(ctx.db);
  const lastWritten = new Map<string, number>();
  const interval = heartbeatIntervalMs(ctx.config.silentDeviceMs);

  return async function recordHeartbeat(session) {
    const now = ctx.now().getTime();
    const key = `${session.userId}\u0000${session.deviceId}`;
    const written = lastWritten.get(key);
    if (written !== undefined && now - written < interval && now >= written) return;
    if (lastWritten.size >= REMEMBERED_DEVICES_MAX) lastWritten.clear();
    lastWritten.set(key, now);
    try {
      await contacts.recordContact({
        user_id: session.userId,
        device_id: session.deviceId,
        platform: session.platform,
        last_seen_at: new Date(now).toISOString(),
      });
    } catch (error) {
      lastWritten.delete(key);
      throw error;
    }
  };
}
