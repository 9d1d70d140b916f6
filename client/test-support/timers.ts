// Timers a test fires by hand through `env.setTimeout`, in the order they fall due.
import { standIn } from "../core/env.ts";

export interface ManualTimers {
  /** The test's clock in ms since the stand-in was made. */
  now: () => number;
  /** Timers not fired yet. */
  pending: () => number;
  /** Moves the clock by `ms`, firing what falls due (and letting each one's work settle). */
  advance: (ms: number) => Promise<void>;
}

export function manualTimers(): ManualTimers {
  let due: { at: number; run: () => void; id: number }[] = [];
  let clock = 0;
  let nextId = 1;
  standIn({
    setTimeout: (run, ms) => {
      const id = nextId++;
      due.push({ at: clock + ms, run, id });
      return id as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (timer) => {
      due = due.filter((item) => item.id !== (timer as unknown as number));
    },
  });
  return {
    now: () => clock,
    pending: () => due.length,
    advance: async (ms) => {
      const until = clock + ms;
      for (;;) {
        // Several turns: a fired timer's work may await a request first.
        for (let turn = 0; turn < 5; turn += 1) await new Promise((r) => setTimeout(r, 0));
        const next = due.filter((item) => item.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        due = due.filter((item) => item !== next);
        clock = next.at;
        next.run();
      }
      clock = until;
    },
  };
}
