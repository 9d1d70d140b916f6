// buildServer(config): the whole account service as one Fastify instance: plugins, the API
// under /api/ and the built client under /app/.
import { readFileSync } from "node:fs";
import Fastify, { type FastifyInstance, type FastifyRequest, type RouteOptions } from "fastify";
import fastifyCookie from "@fastify/cookie";
import fastifyCors from "@fastify/cors";
import fastifyRateLimit from "@fastify/rate-limit";
import { adminConsole } from "./admin/routes.ts";
import { googleRoutes } from "./accounts/google.ts";
import { accountRoutes } from "./accounts/routes.ts";
import { approvalRoutes } from "./approvals/routes.ts";
import { communityRoutes } from "./community/routes.ts";
import type { Config } from "./config.ts";
import type { ServiceContext } from "./context.ts";
import { openDatabase } from "./db/database.ts";
import { dnsFilterRoutes, dnsResolverRoutes } from "./dns/routes.ts";
import { createDnsTlsListener, type DnsTlsListener } from "./dns/tls-listener.ts";
import { migrateToLatest } from "./db/migrate.ts";
import { createMailer, type Mailer } from "./mail/mail.ts";
import { startMailSender } from "./mail/queue.ts";
import { startPartnerMailLoop } from "./alerts/loop.ts";
import { NOT_FOUND, serviceError, toErrorReply } from "./errors.ts";
import { eventRoutes, healthRoutes } from "./health-events/routes.ts";
import { partnerLinkRoutes } from "./partners/link-routes.ts";
import { PARTNER_LINK_PATH } from "./partners/links.ts";
import { partnerRoutes } from "./partners/routes.ts";
import {
  answerClientError,
  answerFrameworkError,
  isApiPath,
  registerSecurityHooks,
} from "./security.ts";
import { REDACTED, serializeRequest } from "./logging.ts";
import { registerSessionSlot, sweepEndedSessions } from "./sessions/sessions.ts";
import { sessionTouchesFor } from "./sessions/touches.ts";
import { stateRoutes } from "./state/routes.ts";
import { registerStaticApp } from "./static-app.ts";
import { registerTextChecks, VALIDATOR_OPTIONS } from "./validation.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The service context, for tests and tools that drive the app in-process. */
    ctx: ServiceContext;
    /** DNS over TLS on its own port when configured; `listen` it beside the app. */
    dnsTls: DnsTlsListener | null;
  }
}

export interface BuildOptions {
  /** `false` silences the log (tests); the default logs JSON at the configured level. */
  logger?: false;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write: (line: string) => void };
  /** The clock; tests pass one they can move. */
  now?: () => Date;
  /** Told of every route as it is registered (the reliability suite reads the route table). */
  onRoute?: (route: RouteOptions) => void;
  /** The mail transport; tests pass one that fails or records. */
  mailer?: Mailer;
}

/** Headers and fields that must never reach a log line. */
const REDACTED_LOG_PATHS = [
  "req.headers.authorization",
  "req.headers.cookie",
  'res.headers["set-cookie"]',
  "*.password",
  "*.token",
  "*.credential",
];

/**
 * Opens the database, brings its schema up to date, and builds the service. The database is
 * closed when the app closes. Call `listen` or `inject` on the result.
 */
export async function buildServer(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    ...tlsOptions(config),
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            redact: { paths: REDACTED_LOG_PATHS, censor: REDACTED },
            serializers: {
              req: (request: FastifyRequest) => serializeRequest(request, config.dnsTlsDomain),
            },
            ...(options.logStream ? { stream: options.logStream } : {}),
          },
    trustProxy:
      typeof config.trustProxy === "number" ? trustHops(config.trustProxy) : config.trustProxy,
    bodyLimit: config.bodyLimit,
    ajv: VALIDATOR_OPTIONS,
    // Requests refused before any route or hook still answer in the service's shape.
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    // Connections kept alive but idle are closed at shutdown; busy ones finish their request.
    forceCloseConnections: "idle",
  });

  const database = openDatabase(config, (error) =>
    app.log.error({ err: error }, "database connection error"),
  );
  try {
    await migrateToLatest(database.db, database.dialect);
  } catch (error) {
    await database.db.destroy();
    throw error;
  }

  const ctx: ServiceContext = {
    config,
    db: database.db,
    dialect: database.dialect,
    databaseLocation: database.location,
    now: options.now ?? (() => new Date()),
    mailer: options.mailer ?? createMailer(config, options.now),
  };
  app.decorate("ctx", ctx);
  const mailSender = startMailSender(ctx, app.log);
  const partnerMail = startPartnerMailLoop(ctx, app.log);

  // Ended sessions are swept at start and hourly; nothing else depends on the sweep.
  const sweep = () =>
    sweepEndedSessions(ctx).catch((error: unknown) =>
      app.log.warn({ err: error }, "session sweep failed"),
    );
  await sweep();
  const sweeper = setInterval(sweep, 60 * 60 * 1000);
  sweeper.unref();

  app.addHook("onClose", async () => {
    clearInterval(sweeper);
    await partnerMail.close();
    await mailSender.close();
    ctx.mailer.close();
    await sessionTouchesFor(ctx)
      .close()
      .catch((error: unknown) => app.log.warn({ err: error }, "session touches not written"));
    await database.db.destroy();
  });

  try {
    const { onRoute } = options;
    if (onRoute) app.addHook("onRoute", (route) => onRoute(route));
    registerBodyParsing(app);
    registerErrorHandling(app);
    registerSecurityHooks(app, config, ctx.now);
    registerTextChecks(app);
    registerSessionSlot(app);

    await app.register(fastifyCookie);
    await app.register(fastifyCors, {
      // Exact origins only, never a wildcard: credentials are allowed.
      origin: config.corsOrigins,
      credentials: true,
      methods: ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"],
      allowedHeaders: ["Content-Type", "Authorization"],
      // The client reads the service's clock from Date, also from another origin.
      exposedHeaders: ["Date"],
      maxAge: 600,
      // An OPTIONS request without Origin is no preflight: answered 204 without any grant,
      // rather than with the plugin's plain-text refusal.
      strictPreflight: false,
    });

    await app.register(
      async (api) => {
        await api.register(fastifyRateLimit, {
          max: config.rateLimitMax,
          timeWindow: config.rateLimitWindowMs,
          errorResponseBuilder: (_request, context) =>
            serviceError(
              context.statusCode,
              "RATE_LIMITED",
              `Too many requests. Try again in ${context.after}.`,
            ),
        });
        await api.register(healthRoutes, { ctx });
        await api.register(eventRoutes, { ctx });
        await api.register(stateRoutes, { ctx });
        await api.register(accountRoutes, { ctx });
        await api.register(googleRoutes, { ctx });
        await api.register(approvalRoutes, { ctx });
        await api.register(communityRoutes, { ctx });
        await api.register(dnsFilterRoutes, { ctx });
        await api.register(partnerRoutes, { ctx });
      },
      { prefix: "/api" },
    );
    // The encrypted DNS filter: devices reach it by their address's secret, not a session.
    await app.register(dnsResolverRoutes, { ctx });
    const dnsTls =
      config.tls && config.dnsTlsDomain !== null && config.dnsTlsPort !== null
        ? createDnsTlsListener(ctx, app.log)
        : null;
    app.decorate("dnsTls", dnsTls);
    // Closed before the database: its connections are ended first.
    if (dnsTls) app.addHook("preClose", () => dnsTls.close());

    // The pages behind partners' mailed links: the token in the path is their credential.
    await app.register(partnerLinkRoutes, { ctx, prefix: PARTNER_LINK_PATH });

    // The review console: its own sign-in, cookie, CSRF checks and CSP (server/admin/).
    await app.register(adminConsole, { ctx, prefix: "/admin" });
    registerStaticApp(app, ctx);
  } catch (error) {
    // A plugin that fails to load must not leave the database open.
    await app.close().catch(() => {});
    throw error;
  }
  return app;
}

/** Streams one HTTP/2 connection may have open at once. */
export const HTTP2_MAX_STREAMS = 100;

/**
 * With a certificate and key the service speaks https itself, HTTP/2 with HTTP/1.1 beside it
 * (DNS-over-HTTPS clients prefer HTTP/2). The instance is typed as the plain one: routes and
 * hooks see the same request and reply either way.
 */
function tlsOptions(config: Config): Record<string, unknown> {
  if (!config.tls) return {};
  return {
    http2: true,
    https: {
      allowHTTP1: true,
      cert: readFileSync(config.tls.certFile),
      key: readFileSync(config.tls.keyFile),
      // One connection must not crowd out the others: a bounded number of streams at once
      // (clients queue the rest), a bounded memory, and a client that keeps opening streams
      // past the bound is closed.
      settings: {
        maxConcurrentStreams: HTTP2_MAX_STREAMS,
        // Long headers reach the service and get 414/431 in its shape, not a GOAWAY.
        maxHeaderListSize: 128 * 1024,
      },
      maxSessionMemory: 10,
      maxSessionRejectedStreams: HTTP2_MAX_STREAMS,
    },
  };
}

/** Believes the nearest `hops` proxies in front of the service, as proxy-addr counts them. */
function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

/**
 * JSON bodies only (no text/plain, which a cross-site form could send without a preflight).
 * An empty body is accepted as no body: the client sends Content-Type: application/json on
 * every request, also on a bodiless POST such as logout.
 */
function registerBodyParsing(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeAllContentTypeParsers();
  app.addContentTypeParser<string>(
    "application/json",
    { parseAs: "string" },
    (request, body, done) => {
      if (body.length === 0) {
        done(null, undefined);
        return;
      }
      parseJson(request, body, done);
    },
  );
}

function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const { statusCode, body } = toErrorReply(error);
    if (statusCode >= 500) {
      request.log.error({ err: error }, "request failed");
    } else {
      request.log.info({ code: body.code, statusCode }, "request refused");
    }
    return reply.status(statusCode).type("application/json; charset=utf-8").send(body);
  });

  app.setNotFoundHandler((request, reply) => {
    if (!isApiPath(request.url) && request.method === "GET") {
      return reply.status(404).type("text/plain; charset=utf-8").send("Not found.");
    }
    return reply.status(404).type("application/json; charset=utf-8").send(NOT_FOUND);
  });
}
