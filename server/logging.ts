// What the service's log may say about a request. A device's filter address and a partner
// link carry their secret in the path, and a path is spelled many ways that reach a route (or
// none) all the same, so any path that names either at all is written without what follows.
import type { FastifyRequest } from "fastify";

export const REDACTED = "[redacted]";

/** Undoes percent-encoding as far as it goes (twice-encoded too); bad sequences stay as they are. */
function loosely(path: string): string {
  let current = path;
  for (let round = 0; round < 3; round += 1) {
    const next = current.replace(/%([0-9a-f]{2})/gi, (_match, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
    if (next === current) break;
    current = next;
  }
  return current;
}

/** The request's URL as the log may show it: filter paths and their query cut to their prefix. */
export function redactUrl(url: string): string {
  const path = url.split("?", 1)[0] ?? "";
  const segments = loosely(path)
    .toLowerCase()
    .split(/[/\\]+/);
  if (segments.includes("dns")) return `/dns/${REDACTED}`;
  // A partner link's token is the whole credential of its page.
  return segments.includes("partner") ? `/partner/${REDACTED}` : url;
}

/** A URL from the settings (an upstream), shown by its origin only: its path may be a secret. */
export function redactSettingUrl(url: string): string {
  try {
    const parsed = new URL(url);
    const hidden = parsed.pathname !== "/" || parsed.search !== "" || parsed.username !== "";
    return hidden ? `${parsed.origin}/${REDACTED}` : parsed.origin;
  } catch {
    return REDACTED;
  }
}

/** A host name as the log may show it: a device's DNS host name without its secret label. */
export function redactHostName(host: string, dnsTlsDomain: string | null): string {
  if (dnsTlsDomain === null) return host;
  const name = host.toLowerCase().replace(/:\d+$/, "").replace(/\.$/, "");
  return name.endsWith(`.${dnsTlsDomain}`) ? `${REDACTED}.${dnsTlsDomain}` : host;
}

/** Fastify's request serializer, with the URL redacted, and the host under DNS_TLS_DOMAIN. */
export function serializeRequest(request: FastifyRequest, dnsTlsDomain: string | null = null) {
  return {
    method: request.method,
    url: redactUrl(request.raw.url ?? request.url),
    host: redactHostName(request.host, dnsTlsDomain),
    remoteAddress: request.ip,
    remotePort: request.socket.remotePort,
  };
}
