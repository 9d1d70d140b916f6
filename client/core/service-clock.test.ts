/*
 * Checks how Date headers become bounds on the service's clock and how that knowledge survives a
 * restart. Each clock reading is an argument, so the tests pass plain numbers and compare exact
 * results, with no fake timers. A clock made by withAnswer or learnt is read through
 * serviceTimeAt, or goes through storedServiceClock and loadServiceClock as it would between two
 * runs.
 */
import { describe, expect, it } from "vitest";
import {
  loadServiceClock,
  readDateHeader,
  serviceTimeAt,
  storedServiceClock,
  withAnswer,
  type ServiceClock,
} from "./service-clock.ts";

const SERVICE = Date.parse("2026-07-06T10:00:00.000Z");
const learnt = (low: number, high: number, wall = 0): ServiceClock => ({
  kind: "learnt",
  low,
  high,
  wall,
});
const bounds = (clock: ServiceClock) =>
  clock.kind === "learnt" ? [clock.low, clock.high] : clock.kind;

describe("readDateHeader", () => {
  it.each<[string | null, number | null]>([
    [null, null],
    ["", null],
    ["not a date", null],
    ["Mon, 06 Jul 2026 10:00:00 GMT", SERVICE],
  ])("%j gives %s", (header, expected) => {
    expect(readDateHeader(header)).toBe(expected);
  });
});

describe("withAnswer", () => {
  // A header read at 10:00:00 means the service stood somewhere in [10:00:00, 10:00:01).
  // Sent at monotonic 100, arrived at 300.
  const first = [SERVICE - 300, SERVICE + 1000 - 100];

  it.each<[string, ServiceClock, number[]]>([
    ["nothing known yet", { kind: "device" }, first],
    ["the device clock set back", { kind: "unknown" }, first],
    ["a reading carried from the last run", { kind: "carried", high: 1, wall: 1 }, first],
    ["bounds it narrows", learnt(SERVICE - 500, SERVICE + 500), [SERVICE - 300, SERVICE + 500]],
    ["bounds it lies above (the service clock stepped forward)", learnt(0, 10), first],
    [
      "bounds it lies below (a stale header)",
      learnt(SERVICE + 5000, SERVICE + 6000),
      [SERVICE + 5000, SERVICE + 6000],
    ],
  ])("from %s", (_name, before, after) => {
    // For the narrowing row the answer's bounds are SERVICE − 300 and SERVICE + 900; the larger
    // low and the smaller high of both pairs give SERVICE − 300 and SERVICE + 500.
    expect(bounds(withAnswer(before, SERVICE, 100, 300, 0))).toEqual(after);
  });

  it("keeps the same upper bound against the device clock, as it read at the answer", () => {
    const device = SERVICE - 3_600_000;
    const clock = withAnswer({ kind: "device" }, SERVICE, 100, 300, device);
    // At the moment of the answer both readings agree on SERVICE + 1200; wall is therefore 1,200 +
    // 3,600,000 = 3,601,200 for a device an hour behind.
    expect(serviceTimeAt(clock, device, 300)).toBe(SERVICE + 1000 - 100 + 300);
    expect(clock).toMatchObject({ wall: SERVICE + 900 + 300 - device });
  });
});

describe("serviceTimeAt", () => {
  // Learnt when the monotonic clock read 0 and the device clock 1,000,000: the service's clock
  // then stood at 5,000,000 at the latest.
  const clock: ServiceClock = { kind: "learnt", low: 4_999_000, high: 5_000_000, wall: 4_000_000 };

  it.each<[string, ServiceClock, number, number, number]>([
    [
      "goes by the device clock when nothing was learnt",
      { kind: "device" },
      0,
      1_000_000,
      1_000_000,
    ],
    ["is past every end when the device clock was set back", { kind: "unknown" }, 0, 0, Infinity],
    ["runs on with both clocks", clock, 60_000, 1_060_000, 5_060_000],
    ["ignores a device clock set back an hour", clock, 60_000, 1_060_000 - 3_600_000, 5_060_000],
    [
      "runs on by the device clock while the monotonic one stood still in a sleep",
      clock,
      60_000,
      1_060_000 + 1_800_000,
      5_060_000 + 1_800_000,
    ],
    [
      "reads a carried clock the same way",
      { kind: "carried", high: 5_000_000, wall: 4_000_000 },
      60_000,
      1_000_000,
      5_060_000,
    ],
  ])("%s", (_name, known, monotonic, device, expected) => {
    // The later reading wins. With the device clock an hour back, the monotonic side gives
    // 5,060,000 and the device side only 1,460,000; after the half-hour sleep the device side
    // gives 6,860,000 and wins.
    expect(serviceTimeAt(known, device, monotonic)).toBe(expected);
  });
});

describe("carrying the clock over a restart", () => {
  // Written at device time 1,000,000 and monotonic 2,000, when the service stood at 2,300 at
  // the latest; restarted with the monotonic clock at 10.
  const written = storedServiceClock(learnt(100, 300, 300 + 2_000 - 1_000_000), 1_000_000, 2_000);

  it("stores how far the service ran ahead of the device clock, and when", () => {
    expect(written).toEqual({ offset: 2_300 - 1_000_000, at: 1_000_000 });
  });

  it.each<[string, number, number]>([
    ["with the device clock run on a minute", 1_060_000, 2_300 + 60_000],
    ["with the device clock where it was", 1_000_000, 2_300],
    ["with the device clock set back", 999_999, Infinity],
  ])("%s", (_name, deviceNow, expected) => {
    // For the first row high becomes −997,700 + 1,060,000 − 10 = 62,290, and adding the monotonic
    // 10 gives 62,300. In the set-back row both checks compare Infinity, as adding 5,000 leaves it
    // unchanged.
    const carried = loadServiceClock(written, deviceNow, 10);
    expect(serviceTimeAt(carried, deviceNow, 10)).toBe(expected);
    // The monotonic clock runs on from the start like the device clock.
    expect(serviceTimeAt(carried, deviceNow + 5_000, 5_010)).toBe(expected + 5_000);
  });

  it.each<[string, unknown, ServiceClock["kind"]]>([
    ["nothing stored", null, "device"],
    ["another shape", { offset: 1 }, "device"],
    ["the device clock already found set back", { offset: null, at: 0 }, "unknown"],
    ["an offset that is not a number", { offset: "1", at: 0 }, "unknown"],
  ])("%s loads as %s", (_name, stored, kind) => {
    // A missing or unusable at means never learnt, while a good at with an unusable offset means
    // untrusted. The device time 5 is past the stored 0, so the set-back test does not decide
    // these rows.
    expect(loadServiceClock(stored, 5, 5).kind).toBe(kind);
  });

  it("writes nothing while nothing was learnt, and keeps a set-back clock untrusted", () => {
    expect(storedServiceClock({ kind: "device" }, 5, 5)).toBeNull();
    // Loaded at 10, later than the stored 5, so the null offset alone keeps the clock unknown.
    const stored = storedServiceClock({ kind: "unknown" }, 5, 5);
    expect(loadServiceClock(stored, 10, 0).kind).toBe("unknown");
  });
});
