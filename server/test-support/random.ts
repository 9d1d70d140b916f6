// A small seeded random source, so that a failing run of the reliability suite can be repeated
// exactly: every run prints its seed, and RELIABILITY_SEED=<seed> runs that one again.

export interface Random {
  readonly seed: number;
  /** A float in [0, 1). */
  next(): number;
  /** A whole number in [0, below). */
  below(below: number): number;
  pick<T>(items: readonly T[]): T;
  chance(probability: number): boolean;
}

/** The seed to use: RELIABILITY_SEED when set, else a fresh one. */
export function suiteSeed(): number {
  const given = process.env.RELIABILITY_SEED;
  if (given !== undefined && given.trim() !== "") {
    const seed = Number(given);
    if (!Number.isInteger(seed) || seed < 0 || seed > 0xffffffff) {
      throw new Error(`RELIABILITY_SEED must be a whole number from 0 to ${0xffffffff}.`);
    }
    return seed;
  }
  return Math.floor(Math.random() * 0x100000000);
}

/** mulberry32: tiny, fast and plenty for choosing test inputs. */
export function createRandom(seed: number): Random {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x100000000;
  };
  const below = (n: number) => Math.floor(next() * n);
  return {
    seed,
    next,
    below,
    pick: <T>(items: readonly T[]): T => {
      if (items.length === 0) throw new Error("Nothing to pick from.");
      return items[below(items.length)] as T;
    },
    chance: (probability) => next() < probability,
  };
}
