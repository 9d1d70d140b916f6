// Absolute addresses for links in mail. They come from the settings alone: PUBLIC_URL when the
// service sits behind a proxy, else the address it listens on. Never from a request's Host
// header, which whoever sends the request chooses.
import type { Config } from "../config.ts";
import { configuredOrigin } from "../security.ts";

/** The service's origin for links in mail. */
export function mailOrigin(config: Pick<Config, "publicUrl" | "host" | "port" | "tls">): string {
  // A wildcard listen address is no place to send a browser; the machine itself is.
  const origin = configuredOrigin(config, { wildcardHost: "localhost" });
  // PORT=0 names no port to link to; the machine's own address is the least wrong.
  return origin ?? `${config.tls ? "https" : "http"}://localhost`;
}
