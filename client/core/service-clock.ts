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
// before it.
//
// Across a restart the offset is carried in the device clock's terms, with the device time of
// the write. A device clock found earlier than that at the next start has been set back: then no
// offset is trusted, and every window with an end counts as ended until the service answers.
import { isRecord } from "../../common/records.ts";

export type ServiceClock =
  /** Never heard from the service: the device clock is all there is. */
  | { kind: "device" }
  /** The device clock was set back since the last reading; nothing is known. */
  | { kind: "unknown" }
  /** Bounds on (service time − monotonic time) carried over from the last run. */
  | { kind: "carried"; low: number; high: number }
  /** The same bounds, learnt from this run's answers. */
  | { kind: "learnt"; low: number; high: number };

/** The stored form: bounds on (service time − device time) and the device time of the write. */
export interface StoredServiceClock {
  low: number | null;
  high: number | null;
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

/**
 * Takes one answer in: its Date header's instant and the monotonic moments the request left and
 * the answer arrived. The first answer of a run replaces what was carried over; later ones narrow
 * the bounds. An answer that contradicts the bounds is a header older than it says (a stale copy)
 * when it lies below them, and the service's clock stepping forward when it lies above.
 */
export function withAnswer(
  clock: ServiceClock,
  date: number,
  sent: number,
  arrived: number,
): ServiceClock {
  const low = date - arrived;
  const high = date + HEADER_RESOLUTION_MS - sent;
  if (clock.kind !== "learnt" || low >= clock.high) return { kind: "learnt", low, high };
  if (high <= clock.low) return clock;
  return { kind: "learnt", low: Math.max(low, clock.low), high: Math.min(high, clock.high) };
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
      return monotonicNow + clock.high;
  }
}

/** What `persistState` writes: the bounds in the device clock's terms at this moment. */
export function storedServiceClock(
  clock: ServiceClock,
  deviceNow: number,
  monotonicNow: number,
): StoredServiceClock | null {
  switch (clock.kind) {
    case "device":
      return null;
    case "unknown":
      return { low: null, high: null, at: deviceNow };
    default: {
      const shift = monotonicNow - deviceNow;
      return { low: clock.low + shift, high: clock.high + shift, at: deviceNow };
    }
  }
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The clock at start, from the stored form (any other shape counts as never learnt). */
export function loadServiceClock(
  stored: unknown,
  deviceNow: number,
  monotonicNow: number,
): ServiceClock {
  if (!isRecord(stored) || !finite(stored.at)) return { kind: "device" };
  if (deviceNow < stored.at) return { kind: "unknown" };
  const { low, high } = stored;
  if (!finite(low) || !finite(high) || low > high) return { kind: "unknown" };
  const shift = deviceNow - monotonicNow;
  return { kind: "carried", low: low + shift, high: high + shift };
}
