import { describe, expect, it } from "vitest";
import { createTurns } from "./turns.ts";

/** A promise with its resolve and reject handed out. */
function gate() {
  let open = () => {};
  let fail = (_error: Error) => {};
  const done = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { done, open, fail };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("createTurns", () => {
  it("runs at most its slots at once and hands freed ones over in the order asked", async () => {
    const turns = createTurns(2);
    const gates = Array.from({ length: 5 }, gate);
    const started: number[] = [];
    const runs = gates.map((g, i) =>
      turns.run(async () => {
        started.push(i);
        await g.done;
        return i;
      }),
    );
    await settle();
    expect(started).toEqual([0, 1]);

    gates[1]?.open();
    await settle();
    expect(started).toEqual([0, 1, 2]);
    gates[0]?.open();
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);

    for (const g of gates) g.open();
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3, 4]);
  });

  it("frees the slot of a turn that fails", async () => {
    const turns = createTurns(1);
    const failing = gate();
    const first = turns.run(() => failing.done);
    const second = turns.run(async () => "ran");
    failing.fail(new Error("broken"));
    await expect(first).rejects.toThrow("broken");
    expect(await second).toBe("ran");
    // The slot is free again: a new turn starts without anyone releasing it.
    let started = false;
    void turns.run(async () => {
      started = true;
    });
    await settle();
    expect(started).toBe(true);
  });
});
