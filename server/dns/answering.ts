// One query of a device through the filter, whichever way it came (DoH by address or by host
// name, DNS over TLS): one resolver and cache per service, and the same record of its use
// (the silence signal and the blocked counts).
import { perContext, type ServiceContext } from "../context.ts";
import { filterActivityFor } from "./activity.ts";
import { createAnswerCache } from "./cache.ts";
import type { ResolvedKey } from "./filters.ts";
import { createResolver, type DnsAnswer } from "./resolver.ts";
import { createUpstream } from "./upstream.ts";

export interface DnsAnswering {
  /** The device's answer; throws MalformedQuery for bytes that are no query. */
  answer(owner: ResolvedKey, bytes: Buffer): Promise<DnsAnswer>;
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
  return {
    async answer(owner, bytes) {
      const result = await resolver.resolve(owner.decision, bytes);
      activity.recordQuery(owner);
      if (result.blocked) activity.recordBlocked(owner, result.host, result.blocked.label);
      return result;
    },
  };
}
