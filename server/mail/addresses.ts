// Absolute addresses for links in mail. They come from the settings alone: PUBLIC_URL when the
// service sits behind a proxy, else the address it listens on. Never from a request's Host
// header, which whoever sends the request chooses.
import type { Config } from "../config.ts";

export function serviceOrigin(config: Pick<Config, "publicUrl" | "host" | "port" | "tls">): string {
  if (config.publicUrl !== null) return config.publicUrl;
  const scheme = config.tls ? "https" : "http";
  // A wildcard listen address is no place to send a browser; the machine itself is.
  const host =
    config.host === "0.0.0.0" || config.host === "::" || config.host === ""
      ? "localhost"
      : config.host.includes(":")
        ? `[${config.host}]`
        : config.host;
  return `${scheme}://${host}:${config.port}`;
}

/** The absolute address of a path on this service, for a mail. */
export function mailLink(
  config: Pick<Config, "publicUrl" | "host" | "port" | "tls">,
  path: string,
): string {
  return `${serviceOrigin(config)}${path}`;
}
