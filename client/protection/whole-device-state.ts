// The whole-device filter's answer as this device holds it. The figures read its blocked count
// from the start; the panel itself comes later, so these stay apart from it.
import { hasBackendSession, state } from "../core/state.ts";
import type { DnsFilterInfo } from "../core/types.ts";

/** The held answer, when it belongs to the signed-in account. */
export function currentDnsFilter(): DnsFilterInfo | null {
  const held = state.dnsFilter;
  return hasBackendSession() && held.userId === state.user?.id ? held.info : null;
}

/** Names the filter blocked for this account lately: they count as blocked attempts. */
export function dnsFilterBlockedCount(): number {
  return currentDnsFilter()?.blocked.total ?? 0;
}
