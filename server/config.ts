// Settings of the account service, read from environment variables with safe defaults.
// Every value is checked here so that a typo fails at start with a clear message instead of
// surfacing later as odd behaviour. One file on purpose, a little over 400 lines: each setting's
// name, default, check and note stand together, so none is added in one place and not another.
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
} as const;

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export interface Config {
  host: string;
  port: number;
  /** Folder of the SQLite file (and, later, the mail outbox). */
  dataDir: string;
  /** PostgreSQL connection string; null means the embedded SQLite file. */
  databaseUrl: string | null;
  /** Origins allowed to call the API from a browser with credentials (exact, normalised). */
  corsOrigins: string[];
  /** Further origins the served page may connect to; always holds the hosted API origin. */
  connectOrigins: string[];
  /** Folder of the built client (dist/app). */
  appDir: string;
  bodyLimit: number;
  logLevel: LogLevel;
  /** Fastify's trustProxy: whether X-Forwarded-* from a reverse proxy are believed. */
  trustProxy: boolean | number | string[];
  sessionIdleTimeoutMs: number;
  sessionAbsoluteTimeoutMs: number;
  rateLimitMax: number;
  rateLimitWindowMs: number;
  shutdownTimeoutMs: number;
  /** scrypt's N for new password hashes. */
  passwordHashCost: number;
  /** E-mailed sign-up codes are offered. */
  otpEnabled: boolean;
  /** Registration needs a valid code. */
  otpRequired: boolean;
  /** SMTP connection URL; null writes mail to DATA_DIR/outbox. */
  smtpUrl: string | null;
  /** From: of the service's mail. */
  mailFrom: string;
  authRateLimitWindowMs: number;
  /** Per client address on each sign-in route (log-in, registration, code request). */
  authRateLimitMax: number;
  /** Per client address and e-mail on log-in. */
  loginRateLimitMax: number;
  /** Per e-mail address on code requests. */
  otpSendRateLimitMax: number;
  /** Approval requests per session and minute. */
  approvalRateLimitMax: number;
  /** A device of a protected account quiet for this long is flagged in the console. */
  silentDeviceMs: number;
  adminSessionIdleTimeoutMs: number;
  adminSessionAbsoluteTimeoutMs: number;
  /** IANA time zone of the times the console shows. */
  adminTimeZone: string;
  /** The OAuth client id Google ID tokens must be issued for; null: Google sign-in is off. */
  googleClientId: string | null;
  /** The published key set that signs Google ID tokens. */
  googleJwksUrl: string;
  /** The origin devices reach the service at; null: HOST and PORT, never a request's Host. */
  publicUrl: string | null;
  /** PEM files to serve https and HTTP/2 with; null: plain http. */
  tls: { certFile: string; keyFile: string } | null;
  /** Where the DNS filter forwards allowed queries. */
  dnsUpstream: UpstreamSetting;
  dnsUpstreamTimeoutMs: number;
  dnsCacheEntries: number;
  /** The parent of every device's DNS host name (`<label>.<domain>`); null: no host names. */
  dnsTlsDomain: string | null;
  /** Where DNS over TLS listens (0: any free port); null: not served. */
  dnsTlsPort: number | null;
  dnsTlsIdleMs: number;
  dnsTlsConnectionsPerAddress: number;
  /** The IP addresses devices reach the service at (Windows binds its template to one). */
  dnsServerIps: string[];
  /** Anyone may read the community feed; false: only signed-in members. */
  communityPublic: boolean;
}

type Env = Record<string, string | undefined>;

/** Reads and checks every setting; throws one Error listing every bad value. */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };

  const number = (
    name: string,
    fallback: number,
    check: (n: number) => boolean,
    rule: string,
  ): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (!/^\d+(\.\d+)?$/.test(raw) || !check(n)) {
      problems.push(`${name} must be ${rule} (got "${raw}").`);
      return fallback;
    }
    return n;
  };
  const positiveInteger = (n: number) => Number.isInteger(n) && n > 0;
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = text(name)?.toLowerCase();
    if (raw === undefined) return fallback;
    if (["true", "1", "yes", "on"].includes(raw)) return true;
    if (["false", "0", "no", "off"].includes(raw)) return false;
    problems.push(`${name} must be true or false (got "${raw}").`);
    return fallback;
  };

  const host = text("HOST") ?? CONFIG_DEFAULTS.host;
  const port = number(
    "PORT",
    CONFIG_DEFAULTS.port,
    (n) => Number.isInteger(n) && n <= 65535,
    "a whole number from 0 to 65535",
  );

  const databaseUrl = text("DATABASE_URL") ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    problems.push("DATABASE_URL must be a PostgreSQL URL (postgres://user:password@host/db).");
  }

  const corsOrigins = originList("CORS_ORIGINS", text("CORS_ORIGINS"), problems);
  // The client built with the same environment talks to this origin on the production domain.
  const hostedApi = parseOrigin(readBuildSettings(env).hostedApiBase);
  const connectOrigins = originList("CONNECT_ORIGINS", text("CONNECT_ORIGINS"), problems);
  if (hostedApi && !connectOrigins.includes(hostedApi)) connectOrigins.push(hostedApi);

  const logLevel = (text("LOG_LEVEL") ?? CONFIG_DEFAULTS.logLevel).toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")} (got "${logLevel}").`);
  }

  const idleDays = number(
    "SESSION_IDLE_DAYS",
    CONFIG_DEFAULTS.sessionIdleDays,
    (n) => n > 0,
    "a positive number of days",
  );
  const absoluteDays = number(
    "SESSION_ABSOLUTE_DAYS",
    CONFIG_DEFAULTS.sessionAbsoluteDays,
    (n) => n > 0,
    "a positive number of days",
  );
  if (absoluteDays < idleDays) {
    problems.push("SESSION_ABSOLUTE_DAYS must not be shorter than SESSION_IDLE_DAYS.");
  }

  const adminIdleMinutes = number(
    "ADMIN_SESSION_IDLE_MINUTES",
    CONFIG_DEFAULTS.adminSessionIdleMinutes,
    (n) => n > 0,
    "a positive number of minutes",
  );
  const adminAbsoluteHours = number(
    "ADMIN_SESSION_ABSOLUTE_HOURS",
    CONFIG_DEFAULTS.adminSessionAbsoluteHours,
    (n) => n > 0,
    "a positive number of hours",
  );
  if (adminAbsoluteHours * 60 < adminIdleMinutes) {
    problems.push(
      "ADMIN_SESSION_ABSOLUTE_HOURS must not be shorter than ADMIN_SESSION_IDLE_MINUTES.",
    );
  }
  const adminTimeZone = text("ADMIN_TIME_ZONE") ?? CONFIG_DEFAULTS.adminTimeZone;
  if (!isTimeZone(adminTimeZone)) {
    problems.push(
      `ADMIN_TIME_ZONE must be an IANA time zone such as Europe/Berlin (got "${adminTimeZone}").`,
    );
  }

  const smtpUrl = text("SMTP_URL") ?? null;
  if (smtpUrl !== null && !/^smtps?:\/\/[^/?#]+/i.test(smtpUrl)) {
    // The value may hold a password: never echo it.
    problems.push("SMTP_URL must be an smtp:// or smtps:// URL (smtp://user:password@host:587).");
  }
  const mailFrom =
    text("MAIL_FROM") ?? `Tarvelin <no-reply@${readBuildSettings(env).productionDomain}>`;
  if (/[\r\n]/.test(mailFrom)) problems.push("MAIL_FROM must be one line.");

  const googleJwksUrl = text("GOOGLE_JWKS_URL") ?? CONFIG_DEFAULTS.googleJwksUrl;
  if (!isHttpUrl(googleJwksUrl)) {
    problems.push(`GOOGLE_JWKS_URL must be an http:// or https:// URL (got "${googleJwksUrl}").`);
  }

  const publicUrlText = text("PUBLIC_URL");
  const publicUrl = publicUrlText === undefined ? null : parseOrigin(publicUrlText);
  if (publicUrlText !== undefined && publicUrl === null) {
    problems.push(
      `PUBLIC_URL must be an origin such as https://tarvelin.example.org, without a path (got "${publicUrlText}").`,
    );
  }
  const certFile = text("TLS_CERT");
  const keyFile = text("TLS_KEY");
  if ((certFile === undefined) !== (keyFile === undefined)) {
    problems.push("TLS_CERT and TLS_KEY must be set together.");
  }
  const dnsServerIps = (text("DNS_SERVER_IPS") ?? "")
    .split(",")
    .map((ip) => ip.trim().toLowerCase())
    .filter((ip) => ip !== "");
  const notIps = dnsServerIps.filter((ip) => isIP(ip) === 0);
  if (notIps.length > 0) {
    problems.push(
      `DNS_SERVER_IPS must list IP addresses, such as 192.0.2.10,2001:db8::53 (got "${notIps.join(", ")}").`,
    );
  }
  const upstream = parseUpstreamSetting(text("DNS_UPSTREAM"));
  const tlsDomainText = text("DNS_TLS_DOMAIN")?.toLowerCase().replace(/\.$/, "");
  const dnsTlsDomain = tlsDomainText === undefined ? null : tlsDomainText;
  if (dnsTlsDomain !== null && !isDnsName(dnsTlsDomain)) {
    problems.push(
      `DNS_TLS_DOMAIN must be a DNS name such as dns.example.org (got "${tlsDomainText}").`,
    );
  }
  const dnsTlsPortSetting = number(
    "DNS_TLS_PORT",
    certFile && keyFile && dnsTlsDomain ? CONFIG_DEFAULTS.dnsTlsPort : 0,
    (n) => Number.isInteger(n) && n <= 65535,
    "a whole number from 0 to 65535",
  );
  if (dnsTlsPortSetting !== 0 && !(certFile && keyFile && dnsTlsDomain)) {
    problems.push("DNS_TLS_PORT needs TLS_CERT, TLS_KEY and DNS_TLS_DOMAIN.");
  }
  if (typeof upstream === "string") problems.push(upstream);

  const config: Config = {
    host,
    port,
    dataDir: resolve(text("DATA_DIR") ?? CONFIG_DEFAULTS.dataDir),
    databaseUrl,
    corsOrigins,
    connectOrigins,
    appDir: text("APP_DIR") ? resolve(text("APP_DIR") as string) : resolve(repoRoot, "dist", "app"),
    bodyLimit: number(
      "BODY_LIMIT",
      CONFIG_DEFAULTS.bodyLimit,
      (n) => positiveInteger(n) && n >= 1024,
      "a whole number of bytes, at least 1024",
    ),
    logLevel: logLevel as LogLevel,
    trustProxy: trustProxy(text("TRUST_PROXY"), problems),
    sessionIdleTimeoutMs: idleDays * DAY_MS,
    sessionAbsoluteTimeoutMs: absoluteDays * DAY_MS,
    rateLimitMax: number(
      "RATE_LIMIT_MAX",
      CONFIG_DEFAULTS.rateLimitMax,
      positiveInteger,
      "a positive whole number",
    ),
    rateLimitWindowMs: number(
      "RATE_LIMIT_WINDOW_MS",
      CONFIG_DEFAULTS.rateLimitWindowMs,
      positiveInteger,
      "a positive whole number of milliseconds",
    ),
    shutdownTimeoutMs: number(
      "SHUTDOWN_TIMEOUT_MS",
      CONFIG_DEFAULTS.shutdownTimeoutMs,
      positiveInteger,
      "a positive whole number of milliseconds",
    ),
    passwordHashCost: number(
      "PASSWORD_HASH_COST",
      CONFIG_DEFAULTS.passwordHashCost,
      (n) => Number.isInteger(n) && n >= 2 ** 10 && n <= 2 ** 20 && (n & (n - 1)) === 0,
      "a power of two from 1024 to 1048576",
    ),
    otpEnabled: flag("OTP_ENABLED", true),
    otpRequired: flag("OTP_REQUIRED", true),
    communityPublic: flag("COMMUNITY_PUBLIC", true),
    smtpUrl,
    mailFrom,
    authRateLimitWindowMs: number(
      "AUTH_RATE_LIMIT_WINDOW_MS",
      CONFIG_DEFAULTS.authRateLimitWindowMs,
      positiveInteger,
      "a positive whole number of milliseconds",
    ),
    authRateLimitMax: number(
      "AUTH_RATE_LIMIT_MAX",
      CONFIG_DEFAULTS.authRateLimitMax,
      positiveInteger,
      "a positive whole number",
    ),
    loginRateLimitMax: number(
      "LOGIN_RATE_LIMIT_MAX",
      CONFIG_DEFAULTS.loginRateLimitMax,
      positiveInteger,
      "a positive whole number",
    ),
    otpSendRateLimitMax: number(
      "OTP_SEND_RATE_LIMIT_MAX",
      CONFIG_DEFAULTS.otpSendRateLimitMax,
      positiveInteger,
      "a positive whole number",
    ),
    approvalRateLimitMax: number(
      "APPROVAL_RATE_LIMIT_MAX",
      CONFIG_DEFAULTS.approvalRateLimitMax,
      positiveInteger,
      "a positive whole number",
    ),
    silentDeviceMs:
      number(
        "SILENT_DEVICE_MINUTES",
        CONFIG_DEFAULTS.silentDeviceMinutes,
        (n) => n > 0,
        "a positive number of minutes",
      ) * 60_000,
    adminSessionIdleTimeoutMs: adminIdleMinutes * 60_000,
    adminSessionAbsoluteTimeoutMs: adminAbsoluteHours * 60 * 60_000,
    adminTimeZone,
    googleClientId: text("GOOGLE_CLIENT_ID") ?? null,
    googleJwksUrl,
    publicUrl,
    tls: certFile && keyFile ? { certFile: resolve(certFile), keyFile: resolve(keyFile) } : null,
    dnsUpstream:
      typeof upstream === "string" ? { kind: "udp", host: "127.0.0.1", port: 53 } : upstream,
    dnsUpstreamTimeoutMs: number(
      "DNS_UPSTREAM_TIMEOUT_MS",
      CONFIG_DEFAULTS.dnsUpstreamTimeoutMs,
      (n) => positiveInteger(n) && n <= 30_000,
      "a whole number of milliseconds from 1 to 30000",
    ),
    dnsCacheEntries: number(
      "DNS_CACHE_ENTRIES",
      CONFIG_DEFAULTS.dnsCacheEntries,
      positiveInteger,
      "a positive whole number",
    ),
    dnsTlsDomain,
    dnsTlsPort: dnsTlsPortSetting === 0 ? null : dnsTlsPortSetting,
    dnsTlsIdleMs: CONFIG_DEFAULTS.dnsTlsIdleMs,
    dnsTlsConnectionsPerAddress: CONFIG_DEFAULTS.dnsTlsConnectionsPerAddress,
    dnsServerIps,
  };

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
