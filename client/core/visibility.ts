// Refreshes when the user comes back to the app, and a last write when the user leaves it.
import { env } from "./env.ts";
import { startEach, type Step } from "./run.ts";

/**
 * Starts the given refreshes, in order and without waiting, each time the page turns visible,
 * and the `onHidden` calls each time it turns hidden (a page is hidden before it is closed).
 */
export function installVisibilityHandler(
  refreshes: readonly Step[],
  onHidden: readonly Step[] = [],
): () => void {
  const calls = [...refreshes];
  const leaving = [...onHidden];
  const onChange = () => {
    startEach(env.visibilityState() === "visible" ? calls : leaving);
  };
  document.addEventListener("visibilitychange", onChange);
  return () => document.removeEventListener("visibilitychange", onChange);
}
