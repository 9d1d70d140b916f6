// A short run of the crash-durability script (bench/crash.ts runs the long one): every write
// the service acknowledged survives SIGKILL, and SQLite's file stays sound.
import { describe, expect, it } from "vitest";
import { describeFigures, runCrashRounds } from "../../bench/crash.ts";
import { TEST_DIALECTS } from "../test-support/server.ts";

describe.each(TEST_DIALECTS)("acknowledged writes across SIGKILL on %s", (dialect) => {
  it("are all there after every restart", { timeout: 120_000 }, async () => {
    const figures = await runCrashRounds({ dialect, rounds: 3 });
    console.log(describeFigures(figures));
    expect(figures.lostExamples).toEqual([]);
    expect(Object.values(figures.lost).every((n) => n === 0)).toBe(true);
    // Each kind of write was acknowledged at least once, so each was checked.
    expect(Object.values(figures.acknowledged).every((n) => n > 0)).toBe(true);
    if (dialect === "sqlite") expect(figures.integrity).toBe("ok");
  });
});
