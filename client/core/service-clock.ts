// The service's clock as this device knows it. An approval window ends on the service's clock,
// so every window's end is judged against `serviceNow()`, never against the device's own clock,
// which whoever holds the device can set at will.
//
// Each answer's Date header gives the service's time cut to the whole second. Together with the
// moments the request left and its answer arrived, read on the monotonic clock (which setting
// the device clock does not move), it bounds the offset of the service's clock from this run's
// monotonic clock:
//
//     date − arrived  ≤  offset  <  date + 1000 − sent
//
// The answers of one run narrow these bounds together. The device goes by the upper bound, so a
// window closes on the device no later than on the service: at most a second and one round trip
// before it. The monotonic clock may stand still while the device sleeps, so the same offset is
// also kept against the device clock, and the later of the two readings counts: setting the
// device clock back moves only the one, sleeping only the other.
//
// Across a restart the offset is carried in the device clock's terms, with the device time of
// the write. A device clock found earlier than that at the next start has been set back: then no
// offset is trusted, and every window with an end counts as ended until the service answers.
import { isRecord } from "../../common/records.ts";

/** Bounds on the service's clock: `high` over the monotonic clock, `wall` over the device's. */
interface Offsets {
  high: number;
  wall: number;
}

export type ServiceClock =
  /** Never heard from the service: the device clock is all there is. */
  | { kind: "device" }
  /** The device clock was set back since the last reading; nothing is known. */
  | { kind: "unknown" }
  /** Carried over from the last run. */
  | ({ kind: "carried" } & Offsets)
  /** Learnt from this run's answers; `low` is the lower bound over the monotonic clock. */
  | ({ kind: "learnt"; low: number } & Offsets);

/**
 * The stored form: how far the service's clock ran ahead of the device's (null once the device
 * clock was found set back), and the device time of the write.
 */
export interface StoredServiceClock {
  offset: number | null;
  at: number;
}

/** The header cuts the service's time to the second. */
const HEADER_RESOLUTION_MS = 1000;

/** The instant a Date header names, or null when it is absent or unreadable. */
export function readDateHeader(header: string | null): number | null {
  if (header === null || header.trim() === "") return null;
  const time = Date.parse(header);
  return Number.isFinite(time) ? time : null;
}

/** The monotonic bounds after one more answer. */
function narrowed(clock: ServiceClock, low: number, high: number): { low: number; high: number } {
  if (clock.kind !== "learnt" || low >= clock.high) return { low, high };
  // Below the bounds: a header older than it says (a stale copy); it teaches nothing.
  if (high <= clock.low) return { low: clock.low, high: clock.high };
  return { low: Math.max(low, clock.low), high: Math.min(high, clock.high) };
}

/**
 * Takes one answer in: its Date header's instant, the monotonic moments the request left and
 * the answer arrived, and the device time at arrival. The first answer of a run replaces what
 * was carried over; later ones narrow the bounds, or replace them when they lie above (the
 * service's clock stepped forward, or the monotonic clock stood still in a sleep).
 */
export function withAnswer(
  clock: ServiceClock,
  date: number,
  sent: number,
  arrived: number,
  deviceNow: number,
): ServiceClock {
  const bounds = narrowed(clock, date - arrived, date + HEADER_RESOLUTION_MS - sent);
  return { kind: "learnt", ...bounds, wall: bounds.high + arrived - deviceNow };
}

/**
 * The service's time now, by the clock's knowledge: the device clock when nothing was ever
 * learnt, and +Infinity when nothing can be trusted (every window with an end has then ended).
 */
export function serviceTimeAt(
  clock: ServiceClock,
  deviceNow: number,
  monotonicNow: number,
): number {
  switch (clock.kind) {
    case "device":
      return deviceNow;
    case "unknown":
      return Number.POSITIVE_INFINITY;
    default:
      return Math.max(monotonicNow + clock.high, deviceNow + clock.wall);
  }
}

/** What `persistState` writes: the offset from the device clock at this moment. */
export function storedServiceClock(
  clock: ServiceClock,
  deviceNow: number,
  monotonicNow: number,
): StoredServiceClock | null {
  if (clock.kind === "device") return null;
  if (clock.kind === "unknown") return { offset: null, at: deviceNow };
  return { offset: serviceTimeAt(clock, deviceNow, monotonicNow) - deviceNow, at: deviceNow };
}

/** The clock at start, from the stored form (any other shape counts as never learnt). */
export function loadServiceClock(
  stored: unknown,
  deviceNow: number,
  monotonicNow: number,
): ServiceClock {
  if (!isRecord(stored) || typeof stored.at !== "number" || !Number.isFinite(stored.at)) {
    return { kind: "device" };
  }
  const offset = stored.offset;
  if (deviceNow < stored.at || typeof offset !== "number" || !Number.isFinite(offset)) {
    return { kind: "unknown" };
  }
  return { kind: "carried", high: offset + deviceNow - monotonicNow, wall: offset };
}
