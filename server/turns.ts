// Turns at something scarce, handed out in the order they were asked for, at most `slots` at
// once. A waiter is woken only when its turn comes, not with all the others.

export interface Turns {
  /** Resolves once this caller holds one of the slots. */
  acquire(): Promise<void>;
  /** Gives a held slot to the longest waiter, or frees it. */
  release(): void;
  /** Runs `work` in a turn of its own, released however it ends. */
  run<T>(work: () => Promise<T>): Promise<T>;
}

export function createTurns(slots: number): Turns {
  let held = 0;
  const waiting: (() => void)[] = [];
  const turns: Turns = {
    async acquire() {
      if (held < slots) {
        held += 1;
        return;
      }
      // The slot passes straight from its releaser: `held` stays as it is.
      await new Promise<void>((resolve) => waiting.push(resolve));
    },
    release() {
      const next = waiting.shift();
      if (next) next();
      else held -= 1;
    },
    async run(work) {
      await turns.acquire();
      try {
        return await work();
      } finally {
        turns.release();
      }
    },
  };
  return turns;
}

/** Lets timers and I/O (other requests) run before going on; awaiting a promise alone does not. */
export function yieldToOthers(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
