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
const learnt = (low: number, high: number): ServiceClock => ({ kind: "learnt", low, high });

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
  const first = learnt(SERVICE - 300, SERVICE + 1000 - 100);

  it.each<[string, ServiceClock, ServiceClock]>([
    ["nothing known yet", { kind: "device" }, first],
    ["the device clock set back", { kind: "unknown" }, first],
    ["a reading carried from the last run", { kind: "carried", low: 0, high: 1 }, first],
    [
      "bounds it narrows",
      learnt(SERVICE - 500, SERVICE + 500),
      learnt(SERVICE - 300, SERVICE + 500),
    ],
    ["bounds it lies above (the service clock stepped forward)", learnt(0, 10), first],
    [
      "bounds it lies below (a stale header)",
      learnt(SERVICE + 5000, SERVICE + 6000),
      learnt(SERVICE + 5000, SERVICE + 6000),
    ],
  ])("from %s", (_name, before, after) => {
    expect(withAnswer(before, SERVICE, 100, 300)).toEqual(after);
  });
});

describe("serviceTimeAt", () => {
  it.each<[string, ServiceClock, number]>([
    ["goes by the device clock when nothing was learnt", { kind: "device" }, 1_000_000],
    ["is past every end when the device clock was set back", { kind: "unknown" }, Infinity],
    ["leans on the upper bound of what was learnt", learnt(5000, 7000), 7050],
    ["reads a carried reading the same way", { kind: "carried", low: 5000, high: 7000 }, 7050],
  ])("%s", (_name, clock, expected) => {
    expect(serviceTimeAt(clock, 1_000_000, 50)).toBe(expected);
  });
});

describe("carrying the clock over a restart", () => {
  // Written at device time 1,000,000, monotonic 2,000; restarted with the monotonic clock at 10.
  const written = storedServiceClock(learnt(100, 300), 1_000_000, 2_000);

  it.each<[string, number, ServiceClock]>([
    ["with the device clock run on", 1_060_000, { kind: "carried", low: 62_090, high: 62_290 }],
    ["with the device clock where it was", 1_000_000, { kind: "carried", low: 2_090, high: 2_290 }],
    ["with the device clock set back", 999_999, { kind: "unknown" }],
  ])("%s", (_name, deviceNow, expected) => {
    expect(loadServiceClock(written, deviceNow, 10)).toEqual(expected);
  });

  it("keeps the service's time across the restart", () => {
    // At the write the service stood at 2,000 + 300; a minute later, on both clocks, at +60 s.
    const carried = loadServiceClock(written, 1_060_000, 10);
    expect(serviceTimeAt(carried, 1_060_000, 10)).toBe(2_300 + 60_000);
  });

  it.each<[string, unknown, ServiceClock["kind"]]>([
    ["nothing stored", null, "device"],
    ["another shape", { low: 1 }, "device"],
    ["the device clock already found set back", { low: null, high: null, at: 0 }, "unknown"],
    ["bounds the wrong way round", { low: 9, high: 1, at: 0 }, "unknown"],
  ])("%s loads as %s", (_name, stored, kind) => {
    expect(loadServiceClock(stored, 5, 5).kind).toBe(kind);
  });

  it("writes nothing while nothing was learnt, and keeps a set-back clock untrusted", () => {
    expect(storedServiceClock({ kind: "device" }, 5, 5)).toBeNull();
    const stored = storedServiceClock({ kind: "unknown" }, 5, 5);
    expect(loadServiceClock(stored, 10, 0).kind).toBe("unknown");
  });
});
