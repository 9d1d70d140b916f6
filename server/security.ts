// Request-origin rules and response headers shared by the API and the page.
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { parseOrigin, type Config } from "./config.ts";
import { serviceError, type ErrorReply } from "./errors.ts";

/** The longest request target answered; longer ones get 414. */
export const MAX_URL_LENGTH = 8192;

const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

export function isStateChanging(method: string): boolean {
  return STATE_CHANGING.has(method.toUpperCase());
}

export function isApiPath(url: string): boolean {
  return url === "/api" || url.startsWith("/api/") || url.startsWith("/api?");
}

/** Whether the request reached us over https (directly, or through a trusted proxy). */
export function isSecureRequest(request: FastifyRequest): boolean {
  return request.protocol === "https";
}

/** The service's own origin as the browser sees it (scheme, host, port). */
export function ownOrigin(request: FastifyRequest): string | null {
  return parseOrigin(`${request.protocol}://${request.host}`);
}

/** Stands for a listening address that names no one host (0.0.0.0, ::); null: nothing does. */
export interface OriginPlace {
  wildcardHost: string | null;
  /** The port actually bound, which PORT=0 leaves to the system. */
  boundPort?: number;
}

/**
 * The service's own origin from the settings alone, never from a request's Host: PUBLIC_URL,
 * else the address it listens on (https with TLS_CERT). Null when those name no address: a
 * wildcard HOST the caller has no stand-in for, or PORT=0 before it is bound.
 */
export function configuredOrigin(
  config: Pick<Config, "publicUrl" | "host" | "port" | "tls">,
  place: OriginPlace,
): string | null {
  if (config.publicUrl) return config.publicUrl;
  const listening = config.host.replace(/^\[|\]$/g, "");
  const wildcard = listening === "0.0.0.0" || listening === "::" || listening === "";
  const host = wildcard ? place.wildcardHost : listening;
  if (host === null) return null;
  const port = config.port === 0 ? (place.boundPort ?? 0) : config.port;
  if (port === 0) return null;
  const scheme = config.tls ? "https" : "http";
  return parseOrigin(`${scheme}://${host.includes(":") ? `[${host}]` : host}:${port}`);
}

/**
 * Where the request says it comes from: the Origin header, else the Referer's origin.
 * `undefined` when the request names no source; `null` when it names one that is opaque
 * ("null") or unreadable.
 */
export function requestSource(request: FastifyRequest): string | null | undefined {
  const origin = request.headers.origin;
  if (origin !== undefined) return parseOrigin(origin);
  const referer = request.headers.referer;
  if (referer === undefined) return undefined;
  try {
    return parseOrigin(new URL(referer).origin);
  } catch {
    return null;
  }
}

export type SourceCheck = "allowed" | "missing" | "foreign";

/** Judges the request's source against the service's own origin and CORS_ORIGINS. */
export function checkRequestSource(config: Config, request: FastifyRequest): SourceCheck {
  const source = requestSource(request);
  if (source === undefined) return "missing";
  if (source !== null && (source === ownOrigin(request) || config.corsOrigins.includes(source))) {
    return "allowed";
  }
  return "foreign";
}

export const FORBIDDEN_ORIGIN_MESSAGE =
  "This request did not come from an allowed site. Open the app from its own address and try again.";

export function forbiddenOrigin() {
  return serviceError(403, "FORBIDDEN_ORIGIN", FORBIDDEN_ORIGIN_MESSAGE);
}

/** A bearer header with a non-empty token; an empty Authorization counts as none. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/**
 * The registrable part of a host, approximated by its last two labels (IP addresses and
 * single-label hosts stand alone). Misjudging a multi-part suffix only ever makes cookies
 * stricter (Lax), never looser.
 */
function siteOf(hostname: string): string {
  if (/^[\d.]+$/.test(hostname) || hostname.includes(":") || !hostname.includes(".")) {
    return hostname;
  }
  return hostname.split(".").slice(-2).join(".");
}

/** True when some allowed origin is a different site from the service (scheme included). */
export function hasCrossSiteOrigins(config: Config, request: FastifyRequest): boolean {
  const own = ownOrigin(request);
  if (own === null) return false;
  const ownUrl = new URL(own);
  return config.corsOrigins.some((origin) => {
    const url = new URL(origin);
    return url.protocol !== ownUrl.protocol || siteOf(url.hostname) !== siteOf(ownUrl.hostname);
  });
}

/**
 * The page's Content-Security-Policy, in one place so the sign-in features can refine it.
 * The page may call its own origin, the extra connect origins (the hosted API) and Google's
 * sign-in library, which needs its script, its style sheet, its frames (the button and the
 * account chooser) and its own requests, all under /gsi/. The page loads that library only
 * when the account service it talks to (maybe another origin) offers Google sign-in, so the
 * policy allows it whatever this service's own setting.
 */
export function contentSecurityPolicy(config: Config): string {
  const google = "https://accounts.google.com/gsi/";
  const directives: Record<string, string[]> = {
    "default-src": ["'self'"],
    "script-src": ["'self'", `${google}client`],
    "style-src": ["'self'", `${google}style`],
    // The font is the app's own file: no font host is ever asked.
    "font-src": ["'self'"],
    "img-src": ["'self'", "data:", "https://*.googleusercontent.com"],
    "connect-src": ["'self'", ...config.connectOrigins, google],
    "frame-src": [google],
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'none'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(" ")}`)
    .join("; ");
}

/**
 * Headers on every answer: nosniff everywhere, no-store on the API, HSTS over https, and on
 * the API a Date read from the service's own clock, the clock approval windows end on (clients
 * judge a window's end by it). Also refuses a state-changing API request without a bearer token that names a foreign
 * source (cross-site form posts, login CSRF). Cookie-authenticated routes additionally
 * require a source at all; see `authenticate`.
 */
export function registerSecurityHooks(app: FastifyInstance, config: Config, now: () => Date): void {
  // The Date header names whole seconds, so its text is made once a second, not per request.
  let dateSecond = Number.NaN;
  let dateText = "";
  const dateHeader = () => {
    const time = now();
    const second = Math.floor(time.getTime() / 1000);
    if (second !== dateSecond) {
      dateSecond = second;
      dateText = time.toUTCString();
    }
    return dateText;
  };
  // A callback hook, not an async one: it runs on every request and never waits.
  app.addHook("onRequest", (request, reply, done) => {
    reply.header("X-Content-Type-Options", "nosniff");
    // HTTP/1.1 stops long headers at the parser (431); HTTP/2 lets them through to here.
    if ((request.raw.url ?? "").length > MAX_URL_LENGTH) {
      return done(serviceError(414, "URI_TOO_LONG", "The request's address is too long."));
    }
    // Members' own pages still send their origin with their requests (the CSRF check reads
    // it); no other site learns where a member came from. The console sets the same.
    reply.header("Referrer-Policy", "same-origin");
    if (isSecureRequest(request)) {
      reply.header("Strict-Transport-Security", "max-age=31536000");
    }
    if (!isApiPath(request.url)) return done();
    reply.header("Cache-Control", "no-store");
    reply.header("Date", dateHeader());
    if (
      isStateChanging(request.method) &&
      bearerToken(request) === null &&
      checkRequestSource(config, request) === "foreign"
    ) {
      return done(forbiddenOrigin());
    }
    done();
  });
}

/** Headers of the answers written before any route or hook runs. */
const BARE_ANSWER_HEADERS: Record<string, string> = {
  "Content-Type": "application/json; charset=utf-8",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "same-origin",
  "Cache-Control": "no-store",
};

function bareReply(statusCode: number, code: string, error: string): ErrorReply {
  return { statusCode, body: { error, code } };
}

/**
 * The answer to a request the HTTP parser could not read (Fastify's `clientErrorHandler`), in
 * the service's shape. The connection is closed after it. A body goes out only when the
 * request line shows a method other than HEAD; when its start is no longer known (a long
 * header arrives in several pieces), there is none either, since it might be a HEAD.
 */
export function answerClientError(
  error: Error & { code?: string; rawPacket?: unknown },
  socket: Socket,
): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const { statusCode, body } =
    error.code === "HPE_HEADER_OVERFLOW"
      ? bareReply(431, "HEADERS_TOO_LARGE", "The request's headers are too large.")
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? bareReply(408, "REQUEST_TIMEOUT", "The request took too long to arrive.")
        : bareReply(400, "BAD_REQUEST", "The request could not be read.");
  const text = JSON.stringify(body);
  const packet = Buffer.isBuffer(error.rawPacket) ? error.rawPacket : Buffer.alloc(0);
  const requestLine = /^([A-Z]+) /.exec(packet.subarray(0, 16).toString("latin1"));
  const withBody = requestLine !== null && requestLine[1] !== "HEAD";
  const head = [
    `HTTP/1.1 ${statusCode} ${STATUS_CODES[statusCode] ?? ""}`,
    ...Object.entries(BARE_ANSWER_HEADERS).map(([name, value]) => `${name}: ${value}`),
    `Content-Length: ${withBody ? Buffer.byteLength(text) : 0}`,
    "Connection: close",
  ];
  if (socket.writable) socket.end(`${head.join("\r\n")}\r\n\r\n${withBody ? text : ""}`);
  socket.destroySoon();
}

/**
 * The answer to an address the router refuses before any hook (Fastify's `frameworkErrors`):
 * a broken escape or an over-long path value. Node leaves out the body on HEAD itself.
 */
export function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const { statusCode, body } =
    error.code === "FST_ERR_MAX_PARAM_LENGTH"
      ? bareReply(414, "URI_TOO_LONG", "The request's address is too long.")
      : error.code === "FST_ERR_BAD_URL"
        ? bareReply(400, "BAD_REQUEST", "The request's address is not valid.")
        : bareReply(500, "INTERNAL", "Something went wrong.");
  void reply.code(statusCode).headers(BARE_ANSWER_HEADERS).send(JSON.stringify(body));
}
