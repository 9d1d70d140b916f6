import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshStart } from "../test-support/page.ts";
import { manualTimers, type ManualTimers } from "../test-support/timers.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { state } from "../core/state.ts";
import {
  apiRequest,
  createBackendError,
  isSessionRefused,
  isUnreachable,
  REQUEST_TIMEOUT_MS,
  TIMEOUT_MESSAGE,
} from "./api.ts";
import {
  installReachabilityWatch,
  noteReachable,
  noteUnreachable,
  RESUME_DELAYS_MS,
  scheduleResume,
  setResumeWork,
} from "./reachability.ts";

let timers: ManualTimers;
const advance = (ms: number) => timers.advance(ms);

beforeEach(() => {
  freshStart();
  timers = manualTimers();
  state.user = { id: "u1", name: "Ann", email: "ann@example.test" };
  state.cookieSession = true;
});

afterEach(() => {
  resetEnv();
});

describe("which failures wait for the service", () => {
  it.each([
    ["no answer", createBackendError("x"), true, false],
    ["a gateway's 502 without the service's code", createBackendError("x", 502), true, false],
    ["the service's own 500", createBackendError("x", 500, "INTERNAL"), false, false],
    ["a refused session", createBackendError("x", 401, "UNAUTHORIZED"), false, true],
    ["a refused input", createBackendError("x", 400, "BAD_INPUT"), false, false],
    ["not a backend failure", new Error("x"), false, false],
  ])("%s", (_name, error, unreachable, refused) => {
    expect(isUnreachable(error)).toBe(unreachable);
    expect(isSessionRefused(error)).toBe(refused);
  });
});

describe("the request time-out", () => {
  it("fails a request that never answers, cuts its fetch and marks the service unreachable", async () => {
    let signal: AbortSignal | null | undefined;
    standIn({
      fetch: (_url, init) => {
        signal = init.signal;
        return new Promise<Response>(() => {});
      },
    });
    const request = apiRequest("/api/login", { method: "POST", body: "{}" });
    const outcome = request.then(
      () => "answered",
      (error: unknown) => (error as Error).message,
    );
    await advance(REQUEST_TIMEOUT_MS - 1);
    expect(signal?.aborted).toBe(false);
    await advance(1);
    expect(await outcome).toBe(TIMEOUT_MESSAGE);
    expect(signal?.aborted).toBe(true);
    expect(state.offline).toBe(true);
  });

  it("leaves no timer behind once the answer came", async () => {
    standIn({ fetch: async () => Response.json({ ok: true }) });
    await apiRequest("/api/health");
    expect(timers.pending()).toBe(0);
  });
});

describe("the waiting work", () => {
  it("is tried with growing delays, the last one repeating, until it is done", async () => {
    const tries: number[] = [];
    let doneAfter = RESUME_DELAYS_MS.length + 2;
    setResumeWork(async () => {
      tries.push(timers.now());
      doneAfter -= 1;
      return doneAfter === 0;
    });
    scheduleResume();
    await advance(10 * 60_000);
    const gaps = tries.map((at, index) => at - (tries[index - 1] ?? 0));
    expect(gaps).toEqual([...RESUME_DELAYS_MS, 60_000, 60_000]);
    expect(timers.pending()).toBe(0);
  });

  it("goes at once, from the shortest delay again, when the network or the service is back", async () => {
    const tries: number[] = [];
    setResumeWork(async () => {
      tries.push(timers.now());
      return false;
    });
    let fireOnline = (): void => {};
    standIn({
      onOnline: (listener) => {
        fireOnline = listener;
        return () => {};
      },
    });
    installReachabilityWatch();
    noteUnreachable();
    await advance(2_000 + 4_000);
    expect(tries).toEqual([2_000, 6_000]);
    fireOnline();
    await advance(0);
    expect(tries).toEqual([2_000, 6_000, 6_000]);
    // Back-off starts over after the browser's report.
    await advance(2_000);
    expect(tries).toEqual([2_000, 6_000, 6_000, 8_000]);
    noteReachable();
    await advance(0);
    expect(tries).toHaveLength(5);
    expect(state.offline).toBe(false);
  });

  it("a second call during a try makes one more try, not two at once", async () => {
    let running = 0;
    let most = 0;
    let calls = 0;
    let release = (): void => {};
    setResumeWork(async () => {
      calls += 1;
      running += 1;
      most = Math.max(most, running);
      if (calls === 1) await new Promise<void>((resolve) => (release = resolve));
      running -= 1;
      return true;
    });
    noteUnreachable();
    await advance(2_000);
    noteReachable();
    state.offline = true;
    noteReachable();
    release();
    await advance(0);
    expect(calls).toBe(2);
    expect(most).toBe(1);
  });

  it("shows the offline notice only to a signed-in member", () => {
    const notice = () => document.getElementById("offlineNotice")?.hidden;
    noteUnreachable();
    expect(notice()).toBe(false);
    noteReachable();
    expect(notice()).toBe(true);
    state.user = { id: "local_device", name: "Local device", email: "x@y.invalid" };
    state.cookieSession = false;
    noteUnreachable();
    expect(notice()).toBe(true);
  });
});
