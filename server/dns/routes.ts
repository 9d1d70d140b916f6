// The encrypted DNS filter's routes: the resolver every device's address points at
// (GET and POST /dns/:key as RFC 8484 gives them, and the address's configuration profile),
// and the member's own view of this device's address under /api/dns-filter.
import { randomUUID } from "node:crypto";
import { isIP } from "node:net";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from "fastify";
import type { RouteOptions, ServiceContext } from "../context.ts";
import { serviceError } from "../errors.ts";
import { ErrorAnswer } from "../schemas.ts";
import { configuredOrigin } from "../security.ts";
import { authenticate, sessionOf } from "../sessions/sessions.ts";
import { filterActivityFor } from "./activity.ts";
import { dnsAnsweringFor } from "./answering.ts";
import {
  DNS_ADDRESS_REMOVED_EVENT,
  DNS_ADDRESS_REPLACED_EVENT,
  dnsFiltersFor,
  keyOfHostName,
  labelOfKey,
  type FilterOwner,
} from "./filters.ts";
import { mobileconfig, PROFILE_CONTENT_TYPE, qrModules } from "./profile.ts";
import { DnsFilterAnswer, DnsQueryParams, DnsQueryString } from "./schemas.ts";
import { decodeBase64Url, MalformedQuery } from "./wire.ts";
import { queriesFor } from "../db/queries.ts";

export const DNS_MESSAGE_TYPE = "application/dns-message";
/** The largest DNS message there is. */
export const DNS_BODY_LIMIT = 65_535;
/** How far back the member's blocked counts reach. */
const BLOCKED_DAYS = 30;

// Members are told to ask; what to set is the operator's, named in the console.
const NOT_SET_UP = "This service has not set up whole-device protection yet; ask whoever runs it.";

/**
 * What the operator must set for the filter, or null when devices can reach it over https:
 * plain http, or TLS on a listening address that names no one host.
 */
export function filterSetupProblem(ctx: ServiceContext, request: FastifyRequest): string | null {
  if (httpsOrigin(ctx, request)) return null;
  return ctx.config.tls && !ctx.config.publicUrl
    ? "Whole-device protection is off: the service listens on every address, so it cannot tell which one devices reach. Set PUBLIC_URL to its https address."
    : "Whole-device protection is off: the service is reached over plain http. Set PUBLIC_URL to its https address (behind a TLS proxy, with TRUST_PROXY), or give it TLS_CERT and TLS_KEY.";
}

const UNKNOWN_ADDRESS = () =>
  serviceError(404, "NOT_FOUND", "There is no filter at this address. It may have been replaced.");
const BAD_QUERY = () =>
  serviceError(400, "INVALID_DNS_MESSAGE", "The request does not carry a DNS query.");

/** The origin devices reach the service at, when it is https; otherwise null. */
function httpsOrigin(ctx: ServiceContext, request: FastifyRequest): string | null {
  const address = request.server.server.address();
  const origin = configuredOrigin(ctx.config, {
    wildcardHost: null,
    boundPort: typeof address === "object" && address ? address.port : undefined,
  });
  return origin !== null && origin.startsWith("https://") ? origin : null;
}

/**
 * The IP addresses devices reach the service at, for settings that bind a template to one
 * (Windows): DNS_SERVER_IPS, else HOST when it is an address other devices can reach.
 */
function serverIps(ctx: ServiceContext): string[] {
  if (ctx.config.dnsServerIps.length > 0) return ctx.config.dnsServerIps;
  const host = ctx.config.host.replace(/^\[|\]$/g, "");
  const unreachable = /^(127\.|0\.0\.0\.0$)|^::1?$/.test(host);
  return isIP(host) !== 0 && !unreachable ? [host] : [];
}

function mediaType(request: FastifyRequest): string {
  return (request.headers["content-type"] ?? "").split(";", 1)[0]?.trim().toLowerCase() ?? "";
}

type Logged = (object: unknown, ...rest: unknown[]) => void;

/** A request's logger at level warn, whose pino child is made at its first fault. */
class FaultLog {
  readonly level = "warn";
  private made: FastifyBaseLogger | null = null;
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Record<string, unknown>,
  ) {}
  private get log(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings);
    return this.made;
  }
  trace() {}
  debug() {}
  info() {}
  silent() {}
  warn(object: unknown, ...rest: unknown[]) {
    (this.log.warn as Logged)(object, ...rest);
  }
  error(object: unknown, ...rest: unknown[]) {
    (this.log.error as Logged)(object, ...rest);
  }
  fatal(object: unknown, ...rest: unknown[]) {
    (this.log.fatal as Logged)(object, ...rest);
  }
  child(bindings: Record<string, unknown>): FastifyBaseLogger {
    return this.log.child(bindings);
  }
}

/** The resolver and the profile download, outside /api: devices reach them by secret alone. */
export const dnsResolverRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const filters = dnsFiltersFor(ctx);
  const activity = filterActivityFor(ctx);
  const answering = dnsAnsweringFor(ctx);
  app.addHook("onClose", () => activity.close());

  app.addContentTypeParser(
    DNS_MESSAGE_TYPE,
    { parseAs: "buffer", bodyLimit: DNS_BODY_LIMIT },
    (_request, body, done) => done(null, body),
  );

  // The path holds the device's secret: these routes never write request lines (which name the
  // path) to the log, only faults. Their loggers come from one made once, and each request's
  // is derived from it only when a fault is logged: most answers log nothing.
  const quietLog = app.log.child({}, { level: "warn" });
  const quiet = {
    logLevel: "warn" as const,
    // Devices ask, never pages of other sites: no CORS grant, and none of its headers.
    config: { cors: false },
    childLoggerFactory: (_logger: unknown, bindings: Record<string, unknown>) =>
      new FaultLog(quietLog, bindings) as unknown as FastifyBaseLogger,
  };

  // Method and media type are judged before any body is read.
  app.addHook("onRequest", (request, reply, done) => {
    if (request.method !== "GET" && request.method !== "HEAD" && request.method !== "POST") {
      reply.header("Allow", "GET, HEAD, POST");
      return done(serviceError(405, "METHOD_NOT_ALLOWED", "Use GET or POST for DNS queries."));
    }
    if (request.method === "POST" && mediaType(request) !== DNS_MESSAGE_TYPE) {
      return done(
        serviceError(415, "UNSUPPORTED_MEDIA_TYPE", `Send the query as ${DNS_MESSAGE_TYPE}.`),
      );
    }
    done();
  });

  const answer = async (key: string | null, bytes: Buffer | null, reply: FastifyReply) => {
    // One reading of the clock serves the whole query; what is ready is not awaited.
    const now = ctx.now().getTime();
    const resolving = key === null ? null : filters.resolveKey(key, now);
    const owner = resolving instanceof Promise ? await resolving : resolving;
    if (!owner) throw UNKNOWN_ADDRESS();
    if (bytes === null) throw BAD_QUERY();
    let result;
    try {
      const pending = answering.answer(owner, bytes, now);
      result = pending instanceof Promise ? await pending : pending;
    } catch (error) {
      if (error instanceof MalformedQuery) throw BAD_QUERY();
      throw error;
    }
    return reply
      .header("Cache-Control", `private, max-age=${result.maxAge}`)
      .type(DNS_MESSAGE_TYPE)
      .send(result.body);
  };

  const getBytes = (encoded: string | undefined): Buffer | null => {
    if (encoded !== undefined && encoded.length > Math.ceil((DNS_BODY_LIMIT * 4) / 3)) {
      throw serviceError(413, "PAYLOAD_TOO_LARGE", "The DNS query is too large.");
    }
    return encoded === undefined ? null : decodeBase64Url(encoded);
  };
  const postBytes = (body: unknown): Buffer | null => (Buffer.isBuffer(body) ? body : null);
  // The device's DNS host name carries the secret: `https://<label>.<DNS_TLS_DOMAIN>/dns-query`.
  const hostKey = (request: FastifyRequest) =>
    keyOfHostName(request.hostname, ctx.config.dnsTlsDomain);

  app.get(
    "/dns/:key",
    { ...quiet, schema: { params: DnsQueryParams, querystring: DnsQueryString } },
    async (request, reply) => answer(request.params.key, getBytes(request.query.dns), reply),
  );

  app.post(
    "/dns/:key",
    { ...quiet, bodyLimit: DNS_BODY_LIMIT, schema: { params: DnsQueryParams } },
    async (request, reply) => answer(request.params.key, postBytes(request.body), reply),
  );

  app.get(
    "/dns-query",
    { ...quiet, schema: { querystring: DnsQueryString } },
    async (request, reply) => answer(hostKey(request), getBytes(request.query.dns), reply),
  );

  app.post("/dns-query", { ...quiet, bodyLimit: DNS_BODY_LIMIT }, async (request, reply) =>
    answer(hostKey(request), postBytes(request.body), reply),
  );

  for (const url of ["/dns/:key", "/dns-query"]) {
    app.route({
      method: ["PUT", "DELETE", "PATCH"],
      url,
      ...quiet,
      handler: async () => {
        throw serviceError(405, "METHOD_NOT_ALLOWED", "Use GET or POST for DNS queries.");
      },
    });
  }

  app.get(
    "/dns/:key/profile.mobileconfig",
    { ...quiet, schema: { params: DnsQueryParams } },
    async (request, reply) => {
      const owner = await filters.resolveKey(request.params.key);
      if (!owner) throw UNKNOWN_ADDRESS();
      const origin = httpsOrigin(ctx, request);
      if (!origin) throw serviceError(409, "HTTPS_REQUIRED", NOT_SET_UP);
      return reply
        .header("Cache-Control", "no-store")
        .header("Content-Disposition", 'attachment; filename="tarvelin-dns.mobileconfig"')
        .type(PROFILE_CONTENT_TYPE)
        .send(mobileconfig(`${origin}/dns/${request.params.key}`, owner));
    },
  );
};

/** GET /api/dns-filter and POST /api/dns-filter/rotate: the signed-in device's own address. */
export const dnsFilterRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const filters = dnsFiltersFor(ctx);
  const activity = filterActivityFor(ctx);
  const queries = queriesFor(ctx).dns;
  const events = queriesFor(ctx).events;
  app.addHook("preHandler", authenticate(ctx));

  const describe = async (
    request: FastifyRequest,
    owner: FilterOwner,
    made: { key: string; createdAt: string },
  ): Promise<DnsFilterAnswer> => {
    await activity.flush().catch(() => {});
    const origin = httpsOrigin(ctx, request);
    const url = origin ? `${origin}/dns/${made.key}` : null;
    const row = await filters.findFilter(owner);
    const since = new Date(ctx.now().getTime() - (BLOCKED_DAYS - 1) * 86_400_000)
      .toISOString()
      .slice(0, 10);
    const [labels, live] = await Promise.all([
      queries.countBlocked(owner.userId, since),
      queries.listLiveFilters(owner.userId),
    ]);
    const addresses = live
      .map((filter) => ({
        deviceId: filter.device_id,
        platform: filter.platform,
        thisDevice: filter.device_id === owner.deviceId,
        createdAt: filter.key_created_at ?? filter.created_at,
        lastQueryAt: filter.last_query_at,
      }))
      .sort(
        (a, b) =>
          Number(b.thisDevice) - Number(a.thisDevice) ||
          (b.lastQueryAt ?? "").localeCompare(a.lastQueryAt ?? "") ||
          a.deviceId.localeCompare(b.deviceId),
      );
    const { dnsTlsDomain, dnsTlsPort } = ctx.config;
    return {
      available: url !== null,
      serverIps: serverIps(ctx),
      url,
      tlsHost:
        dnsTlsDomain !== null && dnsTlsPort !== null
          ? `${labelOfKey(made.key)}.${dnsTlsDomain}`
          : null,
      template: url ? `${url}{?dns}` : null,
      profileUrl: url ? `${url}/profile.mobileconfig` : null,
      problem: url ? null : NOT_SET_UP,
      qr: url ? qrModules(url) : null,
      createdAt: made.createdAt,
      lastQueryAt: row?.last_query_at ?? null,
      addresses,
      blocked: { since, total: labels.reduce((sum, l) => sum + l.count, 0), labels },
    };
  };

  const ownerOf = (request: FastifyRequest): FilterOwner => {
    const session = sessionOf(request);
    return { userId: session.userId, deviceId: session.deviceId };
  };

  // Neither needs an approval, and a device still set to the old address is no longer
  // filtered: the account hears of it at once (the console and partners read these events).
  const recordChange = (request: FastifyRequest, type: string) => {
    const session = sessionOf(request);
    return events.insertEvent({
      id: randomUUID(),
      user_id: session.userId,
      type,
      category: null,
      meta: "{}",
      platform: session.platform,
      device_id: session.deviceId,
      created_at: ctx.now().toISOString(),
    });
  };

  app.get(
    "/dns-filter",
    { schema: { response: { 200: DnsFilterAnswer, 401: ErrorAnswer } } },
    async (request) => {
      const owner = ownerOf(request);
      return describe(request, owner, await filters.ensureKey(owner));
    },
  );

  // The address stops at once; the next GET makes a new one.
  app.delete(
    "/dns-filter",
    { schema: { response: { 204: Type.Null(), 401: ErrorAnswer } } },
    async (request, reply) => {
      if (await filters.revokeKey(ownerOf(request))) {
        await recordChange(request, DNS_ADDRESS_REMOVED_EVENT);
      }
      return reply.status(204).send(null);
    },
  );

  app.post(
    "/dns-filter/rotate",
    { schema: { response: { 200: DnsFilterAnswer, 401: ErrorAnswer } } },
    async (request) => {
      const owner = ownerOf(request);
      const made = await filters.rotateKey(owner);
      if (made.replaced) await recordChange(request, DNS_ADDRESS_REPLACED_EVENT);
      return describe(request, owner, made);
    },
  );
};
