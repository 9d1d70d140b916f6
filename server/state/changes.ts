// Tells the features that keep something built from an account's stored state (the DNS
// filter's decision) that this process just changed it. Other processes notice through the
// state's version instead.
import type { ServiceContext } from "../context.ts";

type Listener = (userId: string) => void;

const listeners = new WeakMap<ServiceContext, Listener[]>();

export function onAccountStateChange(ctx: ServiceContext, listener: Listener): void {
  const list = listeners.get(ctx) ?? [];
  list.push(listener);
  listeners.set(ctx, list);
}

/** Call after the change is committed. */
export function accountStateChanged(ctx: ServiceContext, userId: string): void {
  for (const listener of listeners.get(ctx) ?? []) listener(userId);
}
