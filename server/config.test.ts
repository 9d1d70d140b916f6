import { describe, expect, it } from "vitest";
import { CONFIG_DEFAULTS, loadConfig } from "./config.ts";

const DAY_MS = 24 * 60 * 60 * 1000;
const TLS_FILES = { TLS_CERT: "cert.pem", TLS_KEY: "key.pem" };

describe("loadConfig", () => {
  it("gives the documented defaults for an empty environment", () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: "127.0.0.1",
      port: 4000,
      databaseUrl: null,
      corsOrigins: [],
      bodyLimit: CONFIG_DEFAULTS.bodyLimit,
      logLevel: "info",
      trustProxy: false,
      sessionIdleTimeoutMs: 30 * DAY_MS,
      sessionAbsoluteTimeoutMs: 90 * DAY_MS,
    });
    expect(config.connectOrigins).toEqual(["https://api.tarvelin.app"]);
    expect(config.dataDir).toMatch(/data$/);
    expect(config.appDir).toMatch(/dist[/\\]app$/);
  });

  it("reads and normalises the settings", () => {
    const config = loadConfig({
      HOST: "0.0.0.0",
      PORT: "8080",
      DATABASE_URL: "postgresql://u:p@db/tarvelin",
      CORS_ORIGINS: " https://App.Example.org/ , http://localhost:5173,https://app.example.org",
      SESSION_IDLE_DAYS: "0.5",
      SESSION_ABSOLUTE_DAYS: "7",
      TRUST_PROXY: "2",
      LOG_LEVEL: "WARN",
      HOSTED_API_BASE: "https://api.example.org",
      CONNECT_ORIGINS: "https://files.example.org",
    });
    expect(config).toMatchObject({
      host: "0.0.0.0",
      port: 8080,
      databaseUrl: "postgresql://u:p@db/tarvelin",
      corsOrigins: ["https://app.example.org", "http://localhost:5173"],
      sessionIdleTimeoutMs: DAY_MS / 2,
      sessionAbsoluteTimeoutMs: 7 * DAY_MS,
      trustProxy: 2,
      logLevel: "warn",
      connectOrigins: ["https://files.example.org", "https://api.example.org"],
    });
  });

  it.each([
    [undefined, true],
    ["false", false],
    ["Off", false],
    ["yes", true],
  ])(
    "reads COMMUNITY_PUBLIC=%s as %s (anyone may read the feed unless told)",
    (value, expected) => {
      expect(
        loadConfig(value === undefined ? {} : { COMMUNITY_PUBLIC: value }).communityPublic,
      ).toBe(expected);
    },
  );

  it.each([
    ["TRUST_PROXY", "true", true],
    ["TRUST_PROXY", "10.0.0.1, 10.0.0.0/8", ["10.0.0.1", "10.0.0.0/8"]],
  ])("reads %s=%s", (name, value, expected) => {
    expect(loadConfig({ [name]: value }).trustProxy).toEqual(expected);
  });

  it.each([
    [{ PORT: "70000" }, "PORT"],
    [{ PORT: "40a" }, "PORT"],
    [{ DATABASE_URL: "mysql://db/x" }, "DATABASE_URL"],
    [{ CORS_ORIGINS: "*" }, "CORS_ORIGINS"],
    [{ CORS_ORIGINS: "https://app.example.org/path" }, "CORS_ORIGINS"],
    [{ CORS_ORIGINS: "ftp://files.example.org" }, "CORS_ORIGINS"],
    [{ LOG_LEVEL: "loud" }, "LOG_LEVEL"],
    [{ BODY_LIMIT: "10" }, "BODY_LIMIT"],
    [{ SESSION_IDLE_DAYS: "-1" }, "SESSION_IDLE_DAYS"],
    [{ SESSION_IDLE_DAYS: "10", SESSION_ABSOLUTE_DAYS: "5" }, "SESSION_ABSOLUTE_DAYS"],
    [{ TRUST_PROXY: "yes please" }, "TRUST_PROXY"],
    [{ PUBLIC_URL: "https://tarvelin.example.org/app" }, "PUBLIC_URL"],
    [{ TLS_CERT: "cert.pem" }, "TLS_KEY"],
    [{ DNS_UPSTREAM: "tcp://127.0.0.1:53" }, "DNS_UPSTREAM"],
    [{ DNS_UPSTREAM: "udp://resolver.example:53" }, "DNS_UPSTREAM"],
    [{ DNS_UPSTREAM_TIMEOUT_MS: "0" }, "DNS_UPSTREAM_TIMEOUT_MS"],
    [{ WORKERS: "0" }, "WORKERS"],
    [{ WORKERS: "1.5" }, "WORKERS"],
    [{ DNS_TLS_DOMAIN: "dns.example.org/x" }, "DNS_TLS_DOMAIN"],
    [{ DNS_TLS_DOMAIN: "192.0.2.1" }, "DNS_TLS_DOMAIN"],
    [{ DNS_TLS_DOMAIN: "dns.example.org", DNS_TLS_PORT: "853" }, "DNS_TLS_PORT"],
    [{ ...TLS_FILES, DNS_TLS_DOMAIN: "dns.example.org", DNS_TLS_PORT: "70000" }, "DNS_TLS_PORT"],
    [{ DNS_SERVER_IPS: "dns.example.org" }, "DNS_SERVER_IPS"],
    [{ COMMUNITY_PUBLIC: "members" }, "COMMUNITY_PUBLIC"],
  ])("refuses %o naming %s", (env, name) => {
    expect(() => loadConfig(env)).toThrow(name);
  });

  it.each([
    ["udp://127.0.0.53", { kind: "udp", host: "127.0.0.53", port: 53 }],
    ["udp://[::1]:5353", { kind: "udp", host: "::1", port: 5353 }],
    [
      "https://resolver.example/dns-query",
      { kind: "https", url: "https://resolver.example/dns-query" },
    ],
  ])("reads DNS_UPSTREAM=%s", (value, expected) => {
    expect(loadConfig({ DNS_UPSTREAM: value }).dnsUpstream).toEqual(expected);
  });

  it("reads the public address and the TLS files", () => {
    const config = loadConfig({
      PUBLIC_URL: "https://Tarvelin.Example.org/",
      TLS_CERT: "cert.pem",
      TLS_KEY: "key.pem",
    });
    expect(config.publicUrl).toBe("https://tarvelin.example.org");
    expect(config.tls?.certFile).toMatch(/cert\.pem$/);
    expect(loadConfig({}).dnsUpstream.kind).toBe("udp");
  });

  it.each([
    [{}, null, null],
    [{ DNS_TLS_DOMAIN: "DNS.Example.org." }, "dns.example.org", null],
    [{ ...TLS_FILES }, null, null],
    [{ ...TLS_FILES, DNS_TLS_DOMAIN: "dns.example.org" }, "dns.example.org", 853],
    [
      { ...TLS_FILES, DNS_TLS_DOMAIN: "dns.example.org", DNS_TLS_PORT: "8853" },
      "dns.example.org",
      8853,
    ],
    [
      { ...TLS_FILES, DNS_TLS_DOMAIN: "dns.example.org", DNS_TLS_PORT: "0" },
      "dns.example.org",
      null,
    ],
  ])("reads DNS over TLS from %o", (env, domain, port) => {
    const config = loadConfig(env);
    expect([config.dnsTlsDomain, config.dnsTlsPort]).toEqual([domain, port]);
  });

  it("reads the IP addresses devices reach the DNS filter at", () => {
    expect(loadConfig({ DNS_SERVER_IPS: " 192.0.2.10, 2001:DB8::53 " }).dnsServerIps).toEqual([
      "192.0.2.10",
      "2001:db8::53",
    ]);
    expect(loadConfig({}).dnsServerIps).toEqual([]);
  });

  it("lists every bad value at once", () => {
    expect(() => loadConfig({ PORT: "x", LOG_LEVEL: "loud" })).toThrow(/PORT[\s\S]*LOG_LEVEL/);
  });
});
