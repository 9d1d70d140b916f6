/** Longest host we keep: the longest name DNS allows. */
export const MAX_SITE_LENGTH = 253;

const WWW = "www.";

/**
 * The bare host of a typed domain or address: lower case, without scheme, user, password, port,
 * path, query or fragment, international names in ASCII form, one leading "www." removed.
 * Text that no URL parser accepts (a space inside the host, a port out of range) keeps a textual
 * best effort, so a user's entry is never silently lost. Only text is read: any other value (null,
 * a number, an object) gives the empty text, so "[object Object]" or "0.0.0.5" never become hosts.
 */
export function normalizeSite(value: unknown): string {
  const text = asText(value).trim().toLowerCase();
  if (!text) return "";
  const host = parseHost(text.includes("://") ? text : `https://${text}`);
  if (host !== null) return stripOneWww(host);
  return stripOneWww(text.replace(/^https?:\/\//, "")).split("/", 1)[0] ?? "";
}

/** Normalised hosts in their order, empties dropped, the first occurrence of each kept. */
export function normalizeSiteList(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  for (const item of list) {
    const site = normalizeSite(item);
    if (site) seen.add(site);
  }
  return [...seen];
}

function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function parseHost(address: string): string | null {
  try {
    // `hostname` is the URL Standard's host: it never carries the port.
    return new globalThis.URL(address).hostname;
  } catch {
    return null;
  }
}

function stripOneWww(host: string): string {
  return host.startsWith(WWW) ? host.slice(WWW.length) : host;
}
