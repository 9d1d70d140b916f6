import { describe, expect, it } from "vitest";
import { createThrottle, createWriteBehind } from "./write-behind.ts";

describe("createWriteBehind", () => {
  it("makes one write of many asks while a write is running, and the running one finishes", async () => {
    let release = () => {};
    const taken: number[] = [];
    let noted = 0;
    const writer = createWriteBehind(async () => {
      taken.push(noted);
      noted = 0;
      if (taken.length === 1) await new Promise<void>((resolve) => (release = resolve));
    }, 60_000);
    noted = 5;
    writer.soon();
    await new Promise((resolve) => setImmediate(resolve));
    // A full buffer asks at every note while the first write is still busy.
    for (let i = 0; i < 100; i += 1) {
      noted += 1;
      writer.soon();
    }
    release();
    await writer.close();
    // The first write, one for all hundred notes, and the closing one with nothing left.
    expect(taken).toEqual([5, 100, 0]);
  });
});

describe("createThrottle", () => {
  const WINDOW = 60_000;

  it.each([
    { name: "the first call", calls: [["a", 0]], passes: [true] },
    {
      name: "again within the window",
      calls: [
        ["a", 0],
        ["a", 59_999],
      ],
      passes: [true, false],
    },
    {
      name: "again once the window is over",
      calls: [
        ["a", 0],
        ["a", 60_000],
      ],
      passes: [true, true],
    },
    {
      name: "other keys alike",
      calls: [
        ["a", 0],
        ["b", 1],
        ["a", 2],
      ],
      passes: [true, true, false],
    },
    {
      // Let through late in one generation, asked early in the next: still within its window.
      name: "across a generation's end",
      calls: [
        ["a", 0],
        ["b", 59_000],
        ["c", 61_000],
        ["b", 100_000],
        ["b", 119_000],
      ],
      passes: [true, true, true, false, true],
    },
    {
      name: "a clock that went back",
      calls: [
        ["a", 10_000],
        ["a", 5_000],
      ],
      passes: [true, true],
    },
  ] as { name: string; calls: [string, number][]; passes: boolean[] }[])(
    "lets a key through: $name",
    ({ calls, passes }) => {
      const throttle = createThrottle(WINDOW, 1_000);
      expect(calls.map(([key, now]) => throttle.pass(key, now))).toEqual(passes);
    },
  );

  it("keeps holding back the keys it knows when more keys come than its bound", () => {
    const throttle = createThrottle(WINDOW, 100);
    for (let i = 0; i < 100; i += 1) throttle.pass(`device-${i}`, i);
    // The 101st key must not make the first hundred pass again before their window is over.
    expect(throttle.pass("device-100", 200)).toBe(true);
    const passedAgain = Array.from({ length: 100 }, (_, i) => throttle.pass(`device-${i}`, 300));
    expect(passedAgain.filter(Boolean)).toHaveLength(0);
  });

  it("lets a forgotten key through at once (its write failed)", () => {
    const throttle = createThrottle(WINDOW, 1_000);
    throttle.pass("a", 0);
    throttle.pass("b", 61_000);
    throttle.forget("a");
    throttle.forget("b");
    expect([throttle.pass("a", 62_000), throttle.pass("b", 62_000)]).toEqual([true, true]);
  });

  it("counts a key let through elsewhere from then on, also one it let through itself", () => {
    const throttle = createThrottle(WINDOW, 1_000);
    throttle.pass("a", 70_000);
    throttle.passedAt("a", 50_000);
    throttle.passedAt("b", 50_000);
    const at = (now: number) => [throttle.pass("a", now), throttle.pass("b", now)];
    expect(at(50_000 + WINDOW - 1)).toEqual([false, false]);
    expect(at(50_000 + WINDOW)).toEqual([true, true]);
  });
});
