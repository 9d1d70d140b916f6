import { describe, expect, it } from "vitest";
import { mailOrigin } from "./mail/addresses.ts";
import { configuredOrigin } from "./security.ts";

const settings = { publicUrl: null, host: "127.0.0.1", port: 4000, tls: null };
const tls = { certFile: "cert.pem", keyFile: "key.pem" };

describe("the service's origin from its settings", () => {
  // device: where filter addresses point (no stand-in for a wildcard); mail: links in mail.
  it.each([
    [
      "PUBLIC_URL wins",
      { publicUrl: "https://t.example.org", host: "0.0.0.0" },
      "https://t.example.org",
      "https://t.example.org",
    ],
    ["HOST and PORT", {}, "http://127.0.0.1:4000", "http://127.0.0.1:4000"],
    [
      "https with TLS",
      { tls, host: "filter.example.org" },
      "https://filter.example.org:4000",
      "https://filter.example.org:4000",
    ],
    ["an IPv6 HOST, bare", { host: "::1" }, "http://[::1]:4000", "http://[::1]:4000"],
    ["an IPv6 HOST, bracketed", { host: "[::1]" }, "http://[::1]:4000", "http://[::1]:4000"],
    ["a wildcard IPv4 HOST", { host: "0.0.0.0" }, null, "http://localhost:4000"],
    ["a wildcard IPv6 HOST", { host: "::" }, null, "http://localhost:4000"],
    ["a wildcard HOST with TLS", { host: "0.0.0.0", tls }, null, "https://localhost:4000"],
    ["PORT=0 before it is bound", { port: 0 }, null, "http://localhost"],
  ])("%s", (_, change, device, mail) => {
    const config = { ...settings, ...change };
    expect(configuredOrigin(config, { wildcardHost: null })).toBe(device);
    expect(mailOrigin(config)).toBe(mail);
  });

  it("takes the bound port for PORT=0", () => {
    const config = { ...settings, port: 0 };
    expect(configuredOrigin(config, { wildcardHost: null, boundPort: 41234 })).toBe(
      "http://127.0.0.1:41234",
    );
  });
});
