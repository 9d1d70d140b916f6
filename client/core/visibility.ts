// Refreshes when the user comes back to the app.
import { env } from "./env.ts";
import { startEach, type Step } from "./run.ts";

/** Starts the given refreshes, in order and without waiting, each time the page turns visible. */
export function installVisibilityHandler(refreshes: readonly Step[]): () => void {
  const calls = [...refreshes];
  const onChange = () => {
    if (env.visibilityState() === "visible") startEach(calls);
  };
  document.addEventListener("visibilitychange", onChange);
  return () => document.removeEventListener("visibilitychange", onChange);
}
