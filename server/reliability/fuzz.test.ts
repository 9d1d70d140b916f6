// Malformed requests to every route of the service, generated from its route table: no answer
// may be a 5xx, every refusal under /api/ is JSON { error, code }, and the service is healthy
// afterwards. Seeded: the seed is printed, and RELIABILITY_SEED=<seed> repeats a run.
import { connect, type AddressInfo } from "node:net";
import { sql } from "kysely";
import type { InjectOptions, LightMyRequestResponse } from "fastify";
import { describe, expect, it } from "vitest";
import { isApiPath } from "../security.ts";
import { TEST_DIALECTS } from "../test-support/server.ts";
import {
  bodyCases,
  CONTENT_TYPES,
  CREDENTIALS,
  HEADERS,
  PATH_VALUES,
  QUERIES,
  RAW_PATH_VALUES,
  sampleOf,
  type RawBody,
} from "../test-support/inputs.ts";
import { createRandom, suiteSeed, type Random } from "../test-support/random.ts";
import {
  describeRoute,
  fillPath,
  fillPathRaw,
  hasBody,
  type RouteEntry,
} from "../test-support/routes.ts";
import {
  buildWorld,
  memberHeaders,
  pathToOwned,
  type ConsoleCredential,
  type World,
} from "../test-support/world.ts";

/** The fields of the console's forms; its routes have no body schema of their own. */
const CONSOLE_FORM = {
  type: "object",
  required: ["csrf"],
  properties: {
    csrf: { type: "string" },
    decision: { enum: ["approve", "deny"] },
    minutes: { enum: ["15", "5", "240"] },
    note: { type: "string" },
    email: { type: "string" },
    password: { type: "string" },
  },
};

/** At least this many requests per database, in all. */
const MINIMUM_REQUESTS = 4_000;
/** The clock moves on every so often, so the community's write limits free up again. */
const REQUESTS_PER_TICK = 60;

type Identity = "anonymous" | "bearer" | "cookie" | "console";

interface Case {
  kind: string;
  label: string;
  route: RouteEntry;
  path?: string;
  query?: string;
  body?: RawBody;
  headers?: Record<string, string>;
  /** Whose credentials go with it; left to chance when absent. */
  identity?: Identity;
}

interface Credentials {
  token: string;
  console: ConsoleCredential;
}

const isConsole = (route: RouteEntry) => route.url.startsWith("/admin");

function defaultQuery(route: RouteEntry, random: Random): string {
  if (!route.querySchema) return "";
  const sample = sampleOf(route.querySchema, random) as Record<string, unknown>;
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(sample)) query.set(name, String(value));
  const text = query.toString();
  return text ? `?${text}` : "";
}

function formPayload(value: unknown): string {
  const form = new URLSearchParams();
  if (typeof value === "object" && value !== null) {
    for (const [name, field] of Object.entries(value)) {
      form.set(name, typeof field === "string" ? field : JSON.stringify(field));
    }
  }
  return form.toString();
}

/** Every case of every kind for one route. */
function casesFor(route: RouteEntry, random: Random): Case[] {
  const cases: Case[] = [];
  const bodies = hasBody(route.method)
    ? bodyCases(isConsole(route) ? CONSOLE_FORM : route.bodySchema, random)
    : [];
  for (const body of bodies) cases.push({ kind: "body", label: body.label, route, body });
  if (route.params.length > 0) {
    for (const value of PATH_VALUES) {
      cases.push({
        kind: "path",
        label: JSON.stringify(value).slice(0, 40),
        route,
        path: fillPath(route, () => value),
      });
    }
    for (const raw of RAW_PATH_VALUES) {
      cases.push({ kind: "path", label: raw, route, path: fillPathRaw(route, raw) });
    }
  }
  for (const query of QUERIES)
    cases.push({ kind: "query", label: query.slice(0, 40), route, query });
  if (hasBody(route.method)) {
    for (const type of CONTENT_TYPES) {
      cases.push({
        kind: "content type",
        label: String(type),
        route,
        headers: type === undefined ? {} : { "content-type": type },
      });
    }
  }
  for (const headers of HEADERS) {
    cases.push({ kind: "header", label: Object.keys(headers).join(","), route, headers });
  }
  for (const headers of CREDENTIALS) {
    cases.push({
      kind: "credential",
      label: (headers.authorization ?? headers.cookie ?? "").slice(0, 40),
      route,
      headers,
      identity: "anonymous",
    });
  }
  return cases;
}

/** One case of each kind on a random route, mixed into one request. */
function mixedCase(world: World, all: Case[], random: Random): Case {
  const route = random.pick(world.routes);
  const own = all.filter((c) => c.route === route);
  const ofKind = (kind: string) => own.filter((c) => c.kind === kind);
  const pick = (kind: string) => {
    const options = ofKind(kind);
    return options.length > 0 && random.chance(0.5) ? random.pick(options) : undefined;
  };
  const [body, path, query, header, credential] = [
    pick("body"),
    pick("path"),
    pick("query"),
    pick("header"),
    pick("credential"),
  ];
  return {
    kind: "mixed",
    label: [body, path, query, header, credential]
      .filter(Boolean)
      .map((c) => `${c?.kind}: ${c?.label}`)
      .join(" + "),
    route,
    ...(body?.body ? { body: body.body } : {}),
    ...(path?.path ? { path: path.path } : {}),
    ...(query?.query ? { query: query.query } : {}),
    headers: { ...header?.headers, ...credential?.headers },
    ...(credential ? { identity: "anonymous" as const } : {}),
  };
}

function toRequest(
  world: World,
  item: Case,
  credentials: Credentials,
  random: Random,
): { request: InjectOptions; identity: Identity } {
  const { route } = item;
  const identity: Identity =
    item.identity ??
    (isConsole(route)
      ? random.pick<Identity>(["console", "console", "anonymous", "bearer"])
      : random.pick<Identity>(["bearer", "bearer", "cookie", "anonymous", "console"]));
  // A member id names B, who has a post: A may write to B, but not to A.
  const path = item.path ?? pathToOwned(world, route, world.b.id);
  const headers: Record<string, string> = {
    ...(identity === "bearer" || identity === "cookie"
      ? memberHeaders(credentials.token, identity)
      : {}),
    ...(identity === "console"
      ? { cookie: credentials.console.cookie, origin: "http://localhost" }
      : {}),
  };
  let payload: string | Buffer | undefined;
  if (hasBody(route.method)) {
    const body =
      item.body ?? bodyCases(isConsole(route) ? CONSOLE_FORM : route.bodySchema, random)[0];
    payload = body?.payload;
    if (body?.contentType) headers["content-type"] = body.contentType;
    if (isConsole(route) && body?.label === "the sampled body" && typeof payload === "string") {
      // Console forms go out as forms, with the session's CSRF token.
      const fields = { ...(JSON.parse(payload) as object), csrf: credentials.console.csrf };
      payload = formPayload(fields);
      headers["content-type"] = "application/x-www-form-urlencoded";
    }
  }
  Object.assign(headers, item.headers);
  return {
    identity,
    request: {
      method: route.method as InjectOptions["method"],
      url: `${path}${item.query ?? defaultQuery(route, random)}`,
      headers,
      ...(payload === undefined ? {} : { payload }),
    },
  };
}

/** What is wrong with an answer, or null. */
function problemOf(method: string, url: string, res: LightMyRequestResponse): string | null {
  if (res.statusCode >= 500 || res.statusCode < 100) return `answered ${res.statusCode}`;
  if (!isApiPath(url) || method === "HEAD" || res.statusCode === 204 || res.body === "") {
    return res.statusCode >= 400 && isApiPath(url) && method !== "HEAD"
      ? "refused without a body"
      : null;
  }
  if (!String(res.headers["content-type"]).startsWith("application/json")) {
    return `answered ${res.statusCode} as ${String(res.headers["content-type"])}`;
  }
  let body: unknown;
  try {
    body = JSON.parse(res.body);
  } catch {
    return `answered ${res.statusCode} with a body that is not JSON`;
  }
  if (res.statusCode >= 400) {
    const { error, code } = (body ?? {}) as { error?: unknown; code?: unknown };
    if (typeof error !== "string" || typeof code !== "string") {
      return `refused with ${res.statusCode} without { error, code }`;
    }
  }
  return null;
}

/** Raw requests the HTTP parser refuses, on a listening service. */
async function rawProblems(world: World): Promise<{ sent: number; problems: string[] }> {
  const { app } = world.server;
  await app.listen({ host: "127.0.0.1", port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const problems: string[] = [];
  let sent = 0;
  const methods = [...new Set(world.routes.map((r) => r.method))];
  const lines = [
    (m: string) => `${m} /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${"b".repeat(20_000)}\r\n\r\n`,
    (m: string) => `${m} /api/health HTTP/1.1\r\nHost x\r\n\r\n`,
    (m: string) => `${m} /api/health?${"q".repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
    (m: string) => `${m} /api/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    (m: string) =>
      `${m} /api/messages/${"x".repeat(300)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
  ];
  for (const method of methods) {
    for (const line of lines) {
      sent += 1;
      const answer = await new Promise<string>((resolve) => {
        const socket = connect(port, "127.0.0.1", () => socket.write(line(method)));
        let text = "";
        socket.on("data", (chunk) => (text += chunk.toString("latin1")));
        socket.on("close", () => resolve(text));
        socket.on("error", () => resolve(text));
        setTimeout(() => socket.destroy(), 2_000);
      });
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
      const body = answer.slice(answer.indexOf("\r\n\r\n") + 4);
      const what = `${method} raw ${line("X").slice(0, 40).replace(/\r\n/g, " ")}`;
      if (!(status >= 200 && status < 500)) problems.push(`${what}: answered ${status}`);
      else if (method === "HEAD" && body !== "") problems.push(`${what}: a body on HEAD`);
      else if (status >= 400 && body !== "" && !/^\{"error":".*","code":"[A-Z_]+"\}$/.test(body)) {
        problems.push(`${what}: body ${body.slice(0, 80)}`);
      }
    }
  }
  return { sent, problems };
}

describe.each(TEST_DIALECTS)("the service under malformed requests on %s", (dialect) => {
  it(
    `answers at least ${MINIMUM_REQUESTS} of them without a 5xx, in its own shape`,
    { timeout: 300_000 },
    async () => {
      const seed = suiteSeed();
      const random = createRandom(seed);
      const world = await buildWorld(dialect);
      expect(world.routes.length).toBeGreaterThan(20);

      const planned = world.routes.flatMap((route) => casesFor(route, random));
      const mixed: Case[] = [];
      while (planned.length + mixed.length < MINIMUM_REQUESTS + 400) {
        mixed.push(mixedCase(world, planned, random));
      }
      const cases = [...planned, ...mixed];

      const problems: string[] = [];
      const mint = async (): Promise<Credentials> => ({
        token: await world.sessionOf(world.a),
        console: await world.consoleSession(),
      });
      let credentials = await mint();
      let sent = 0;
      for (const item of cases) {
        const { request, identity } = toRequest(world, item, credentials, random);
        const res = await world.server.app.inject(request);
        sent += 1;
        const problem = problemOf(item.route.method, String(request.url), res);
        if (problem !== null && problems.length < 20) {
          problems.push(
            `${item.kind} (${item.label}) as ${identity}: ${describeRoute(item.route)} ` +
              `${String(request.url).slice(0, 100)}: ${problem}: ${res.body.slice(0, 160)}`,
          );
        }
        if (sent % REQUESTS_PER_TICK === 0 || /logout/.test(item.route.url)) {
          if (sent % REQUESTS_PER_TICK === 0) world.server.clock.advance(11 * 60_000);
          credentials = await mint();
        }
      }

      const raw = await rawProblems(world);
      problems.push(...raw.problems);
      const total = sent + raw.sent;
      console.log(
        `fuzz on ${dialect}: ${total} requests (${sent} in-process, ${raw.sent} raw) to ` +
          `${world.routes.length} routes, seed ${seed}, ${problems.length} problems`,
      );
      expect(problems, `seed ${seed}`).toEqual([]);
      expect(total).toBeGreaterThanOrEqual(MINIMUM_REQUESTS);

      // Still healthy: the health check, a member's session, and on SQLite the file itself.
      expect(
        (await world.server.app.inject({ method: "GET", url: "/api/health" })).statusCode,
      ).toBe(200);
      const me = await world.server.app.inject({
        method: "GET",
        url: "/api/me",
        headers: memberHeaders(await world.sessionOf(world.a), "bearer"),
      });
      expect(me.statusCode).toBe(200);
      if (dialect === "sqlite") {
        const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(
          world.server.ctx.db,
        );
        expect(check.rows).toEqual([{ integrity_check: "ok" }]);
      }
    },
  );
});
