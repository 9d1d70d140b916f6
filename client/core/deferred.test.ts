/*
 * Checks that a late part's steps stay idle until it arrives, that loads share one request and
 * that a failure can be retried. partLoader wraps a counted fake import and records drawings and
 * arrivals.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "./deferred.ts";

interface Part {
  draw(tab: string): void;
}

function partLoader(failures: number) {
  const drawn: string[] = [];
  const arrivals: Part[] = [];
  let asked = 0;
  const later = deferred<Part>(
    async () => {
      asked += 1;
      // With failures = 1, request 1 throws and request 2 delivers the part.
      if (asked <= failures) throw new TypeError("Failed to fetch");
      return { draw: (tab) => drawn.push(tab) };
    },
    (part) => arrivals.push(part),
  );
  return { later, drawn, arrivals, asked: () => asked };
}

describe("a part loaded after the start", () => {
  it("does nothing before it arrives, then runs its step with the caller's arguments", async () => {
    const { later, drawn, arrivals } = partLoader(0);
    // The step is taken before the load yet works after it, because it looks for the part at each
    // call; the early "home" is dropped, not queued.
    const draw = later.step((part) => part.draw);
    draw("home");
    expect(drawn).toEqual([]);
    await later.load();
    draw("shield");
    expect(drawn).toEqual(["shield"]);
    expect(arrivals).toHaveLength(1);
  });

  it("is asked for and wired once, however often and however soon it is loaded", async () => {
    const { later, arrivals, asked } = partLoader(0);
    // The second call gets the first one's pending promise, and the later call gets the same one,
    // settled.
    await Promise.all([later.load(), later.load()]);
    await later.load();
    expect(asked()).toBe(1);
    expect(arrivals).toHaveLength(1);
  });

  it("asks again at the next load after a failed one, and never rejects", async () => {
    const { later, drawn, asked } = partLoader(1);
    await expect(later.load()).resolves.toBeUndefined();
    later.step((part) => part.draw)("home");
    expect(drawn).toEqual([]);
    await later.load();
    later.step((part) => part.draw)("home");
    expect(asked()).toBe(2);
    expect(drawn).toEqual(["home"]);
  });
});
