// Whether the service answers, and the work that waits for it. Every request reports here:
// a request that got no answer (or only a proxy's) marks the service unreachable, any answer
// of the service marks it reachable again. While it is unreachable the device goes on with
// what it holds, says so in the offline notice, and the waiting work (handed over by the boot:
// a logout to deliver, a session to confirm, changes to upload) is tried again with back-off,
// at once when the browser reports its network back, and at once when any request gets through.
import { byId } from "../core/dom.ts";
import { env } from "../core/env.ts";
import { hasBackendSession, state } from "../core/state.ts";

/** Waits between tries of the waiting work, the last one repeating. */
export const RESUME_DELAYS_MS = [2_000, 4_000, 8_000, 15_000, 30_000, 60_000] as const;

/** The waiting work: true when nothing is left waiting. */
export type ResumeWork = () => Promise<boolean>;

let work: ResumeWork | null = null;
let timer: ReturnType<typeof env.setTimeout> | null = null;
let tries = 0;
let running = false;
let runAgain = false;

export function setResumeWork(next: ResumeWork | null): void {
  work = next;
}

function cancelTimer(): void {
  if (timer !== null) env.clearTimeout(timer);
  timer = null;
}

/** Tries the waiting work after the next back-off delay, unless a try is due already. */
export function scheduleResume(): void {
  if (timer !== null || running) return;
  const delay = RESUME_DELAYS_MS[Math.min(tries, RESUME_DELAYS_MS.length - 1)] ?? 60_000;
  tries += 1;
  timer = env.setTimeout(() => {
    timer = null;
    void resumeNow();
  }, delay);
}

/** Tries the waiting work now; a call during a try makes one more try right after it. */
export async function resumeNow(): Promise<void> {
  cancelTimer();
  if (!work) return;
  if (running) {
    runAgain = true;
    return;
  }
  running = true;
  let done = false;
  try {
    done = await work();
  } catch {
    done = false;
  } finally {
    running = false;
  }
  if (runAgain) {
    runAgain = false;
    await resumeNow();
    return;
  }
  if (done) tries = 0;
  else scheduleResume();
}

/** A request got no answer from the service. */
export function noteUnreachable(): void {
  if (!state.offline) {
    state.offline = true;
    renderOfflineNotice();
  }
  scheduleResume();
}

/** The service answered (a refusal counts): what waited for it goes now. */
export function noteReachable(): void {
  if (!state.offline) return;
  state.offline = false;
  renderOfflineNotice();
  tries = 0;
  void resumeNow();
}

/** The notice shows while a signed-in member works without the service. */
export function renderOfflineNotice(): void {
  const notice = byId("offlineNotice");
  if (notice) notice.hidden = !(state.offline && hasBackendSession());
}

/** The browser's "network is back" starts a try at once, the back-off from the start. */
export function installReachabilityWatch(): () => void {
  return env.onOnline(() => {
    tries = 0;
    void resumeNow();
  });
}

/** Forgets the back-off and any due try (tests start afresh with it). */
export function resetReachability(): void {
  cancelTimer();
  tries = 0;
  running = false;
  runAgain = false;
  work = null;
}
