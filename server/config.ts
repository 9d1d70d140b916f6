// Settings of the account service, read from environment variables with safe defaults.
// Every value is checked here so that a typo fails at start with a clear message instead of
// surfacing later as odd behaviour. One table (SETTINGS below): each setting's key, variable,
// default and check stand in one entry, and the Config type is read off the table, so none is
// added in one place and not another.
//
//   HOST (127.0.0.1), PORT (4000)        where the service listens
//   DATA_DIR (./data)                    SQLite file tarvelin.sqlite (and the mail outbox)
//   DATABASE_URL (unset)                 postgres://... to use PostgreSQL instead of SQLite
//   CORS_ORIGINS (none)                  comma list of origins allowed to call the API with
//                                        credentials, e.g. https://app.example.org
//   CONNECT_ORIGINS (none)               further origins the served page may connect to; the
//                                        hosted API origin of the client build is always allowed
//   APP_DIR (dist/app)                   the built client
//   BODY_LIMIT (1048576)                 largest request body in bytes
//   SESSION_IDLE_DAYS (30)               a session unused this long ends
//   SESSION_ABSOLUTE_DAYS (90)           every session ends this long after sign-in
//   TRUST_PROXY (false)                  true, a hop count or proxy addresses: believe
//                                        X-Forwarded-Proto/-For (needed for https behind a proxy)
//   RATE_LIMIT_MAX (300), RATE_LIMIT_WINDOW_MS (60000)   API requests per client address
//   LOG_LEVEL (info)                     fatal, error, warn, info, debug, trace or silent
//   SHUTDOWN_TIMEOUT_MS (10000)          how long in-flight requests may take at shutdown
//   PASSWORD_HASH_COST (131072)          scrypt's N for new password hashes, a power of two
//                                        (OWASP's 2^17; stored hashes keep their own and are
//                                        re-hashed at the next log-in when it changes)
//   OTP_ENABLED (true)                   e-mailed sign-up codes are offered
//   OTP_REQUIRED (true)                  registration needs a code (with codes disabled, e-mail
//                                        registration is then unavailable)
//   SMTP_URL (unset)                     smtp(s)://user:password@host:port to send mail; unset,
//                                        each message is written to DATA_DIR/outbox as .eml
//   MAIL_FROM (Tarvelin <no-reply@PRODUCTION_DOMAIN>)   sender of the service's mail
//   AUTH_RATE_LIMIT_WINDOW_MS (900000)   window of the sign-in limits below (15 minutes)
//   AUTH_RATE_LIMIT_MAX (30)             log-ins, registrations and code requests per client
//                                        address and window, each route counted on its own
//   LOGIN_RATE_LIMIT_MAX (10)            log-ins per client address and e-mail and window
//   OTP_SEND_RATE_LIMIT_MAX (5)          code requests per e-mail address and window
//   APPROVAL_RATE_LIMIT_MAX (240)        approval requests per session and minute (the poll
//                                        sends up to 7 every 8 s; keyed by session, not address)
//   SILENT_DEVICE_MINUTES (30)           the console flags a device of a protected account
//                                        that has not polled for this long
//   ADMIN_SESSION_IDLE_MINUTES (30)      a console session unused this long ends
//   ADMIN_SESSION_ABSOLUTE_HOURS (12)    every console session ends this long after sign-in
//   ADMIN_TIME_ZONE (UTC)                IANA time zone the console shows times in
//   GOOGLE_CLIENT_ID (unset)             the OAuth client id Google sign-in is offered with;
//                                        unset, Google sign-in is not offered
//   PUBLIC_URL (unset)                   the https origin devices reach the service at (behind a
//                                        TLS proxy); unset, built from HOST and PORT (never Host)
//   TLS_CERT, TLS_KEY (unset)            PEM files: serve https and HTTP/2 directly (both or none)
//   DNS_UPSTREAM (the machine's resolver) where the DNS filter sends allowed queries: an https://
//                                        DoH URL, or udp://host:port (TCP when truncated)
//   DNS_UPSTREAM_TIMEOUT_MS (2500)       an upstream slower than this gives SERVFAIL
//   DNS_CACHE_ENTRIES (20000)            allowed answers the DNS filter keeps
//   DNS_TLS_DOMAIN (unset)               devices' DNS host names are <label>.DNS_TLS_DOMAIN (one
//                                        wildcard certificate); also DoH at https://<label>.…/dns-query
//   DNS_TLS_PORT (853 with a certificate and DNS_TLS_DOMAIN, else 0)   DNS over TLS; 0 is off
//   DNS_SERVER_IPS (unset)               comma list of the IP addresses devices reach the
//                                        service at, for Windows' encrypted DNS; unset, HOST
//                                        when it is a public IP address
//   COMMUNITY_PUBLIC (true)              anyone with the app's address may read the community
//                                        feed; false: reading it needs a signed-in member
//   GOOGLE_JWKS_URL (Google's keys)      where the keys that sign Google ID tokens are
//                                        published (https://www.googleapis.com/oauth2/v3/certs)
//   WORKERS (1)                          service processes sharing the port, one per core at
//                                        most; each is the whole service on the same database
import { isIP } from "node:net";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { readBuildSettings } from "../common/build-settings.ts";
import { readWebAddress } from "../common/sites.ts";
import { parseUpstreamSetting, type UpstreamSetting } from "./dns/upstream.ts";

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const DAY_MS = 24 * 60 * 60 * 1000;

/** Defaults worth knowing about; the README and the config test refer to them. */
export const CONFIG_DEFAULTS = {
  host: "127.0.0.1",
  port: 4000,
  dataDir: "./data",
  /** 1 MiB: room for an account state upload with a full journal and a profile photo. */
  bodyLimit: 1024 * 1024,
  /** A session unused for 30 days ends. */
  sessionIdleDays: 30,
  /** Every session ends 90 days after sign-in, however often it is used. */
  sessionAbsoluteDays: 90,
  /** Requests per client address and window on the API. */
  rateLimitMax: 300,
  rateLimitWindowMs: 60_000,
  logLevel: "info" as LogLevel,
  shutdownTimeoutMs: 10_000,
  /** scrypt's N at OWASP's recommendation (with r=8, p=1). */
  passwordHashCost: 2 ** 17,
  authRateLimitWindowMs: 15 * 60_000,
  authRateLimitMax: 30,
  loginRateLimitMax: 10,
  otpSendRateLimitMax: 5,
  approvalRateLimitMax: 240,
  silentDeviceMinutes: 30,
  adminSessionIdleMinutes: 30,
  adminSessionAbsoluteHours: 12,
  adminTimeZone: "UTC",
  googleJwksUrl: "https://www.googleapis.com/oauth2/v3/certs",
  dnsUpstreamTimeoutMs: 2500,
  dnsCacheEntries: 20_000,
  dnsTlsPort: 853,
  /** An idle DNS-over-TLS connection is closed after this long. */
  dnsTlsIdleMs: 30_000,
  /** Open DNS-over-TLS connections per client address. */
  dnsTlsConnectionsPerAddress: 32,
  workers: 1,
} as const;

/** The repository: one folder up from this file, and from the bundle in dist/ alike. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

type Env = Record<string, string | undefined>;

/** What a setting reads with: the environment, and where its problems go. */
interface Reader {
  env: Env;
  /** The variable's value, trimmed; undefined when unset or blank. */
  text(name: string): string | undefined;
  problems: string[];
}

/** One setting: read from the environment, checked, and turned into its value. */
type Setting<T> = (read: Reader) => T;

/** A number; a bad one is a problem naming the rule, and the default is kept meanwhile. */
function numeric(
  name: string,
  fallback: number,
  check: (n: number) => boolean,
  rule: string,
  /** What one unit of the variable is worth in the value (days to milliseconds). */
  unit = 1,
): Setting<number> {
  return (read) => {
    const raw = read.text(name);
    if (raw === undefined) return fallback * unit;
    const n = Number(raw);
    if (!/^\d+(\.\d+)?$/.test(raw) || !check(n)) {
      read.problems.push(`${name} must be ${rule} (got "${raw}").`);
      return fallback * unit;
    }
    return n * unit;
  };
}

const positiveInteger = (n: number) => Number.isInteger(n) && n > 0;

function count(name: string, fallback: number): Setting<number> {
  return numeric(name, fallback, positiveInteger, "a positive whole number");
}

function milliseconds(name: string, fallback: number): Setting<number> {
  return numeric(name, fallback, positiveInteger, "a positive whole number of milliseconds");
}

function flag(name: string, fallback: boolean): Setting<boolean> {
  return (read) => {
    const raw = read.text(name)?.toLowerCase();
    if (raw === undefined) return fallback;
    if (["true", "1", "yes", "on"].includes(raw)) return true;
    if (["false", "0", "no", "off"].includes(raw)) return false;
    read.problems.push(`${name} must be true or false (got "${raw}").`);
    return fallback;
  };
}

function text(name: string, fallback: string): Setting<string> {
  return (read) => read.text(name) ?? fallback;
}

function optionalText(name: string): Setting<string | null> {
  return (read) => read.text(name) ?? null;
}

/**
 * Every setting, one entry each: the `Config` key, the variable, its default and its check.
 * A new setting is one more line here (and one in the list at the top of this file).
 */
const SETTINGS = {
  host: text("HOST", CONFIG_DEFAULTS.host),
  port: numeric(
    "PORT",
    CONFIG_DEFAULTS.port,
    (n) => Number.isInteger(n) && n <= 65535,
    "a whole number from 0 to 65535",
  ),
  /** Folder of the SQLite file (and, later, the mail outbox). */
  dataDir: (read) => resolve(read.text("DATA_DIR") ?? CONFIG_DEFAULTS.dataDir),
  /** PostgreSQL connection string; null means the embedded SQLite file. */
  databaseUrl: (read) => {
    const url = read.text("DATABASE_URL") ?? null;
    if (url !== null && !/^postgres(ql)?:\/\//i.test(url)) {
      read.problems.push(
        "DATABASE_URL must be a PostgreSQL URL (postgres://user:password@host/db).",
      );
    }
    return url;
  },
  /** Origins allowed to call the API from a browser with credentials (exact, normalised). */
  corsOrigins: (read) => originList("CORS_ORIGINS", read.text("CORS_ORIGINS"), read.problems),
  /** Further origins the served page may connect to; always holds the hosted API origin. */
  connectOrigins: (read) => {
    const origins = originList("CONNECT_ORIGINS", read.text("CONNECT_ORIGINS"), read.problems);
    // The client built with the same environment talks to this origin on the production domain.
    const hostedApi = parseOrigin(readBuildSettings(read.env).hostedApiBase);
    if (hostedApi && !origins.includes(hostedApi)) origins.push(hostedApi);
    return origins;
  },
  /** Folder of the built client (dist/app). */
  appDir: (read) => resolve(read.text("APP_DIR") ?? resolve(repoRoot, "dist", "app")),
  bodyLimit: numeric(
    "BODY_LIMIT",
    CONFIG_DEFAULTS.bodyLimit,
    (n) => positiveInteger(n) && n >= 1024,
    "a whole number of bytes, at least 1024",
  ),
  logLevel: (read): LogLevel => {
    const level = (read.text("LOG_LEVEL") ?? CONFIG_DEFAULTS.logLevel).toLowerCase();
    if ((LOG_LEVELS as readonly string[]).includes(level)) return level as LogLevel;
    read.problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")} (got "${level}").`);
    return CONFIG_DEFAULTS.logLevel;
  },
  /** Fastify's trustProxy: whether X-Forwarded-* from a reverse proxy are believed. */
  trustProxy: (read) => trustProxy(read.text("TRUST_PROXY"), read.problems),
  sessionIdleTimeoutMs: numeric(
    "SESSION_IDLE_DAYS",
    CONFIG_DEFAULTS.sessionIdleDays,
    (n) => n > 0,
    "a positive number of days",
    DAY_MS,
  ),
  sessionAbsoluteTimeoutMs: numeric(
    "SESSION_ABSOLUTE_DAYS",
    CONFIG_DEFAULTS.sessionAbsoluteDays,
    (n) => n > 0,
    "a positive number of days",
    DAY_MS,
  ),
  rateLimitMax: count("RATE_LIMIT_MAX", CONFIG_DEFAULTS.rateLimitMax),
  rateLimitWindowMs: milliseconds("RATE_LIMIT_WINDOW_MS", CONFIG_DEFAULTS.rateLimitWindowMs),
  shutdownTimeoutMs: milliseconds("SHUTDOWN_TIMEOUT_MS", CONFIG_DEFAULTS.shutdownTimeoutMs),
  /** scrypt's N for new password hashes. */
  passwordHashCost: numeric(
    "PASSWORD_HASH_COST",
    CONFIG_DEFAULTS.passwordHashCost,
    (n) => Number.isInteger(n) && n >= 2 ** 10 && n <= 2 ** 20 && (n & (n - 1)) === 0,
    "a power of two from 1024 to 1048576",
  ),
  /** E-mailed sign-up codes are offered. */
  otpEnabled: flag("OTP_ENABLED", true),
  /** Registration needs a valid code. */
  otpRequired: flag("OTP_REQUIRED", true),
  /** Anyone may read the community feed; false: only signed-in members. */
  communityPublic: flag("COMMUNITY_PUBLIC", true),
  /** SMTP connection URL; null writes mail to DATA_DIR/outbox. */
  smtpUrl: (read) => {
    const url = read.text("SMTP_URL") ?? null;
    if (url !== null && !/^smtps?:\/\/[^/?#]+/i.test(url)) {
      // The value may hold a password: never echo it.
      read.problems.push(
        "SMTP_URL must be an smtp:// or smtps:// URL (smtp://user:password@host:587).",
      );
    }
    return url;
  },
  /** From: of the service's mail. */
  mailFrom: (read) => {
    const from =
      read.text("MAIL_FROM") ??
      `Tarvelin <no-reply@${readBuildSettings(read.env).productionDomain}>`;
    if (/[\r\n]/.test(from)) read.problems.push("MAIL_FROM must be one line.");
    return from;
  },
  authRateLimitWindowMs: milliseconds(
    "AUTH_RATE_LIMIT_WINDOW_MS",
    CONFIG_DEFAULTS.authRateLimitWindowMs,
  ),
  /** Per client address on each sign-in route (log-in, registration, code request). */
  authRateLimitMax: count("AUTH_RATE_LIMIT_MAX", CONFIG_DEFAULTS.authRateLimitMax),
  /** Per client address and e-mail on log-in. */
  loginRateLimitMax: count("LOGIN_RATE_LIMIT_MAX", CONFIG_DEFAULTS.loginRateLimitMax),
  /** Per e-mail address on code requests. */
  otpSendRateLimitMax: count("OTP_SEND_RATE_LIMIT_MAX", CONFIG_DEFAULTS.otpSendRateLimitMax),
  /** Approval requests per session and minute. */
  approvalRateLimitMax: count("APPROVAL_RATE_LIMIT_MAX", CONFIG_DEFAULTS.approvalRateLimitMax),
  /** A device of a protected account quiet for this long is flagged in the console. */
  silentDeviceMs: numeric(
    "SILENT_DEVICE_MINUTES",
    CONFIG_DEFAULTS.silentDeviceMinutes,
    (n) => n > 0,
    "a positive number of minutes",
    60_000,
  ),
  adminSessionIdleTimeoutMs: numeric(
    "ADMIN_SESSION_IDLE_MINUTES",
    CONFIG_DEFAULTS.adminSessionIdleMinutes,
    (n) => n > 0,
    "a positive number of minutes",
    60_000,
  ),
  adminSessionAbsoluteTimeoutMs: numeric(
    "ADMIN_SESSION_ABSOLUTE_HOURS",
    CONFIG_DEFAULTS.adminSessionAbsoluteHours,
    (n) => n > 0,
    "a positive number of hours",
    60 * 60_000,
  ),
  /** IANA time zone of the times the console shows. */
  adminTimeZone: (read) => {
    const zone = read.text("ADMIN_TIME_ZONE") ?? CONFIG_DEFAULTS.adminTimeZone;
    if (!isTimeZone(zone)) {
      read.problems.push(
        `ADMIN_TIME_ZONE must be an IANA time zone such as Europe/Berlin (got "${zone}").`,
      );
    }
    return zone;
  },
  /** The OAuth client id Google ID tokens must be issued for; null: Google sign-in is off. */
  googleClientId: optionalText("GOOGLE_CLIENT_ID"),
  /** The published key set that signs Google ID tokens. */
  googleJwksUrl: (read) => {
    const url = read.text("GOOGLE_JWKS_URL") ?? CONFIG_DEFAULTS.googleJwksUrl;
    if (!isHttpUrl(url)) {
      read.problems.push(`GOOGLE_JWKS_URL must be an http:// or https:// URL (got "${url}").`);
    }
    return url;
  },
  /** The origin devices reach the service at; null: HOST and PORT, never a request's Host. */
  publicUrl: (read) => {
    const raw = read.text("PUBLIC_URL");
    const origin = raw === undefined ? null : parseOrigin(raw);
    if (raw !== undefined && origin === null) {
      read.problems.push(
        `PUBLIC_URL must be an origin such as https://tarvelin.example.org, without a path (got "${raw}").`,
      );
    }
    return origin;
  },
  /** PEM files to serve https and HTTP/2 with; null: plain http. */
  tls: (read): { certFile: string; keyFile: string } | null => {
    const certFile = read.text("TLS_CERT");
    const keyFile = read.text("TLS_KEY");
    if ((certFile === undefined) !== (keyFile === undefined)) {
      read.problems.push("TLS_CERT and TLS_KEY must be set together.");
    }
    return certFile && keyFile ? { certFile: resolve(certFile), keyFile: resolve(keyFile) } : null;
  },
  /** Where the DNS filter forwards allowed queries. */
  dnsUpstream: (read): UpstreamSetting => {
    const upstream = parseUpstreamSetting(read.text("DNS_UPSTREAM"));
    if (typeof upstream !== "string") return upstream;
    read.problems.push(upstream);
    return { kind: "udp", host: "127.0.0.1", port: 53 };
  },
  dnsUpstreamTimeoutMs: numeric(
    "DNS_UPSTREAM_TIMEOUT_MS",
    CONFIG_DEFAULTS.dnsUpstreamTimeoutMs,
    (n) => positiveInteger(n) && n <= 30_000,
    "a whole number of milliseconds from 1 to 30000",
  ),
  dnsCacheEntries: count("DNS_CACHE_ENTRIES", CONFIG_DEFAULTS.dnsCacheEntries),
  /** The IP addresses devices reach the service at (Windows binds its template to one). */
  dnsServerIps: (read) => {
    const ips = (read.text("DNS_SERVER_IPS") ?? "")
      .split(",")
      .map((ip) => ip.trim().toLowerCase())
      .filter((ip) => ip !== "");
    const notIps = ips.filter((ip) => isIP(ip) === 0);
    if (notIps.length > 0) {
      read.problems.push(
        `DNS_SERVER_IPS must list IP addresses, such as 192.0.2.10,2001:db8::53 (got "${notIps.join(", ")}").`,
      );
    }
    return ips;
  },
  /** The parent of every device's DNS host name (`<label>.<domain>`); null: no host names. */
  dnsTlsDomain: (read): string | null => {
    const domain = read.text("DNS_TLS_DOMAIN")?.toLowerCase().replace(/\.$/, "");
    if (domain === undefined) return null;
    if (!isDnsName(domain)) {
      read.problems.push(
        `DNS_TLS_DOMAIN must be a DNS name such as dns.example.org (got "${domain}").`,
      );
    }
    return domain;
  },
  /** Where DNS over TLS listens (0 in tests: any free port); null: not served. */
  dnsTlsPort: (read): number | null => {
    const served = read.text("TLS_CERT") && read.text("TLS_KEY") && read.text("DNS_TLS_DOMAIN");
    const port = numeric(
      "DNS_TLS_PORT",
      served ? CONFIG_DEFAULTS.dnsTlsPort : 0,
      (n) => Number.isInteger(n) && n >= 0 && n <= 65535,
      "a whole number from 0 to 65535",
    )(read);
    return port === 0 ? null : port;
  },
  dnsTlsIdleMs: () => CONFIG_DEFAULTS.dnsTlsIdleMs,
  dnsTlsConnectionsPerAddress: () => CONFIG_DEFAULTS.dnsTlsConnectionsPerAddress,
  /** Service processes sharing the port (node:cluster); 1 runs the service in this one. */
  workers: numeric(
    "WORKERS",
    CONFIG_DEFAULTS.workers,
    (n) => Number.isInteger(n) && n >= 1 && n <= 64,
    "a whole number from 1 to 64",
  ),
} satisfies Record<string, Setting<unknown>>;

/** The service's settings, as the table above reads them. */
export type Config = { [Key in keyof typeof SETTINGS]: ReturnType<(typeof SETTINGS)[Key]> };

/** Rules between settings, checked once every setting is read. */
const RULES_BETWEEN: ((config: Config) => string | null)[] = [
  (c) =>
    c.sessionAbsoluteTimeoutMs < c.sessionIdleTimeoutMs
      ? "SESSION_ABSOLUTE_DAYS must not be shorter than SESSION_IDLE_DAYS."
      : null,
  (c) =>
    c.adminSessionAbsoluteTimeoutMs < c.adminSessionIdleTimeoutMs
      ? "ADMIN_SESSION_ABSOLUTE_HOURS must not be shorter than ADMIN_SESSION_IDLE_MINUTES."
      : null,
  (c) =>
    c.dnsTlsPort !== null && !(c.tls && c.dnsTlsDomain)
      ? "DNS_TLS_PORT needs TLS_CERT, TLS_KEY and DNS_TLS_DOMAIN."
      : null,
];

/** Reads and checks every setting; throws one Error listing every bad value. */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const read: Reader = {
    env,
    problems,
    text(name) {
      const value = env[name]?.trim();
      return value ? value : undefined;
    },
  };
  const config = Object.fromEntries(
    Object.entries(SETTINGS).map(([key, setting]) => [key, setting(read)]),
  ) as Config;
  for (const rule of RULES_BETWEEN) {
    const problem = rule(config);
    if (problem) problems.push(problem);
  }
  if (problems.length > 0) {
    throw new Error(`Invalid configuration:\n- ${problems.join("\n- ")}`);
  }
  return config;
}

/** A host name the shared host rule reads back unchanged (no IP literal, no port, no path). */
function isDnsName(value: string): boolean {
  const reading = readWebAddress(`https://${value}/`);
  return reading.ok && reading.address.host === value && !/^[\d.]+$/.test(value);
}

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Parses a comma list of http(s) origins; a wildcard or a path is refused. */
function originList(name: string, raw: string | undefined, problems: string[]): string[] {
  if (raw === undefined) return [];
  const origins: string[] = [];
  for (const item of raw.split(",")) {
    const entry = item.trim();
    if (!entry) continue;
    const origin = parseOrigin(entry);
    if (origin === null) {
      problems.push(
        `${name} entries must be origins such as https://app.example.org, without a path or wildcard (got "${entry}").`,
      );
    } else if (!origins.includes(origin)) {
      origins.push(origin);
    }
  }
  return origins;
}

/** The normalised origin of an http(s) address that is nothing but an origin, else null. */
export function parseOrigin(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username || url.password || url.search || url.hash) return null;
  // Only a bare origin, optionally with one trailing slash.
  if (url.pathname !== "/" || url.hostname.includes("*")) return null;
  return url.origin;
}

function trustProxy(raw: string | undefined, problems: string[]): boolean | number | string[] {
  if (raw === undefined || raw.toLowerCase() === "false") return false;
  if (raw.toLowerCase() === "true") return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  const entries = raw
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  if (entries.some((e) => !/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(e))) {
    problems.push(
      `TRUST_PROXY must be true, false, a hop count or a comma list of proxy addresses (got "${raw}").`,
    );
    return false;
  }
  return entries;
}
