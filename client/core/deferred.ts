// A part of the app the first screen does not draw, loaded from its own file after the start,
// so a first visit moves less before it can draw. Until the part has arrived its steps do
// nothing; on arrival it is wired once and the caller redraws, so it draws from the state as it
// is then. A failed load (offline before the worker stored it) is tried again at the next call.
export interface Deferred<T> {
  /** A step that runs the part's function once it has arrived, and does nothing before. */
  step<A extends unknown[]>(pick: (part: T) => (...args: A) => unknown): (...args: A) => void;
  /** Loads the part unless it has arrived or is on its way; resolves once wired or failed. */
  load(): Promise<void>;
}

export function deferred<T>(importPart: () => Promise<T>, arrive: (part: T) => void): Deferred<T> {
  let part: T | null = null;
  let loading: Promise<void> | null = null;
  return {
    step:
      (pick) =>
      (...args) => {
        if (part !== null) void pick(part)(...args);
      },
    load() {
      loading ??= importPart().then(
        (loaded) => {
          part = loaded;
          arrive(loaded);
        },
        () => {
          // Offline before the worker stored the file: the next call tries again.
          loading = null;
        },
      );
      return loading;
    },
  };
}
