// Starting a list of independent calls: one that throws never stops the ones after it. The
// error is raised again on its own turn so it still shows up in the console and in tests.

export type Step = () => unknown;

function raiseLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** Starts each call in order without waiting for any promise it gives back. */
export function startEach(calls: readonly Step[]): void {
  for (const call of calls) {
    try {
      const result = call();
      // Calls handle their own failures; a rejection here is a fault worth seeing.
      if (result instanceof Promise) result.catch(raiseLater);
    } catch (error) {
      raiseLater(error);
    }
  }
}
