// Runs the enclosing describe block in one IANA time zone. Node applies a new TZ value as soon
// as it is assigned (it resets its time-zone cache), so the local-time Date methods the code
// uses follow the zone from the next call on; the first test of the block proves it did.
import { afterAll, beforeAll, expect, it } from "vitest";

// The client's type settings leave Node's globals out; the tests still run in Node.
const processEnv = (
  globalThis as unknown as { process: { env: Record<string, string | undefined> } }
).process.env;

/** `julyOffsetMinutes` is Date#getTimezoneOffset in July 2026 (east of UTC is negative). */
export function runInTimeZone(zone: string, julyOffsetMinutes: number): void {
  let previous: string | undefined;
  beforeAll(() => {
    previous = processEnv.TZ;
    processEnv.TZ = zone;
  });
  afterAll(() => {
    if (previous === undefined) delete processEnv.TZ;
    else processEnv.TZ = previous;
  });
  it(`runs in ${zone}`, () => {
    expect(new Date("2026-07-06T12:00:00.000Z").getTimezoneOffset()).toBe(julyOffsetMinutes);
  });
}
