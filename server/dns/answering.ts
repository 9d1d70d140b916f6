// One query of a device through the filter, whichever way it came (DoH by address or by host
// name, DNS over TLS): one resolver and cache per service, and the same record of its use
// (the silence signal and the blocked counts).
import { randomUUID } from "node:crypto";
import { perContext, type ServiceContext } from "../context.ts";
import { createEventQueries } from "../db/events.ts";
import { createThrottle } from "../write-behind.ts";
import { filterActivityFor } from "./activity.ts";
import { createAnswerCache } from "./cache.ts";
import type { ResolvedKey } from "./filters.ts";
import { createResolver, type DnsAnswer } from "./resolver.ts";
import { createUpstream } from "./upstream.ts";

/** The account event of a device asking for a public resolver's name: leaving the filter. */
export const DNS_BYPASS_EVENT = "dns_bypass_attempt";
/** One such event per device in this long: a browser that fails over asks many times. */
export const BYPASS_EVENT_WINDOW_MS = 60_000;

export interface DnsAnswering {
  /**
   * The device's answer, at once when no upstream exchange is needed; throws MalformedQuery
   * for bytes that are no query. `now`: the clock read once for the query, when the caller has.
   */
  answer(owner: ResolvedKey, bytes: Buffer, now?: number): DnsAnswer | Promise<DnsAnswer>;
}

export const dnsAnsweringFor = perContext(createDnsAnswering);

function createDnsAnswering(ctx: ServiceContext): DnsAnswering {
  const activity = filterActivityFor(ctx);
  const resolver = createResolver({
    upstream: createUpstream(ctx.config.dnsUpstream),
    cache: createAnswerCache(ctx.config.dnsCacheEntries),
    timeoutMs: ctx.config.dnsUpstreamTimeoutMs,
    now: () => ctx.now().getTime(),
  });
  const events = createEventQueries(ctx.db);
  const bypassNoted = createThrottle(BYPASS_EVENT_WINDOW_MS, 100_000);

  const noteBypass = (owner: ResolvedKey, provider: string, now: number) => {
    if (!bypassNoted.pass(`${owner.userId}\u0000${owner.deviceId}`, now)) return;
    events
      .insertEvent({
        id: randomUUID(),
        user_id: owner.userId,
        type: DNS_BYPASS_EVENT,
        category: null,
        meta: JSON.stringify({ provider }),
        platform: "dns",
        device_id: owner.deviceId,
        created_at: new Date(now).toISOString(),
      })
      .catch(() => bypassNoted.forget(`${owner.userId}\u0000${owner.deviceId}`));
  };

  const noted = (owner: ResolvedKey, result: DnsAnswer, now: number): DnsAnswer => {
    activity.recordQuery(owner, now);
    if (result.blocked) activity.recordBlocked(owner, result.host, result.blocked.label, now);
    if (result.bypass !== undefined) noteBypass(owner, result.bypass, now);
    return result;
  };

  return {
    answer(owner, bytes, now = ctx.now().getTime()) {
      const result = resolver.resolve(owner.decision, bytes, now);
      return result instanceof Promise
        ? result.then((answer) => noted(owner, answer, ctx.now().getTime()))
        : noted(owner, result, now);
    },
  };
}
