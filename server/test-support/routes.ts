// The service's route table as the reliability suite sees it: every route Fastify registers
// (HEAD twins of GET routes included), with its schemas, collected while the app is built.
// A route added anywhere is in the table without anyone listing it.
import type { RouteOptions } from "fastify";

export interface RouteEntry {
  method: string;
  /** As registered, e.g. "/api/community/posts/:postId/comments". */
  url: string;
  /** Names of the path's parameters, in order ("*" for a wildcard). */
  params: string[];
  bodySchema: unknown;
  querySchema: unknown;
}

export interface RouteCollector {
  onRoute: (route: RouteOptions) => void;
  routes: RouteEntry[];
}

export function collectRoutes(): RouteCollector {
  const routes: RouteEntry[] = [];
  const seen = new Set<string>();
  return {
    routes,
    onRoute: (route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      for (const method of methods) {
        const key = `${method} ${route.url}`;
        if (seen.has(key)) continue;
        seen.add(key);
        routes.push({
          method,
          url: route.url,
          params: paramNames(route.url),
          bodySchema: route.schema?.body,
          querySchema: route.schema?.querystring,
        });
      }
    },
  };
}

function paramNames(url: string): string[] {
  return [...url.matchAll(/:([A-Za-z0-9_]+)|\*/g)].map((m) => m[1] ?? "*");
}

/** The route's path with each parameter replaced by `valueOf(name)`, percent-encoded. */
export function fillPath(route: RouteEntry, valueOf: (name: string) => string): string {
  return rooted(
    route.url.replace(/:([A-Za-z0-9_]+)|\*/g, (_m, name: string | undefined) =>
      // A wildcard stands for a rest of the path, whose slashes stay.
      name === undefined ? encodeURI(valueOf("*")) : encodeURIComponent(valueOf(name)),
    ),
  );
}

/** The path with each parameter replaced by `raw` as it stands (for malformed escapes). */
export function fillPathRaw(route: RouteEntry, raw: string): string {
  return rooted(route.url.replace(/:([A-Za-z0-9_]+)|\*/g, raw));
}

/** A catch-all route ("*", as the CORS preflight's) yields a path without its leading slash. */
function rooted(path: string): string {
  return path.startsWith("/") ? path : `/${path}`;
}

export function hasBody(method: string): boolean {
  return method === "POST" || method === "PUT" || method === "PATCH" || method === "DELETE";
}

export function describeRoute(route: Pick<RouteEntry, "method" | "url">): string {
  return `${route.method} ${route.url}`;
}
