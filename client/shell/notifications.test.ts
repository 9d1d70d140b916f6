/*
 * Checks the status line and the toast on a fake clock, so times of several seconds are measured
 * without waiting. Before a test, the page starts fresh and the close button is wired; the tests
 * then call the notify functions and read the result from the page. Time on screen is found by
 * stepping the clock until the toast hides, which exercises the real timer handling in the code
 * under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { state } from "../core/state.ts";
import {
  hideNotification,
  notifyError,
  notifyInfo,
  notifySuccess,
  notifyWarning,
  setStatus,
  showNotification,
  wireNotifications,
} from "./notifications.ts";

const toast = () => document.getElementById("toast") as HTMLElement;
const shown = () => !toast().hidden;

/** How long the toast stays: advances until it hides. */
function timeOnScreen(): number {
  // Counts in steps of 100 ms, so the result is a multiple of 100: a 4200 ms toast takes 42 steps.
  // The 60 second limit turns a toast that never hides into a failed comparison instead of an
  // endless loop.
  let elapsed = 0;
  while (shown() && elapsed < 60_000) {
    vi.advanceTimersByTime(100);
    elapsed += 100;
  }
  return elapsed;
}

beforeEach(() => {
  // The fake clock must be in place before a toast sets its timer, or advancing the time would not
  // hide it.
  vi.useFakeTimers();
  freshStart();
  wireNotifications();
});

afterEach(() => {
  // Clears the pending timer while the fake clock that issued it is still installed.
  hideNotification();
  vi.useRealTimers();
});

describe("status line", () => {
  it("starts Ready. in both places and shows the last text in both", () => {
    expect(text("#authStatus")).toBe("Ready.");
    expect(text("#settingsStatus")).toBe("Ready.");
    setStatus("Local mode is ready.");
    expect(text("#authStatus")).toBe("Local mode is ready.");
    expect(text("#settingsStatus")).toBe("Local mode is ready.");
    // A status text has no timer: a full minute later it still stands, unlike a toast.
    vi.advanceTimersByTime(60_000);
    expect(text("#settingsStatus")).toBe("Local mode is ready.");
  });
});

describe("toast", () => {
  it("is a polite status region with a dismiss button", () => {
    expect(toast().getAttribute("role")).toBe("status");
    expect(toast().getAttribute("aria-live")).toBe("polite");
    expect(document.getElementById("toastClose")?.getAttribute("aria-label")).toBe(
      "Dismiss notification",
    );
    expect(shown()).toBe(false);
  });

  // The calls are wrapped in functions so that they run inside the test, after the page is set up.
  it.each<[string, () => void, string, string, number]>([
    ["notifySuccess", () => notifySuccess("m"), "Saved", "success", 4200],
    ["notifyError", () => notifyError("m"), "Action failed", "error", 6000],
    ["notifyInfo", () => notifyInfo("m"), "Tarvelin", "info", 4200],
    ["notifyWarning", () => notifyWarning("m"), "Attention", "warning", 5600],
  ])("%s: default title, tone and time on screen", (_name, show, title, tone, ms) => {
    show();
    expect(text("#toastTitle")).toBe(title);
    expect(toast().dataset.tone).toBe(tone);
    expect(timeOnScreen()).toBe(ms);
  });

  // Zero and values that are not finite numbers fall back to 4200, while -100 counts as a real
  // number and is lifted to the minimum.
  it.each<[string, unknown, number]>([
    ["500 ms is raised to 1800", 500, 1800],
    ["0 gives 4200", 0, 4200],
    ["a text gives 4200", "3000", 4200],
    ["NaN gives 4200", Number.NaN, 4200],
    ["negative is raised to 1800", -100, 1800],
    ["absent gives 4200", undefined, 4200],
    ["2500 stays 2500", 2500, 2500],
  ])("duration: %s", (_name, duration, ms) => {
    showNotification("m", { duration });
    expect(timeOnScreen()).toBe(ms);
  });

  it("shows a tone outside the four as info, with the default title", () => {
    showNotification("m", { tone: "danger" });
    expect(toast().dataset.tone).toBe("info");
    expect(text("#toastTitle")).toBe("Tarvelin");
  });

  it("an empty message changes nothing: the toast on screen keeps its text and timer", () => {
    notifyInfo("first", "One");
    // 4000 ms here and 200 ms below make up the first toast's 4200. Had the empty message
    // restarted the timer, the toast would still be showing.
    vi.advanceTimersByTime(4000);
    showNotification("");
    expect(text("#toastMessage")).toBe("first");
    vi.advanceTimersByTime(200);
    expect(shown()).toBe(false);
  });

  it("a second toast replaces the first and stays its own full time", () => {
    notifyInfo("first", "One");
    // The first toast has 1200 ms left at this point. If its timer survived, the second would
    // vanish then instead of after 6000.
    vi.advanceTimersByTime(3000);
    notifyError("second", "Two");
    expect(text("#toastTitle")).toBe("Two");
    expect(text("#toastMessage")).toBe("second");
    expect(timeOnScreen()).toBe(6000);
  });

  it("shows markup-like texts as typed", () => {
    notifyInfo("<script>x</script>", "<b>t</b>");
    expect(document.getElementById("toastMessage")?.textContent).toBe("<script>x</script>");
    expect(document.getElementById("toastTitle")?.textContent).toBe("<b>t</b>");
    expect(toast().querySelector("script, b")).toBeNull();
  });

  it("the close button hides at once and cancels the timer", () => {
    notifyInfo("m");
    document.getElementById("toastClose")?.click();
    expect(shown()).toBe(false);
    expect(state.toastTimer).toBeNull();
    // The state field being null does not prove the timer is gone, so the clock is asked as well.
    expect(vi.getTimerCount()).toBe(0);
  });
});
