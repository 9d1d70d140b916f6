import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultProtection } from "../../common/categories.ts";
import { freshStart } from "../test-support/page.ts";
import { manualTimers, type ManualTimers } from "../test-support/timers.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { state } from "../core/state.ts";
import type { ApprovalRecord } from "../core/types.ts";
import { fakeBackend, fakePhoneBridge, signIn } from "../test-support/protection.ts";
import {
  endedLoosenings,
  resetWindowEnds,
  restoreEndedWindows,
  untilNextWindowEnd,
  watchWindowEnds,
  type WindowEndsInput,
} from "./window-ends.ts";

const END = Date.parse("2026-07-06T09:15:00.000Z");
const END_ISO = new Date(END).toISOString();
const ended: ApprovalRecord = { id: "apr_1", status: "approved", expiresAt: END_ISO };
const lasting: ApprovalRecord = { ...ended, lasting: true };

function input(parts: Partial<WindowEndsInput>): WindowEndsInput {
  return {
    protection: defaultProtection(),
    sitesLocked: false,
    shieldApprovals: {},
    listUnlockApproval: undefined,
    filterApproval: null,
    filterStopped: false,
    now: END,
    ...parts,
  };
}

describe("what an ended window puts back", () => {
  it.each<[string, Partial<WindowEndsInput>, ReturnType<typeof endedLoosenings>]>([
    [
      "a shield off after its window's end",
      { shieldApprovals: { gambling: ended } },
      { shields: ["gambling"], list: false, filter: null },
    ],
    [
      "nothing one millisecond before the end",
      { shieldApprovals: { gambling: ended }, now: END - 1 },
      { shields: [], list: false, filter: null },
    ],
    [
      "nothing for a lasting approval",
      { shieldApprovals: { gambling: lasting }, listUnlockApproval: lasting },
      { shields: [], list: false, filter: null },
    ],
    [
      "nothing for a shield already on, or a denial",
      {
        protection: { ...defaultProtection(), gambling: true },
        shieldApprovals: { gambling: ended, gaming: { status: "denied" } },
      },
      { shields: [], list: false, filter: null },
    ],
    [
      "the list's lock, and the stopped filter",
      { listUnlockApproval: ended, filterApproval: ended, filterStopped: true },
      { shields: [], list: true, filter: ended },
    ],
    [
      "not a filter that runs, nor a list still locked",
      { sitesLocked: true, listUnlockApproval: ended, filterApproval: ended },
      { shields: [], list: false, filter: null },
    ],
  ])("%s", (_label, parts, expected) => {
    expect(endedLoosenings(input(parts))).toEqual(expected);
  });

  it.each<[string, Partial<WindowEndsInput>, number | null]>([
    [
      "the earliest open window's end",
      {
        shieldApprovals: {
          gambling: ended,
          gaming: { ...ended, expiresAt: "2026-07-06T09:20:00.000Z" },
        },
        now: END - 60_000,
      },
      60_000,
    ],
    ["none once every window ended", { shieldApprovals: { gambling: ended } }, null],
    ["none for a lasting window", { listUnlockApproval: lasting, now: END - 60_000 }, null],
  ])("waits for %s", (_label, parts, wait) => {
    expect(untilNextWindowEnd(input(parts))).toBe(wait);
  });
});

describe("an offline device puts back what its window let go", () => {
  let timers: ManualTimers;

  beforeEach(() => {
    freshStart();
    timers = manualTimers();
    // The device's clock runs with the test's; the service clock is the device's here.
    standIn({ now: () => END - 60_000 + timers.now() });
    signIn();
    state.offline = true;
  });

  afterEach(() => {
    resetWindowEnds();
    resetEnv();
  });

  it("switches the shield on at the end, hands it to the filter and keeps it for the upload", async () => {
    const filter = fakePhoneBridge();
    const backend = fakeBackend();
    state.shieldApprovals = { gambling: ended };
    watchWindowEnds();
    await timers.advance(60_000 - 1);
    expect(state.protection.gambling).toBe(false);

    await timers.advance(1);
    expect(state.protection.gambling).toBe(true);
    expect(filter.calls.at(-1)).toMatchObject({
      operation: "syncConfig",
      argument: { protection: { gambling: true } },
    });
    expect(state.syncPending).toBe(true);
    expect(backend.sent).toEqual([]);
    expect(state.activity[0]?.title).toBe("Protection returned");
  });

  it("leaves a lasting approval's shield off", async () => {
    state.shieldApprovals = { gambling: lasting };
    watchWindowEnds();
    await timers.advance(60 * 60_000);
    expect(state.protection.gambling).toBe(false);
    expect(timers.pending()).toBe(0);
  });

  it("puts it back at once when the service's clock can no longer be trusted", async () => {
    state.serviceClock = { kind: "unknown" };
    state.shieldApprovals = { gambling: ended };
    state.listUnlockApproval = ended;
    await restoreEndedWindows();
    expect([state.protection.gambling, state.sitesLocked]).toEqual([true, true]);
  });

  it("starts a filter stopped in the window once, not again after a refused start", async () => {
    const filter = fakePhoneBridge("android", false);
    state.nativeProtection = { ...state.nativeProtection, available: true, running: false };
    state.approval.current = ended;
    standIn({ now: () => END });
    filter.fail.start = "The member said no.";
    await restoreEndedWindows();
    await restoreEndedWindows();
    expect(filter.calls.filter((call) => call.operation === "start")).toHaveLength(1);
  });
});
