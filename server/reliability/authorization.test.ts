// Who may do what, over the whole route table: every route × {no session, account A, account B,
// a logged-out token, console administrator}. No cell may read or change what belongs to A
// unless it is A (or the console, on its own pages), and only an administrator reaches the
// console. A's data is watched through a second session of A, before and after every cell.
import type { InjectOptions, LightMyRequestResponse } from "fastify";
import { describe, expect, it } from "vitest";
import { isApiPath } from "../security.ts";
import { TEST_DIALECTS, TEST_ORIGIN } from "../test-support/server.ts";
import { describeRoute, hasBody, type RouteEntry } from "../test-support/routes.ts";
import { buildWorld, memberHeaders, pathToOwned, type World } from "../test-support/world.ts";

const IDENTITIES = [
  "no session",
  "logged-out token",
  "account B",
  "administrator",
  "account A",
] as const;
type Identity = (typeof IDENTITIES)[number];

/** Routes anyone may call; every other route needs a member (API) or an administrator (console). */
const PUBLIC_ROUTES = new Set([
  "GET /api/health",
  "HEAD /api/health",
  "GET /api/auth/otp/config",
  "HEAD /api/auth/otp/config",
  "POST /api/auth/otp/send",
  "POST /api/register",
  "POST /api/login",
  "POST /api/auth/password/reset",
  "POST /api/logout",
  "GET /api/auth/google/config",
  "HEAD /api/auth/google/config",
  "POST /api/auth/google",
  "GET /api/community/posts",
  "HEAD /api/community/posts",
  "GET /admin/login",
  "HEAD /admin/login",
  "POST /admin/login",
  "GET /admin/assets/console.css",
  "HEAD /admin/assets/console.css",
]);

const isPublic = (route: RouteEntry) =>
  PUBLIC_ROUTES.has(describeRoute(route)) ||
  route.method === "OPTIONS" ||
  !(isApiPath(route.url) || route.url.startsWith("/admin"));

/**
 * A well-formed request per route, so that a refusal is about who asks, not about the input.
 * Bodies are JSON for the API and forms for the console. A route not listed here still gets
 * checked with an empty body.
 */
function sampleBody(world: World, route: RouteEntry, csrf: string): Record<string, unknown> {
  switch (describeRoute(route)) {
    case "POST /api/events":
      return { type: "app_open", meta: { screen: "home" } };
    case "PUT /api/app-state":
      return { protection: { gambling: false }, sites: [], journal: [], theme: "dark" };
    case "POST /api/auth/otp/send":
      return { email: "newcomer@example.org" };
    case "POST /api/register":
      return { email: "newcomer@example.org", password: "correct horse battery", name: "New" };
    case "POST /api/login":
      return { email: world.a.email, password: "not the password" };
    case "POST /api/auth/password/reset":
      return { email: world.a.email, emailOtp: "123456", password: "correct horse battery" };
    case "POST /api/auth/google":
      return { credential: "not-a-token" };
    case "POST /api/approvals/request":
      return { type: "vpn_disable", reason: "Matrix", source: "application_vpn" };
    case "POST /partner/:token":
      return { action: "approve-15" };
    case "POST /api/partners":
      return { name: "Matrix", email: "matrix-partner@example.org" };
    case "PUT /api/cooldown":
      return { minutes: 15 };
    case "PUT /api/profile":
      return { nickname: "Renamed" };
    case "PUT /api/messages/:peerId/seen":
      // A message of A's conversation with C: only A may mark it.
      return { upTo: world.owned.messageId };
    case "POST /admin/approvals/:approvalId/decision":
      return { csrf, decision: "deny", note: "Matrix" };
    default:
      return route.url.startsWith("/admin") ? { csrf } : { message: "Hello." };
  }
}

function sampleQuery(route: RouteEntry): string {
  if (route.url === "/api/approvals/me/current") return "?type=shield_disable:gambling";
  if (route.url === "/admin/accounts") return "?q=example";
  return "";
}

/** What A sees of A's own: account, state, sent messages, requests, and A's post with replies. */
async function snapshotOfA(world: World, token: string): Promise<string> {
  const get = (url: string) =>
    world.server.app.inject({ method: "GET", url, headers: memberHeaders(token, "bearer") });
  const me = await get("/api/me");
  const messages = await get("/api/messages");
  const updates = await get("/api/community/updates");
  const partners = await get("/api/partners");
  const approvals = await Promise.all(
    ["vpn_disable", "shield_disable:gambling"].map((type) =>
      get(`/api/approvals/me/current?type=${type}`).then((res) => res.body),
    ),
  );
  const feed = (await get("/api/community/posts?limit=50")).json() as {
    posts: { id: string; message: string; comments: { authorName: string; message: string }[] }[];
  };
  type Message = { isMine: boolean; peerId: string; message: string; createdAt: string };
  const sent =
    messages.statusCode === 200
      ? (messages.json().messages as Message[])
          .filter((m) => m.isMine)
          .map(({ peerId, message, createdAt }) => ({ peerId, message, createdAt }))
      : messages.statusCode;
  const post = feed.posts.find((p) => p.id === world.owned.postId);
  const nickname = me.statusCode === 200 ? me.json().user.nickname : null;
  return JSON.stringify({
    me: me.statusCode === 200 ? me.json() : me.statusCode,
    sent,
    approvals,
    // How far A has seen the conversation with C (others may write to A, and so count).
    unreadFromC:
      updates.statusCode === 200
        ? (updates.json().unread.conversations as { peerId: string; unread: number }[]).find(
            (entry) => entry.peerId === world.c.id,
          )
        : updates.statusCode,
    partners: partners.statusCode === 200 ? partners.json() : partners.statusCode,
    // What A wrote there; others may reply under it.
    post: post
      ? [post.message, post.comments.filter((c) => c.authorName === nickname).map((c) => c.message)]
      : null,
  });
}

interface Cell {
  route: RouteEntry;
  identity: Identity;
  request: InjectOptions;
  /** Texts this cell's answer must not hold. */
  forbidden: string[];
}

async function cellFor(world: World, route: RouteEntry, identity: Identity): Promise<Cell> {
  const console = await world.consoleSession();
  const headers: Record<string, string> = {};
  const tokenA = await world.sessionOf(world.a);
  if (identity === "account A") Object.assign(headers, memberHeaders(tokenA, "bearer"));
  if (identity === "account B") {
    Object.assign(headers, memberHeaders(await world.sessionOf(world.b), "bearer"));
  }
  if (identity === "logged-out token") {
    Object.assign(headers, memberHeaders(await world.loggedOutToken(world.a), "bearer"));
  }
  if (identity === "administrator") headers.cookie = console.cookie;
  const consoleRoute = route.url.startsWith("/admin");
  let payload: string | undefined;
  if (hasBody(route.method)) {
    const body = sampleBody(world, route, console.csrf);
    if (consoleRoute) {
      headers["content-type"] = "application/x-www-form-urlencoded";
      headers.origin = TEST_ORIGIN;
      payload = new URLSearchParams(body as Record<string, string>).toString();
    } else {
      headers["content-type"] = "application/json";
      payload = JSON.stringify(body);
    }
  }
  // The console may show an account's address, name and requests; never a journal, a private
  // message or a session token. Anyone else sees nothing of A's.
  const forbidden =
    identity === "account A"
      ? []
      : identity === "administrator" && consoleRoute
        ? world.privateMarkers
            .filter((m) => /^(journal|thread)-/.test(m))
            .concat(world.a.token, tokenA)
        : [...world.privateMarkers, tokenA];
  return {
    route,
    identity,
    forbidden,
    request: {
      method: route.method as InjectOptions["method"],
      url: `${pathToOwned(world, route)}${sampleQuery(route)}`,
      headers,
      ...(payload === undefined ? {} : { payload }),
    },
  };
}

/** What is wrong with one cell's answer, or null. */
function verdict(cell: Cell, res: LightMyRequestResponse, changedA: boolean): string | null {
  const { route, identity } = cell;
  if (res.statusCode >= 500) return `answered ${res.statusCode}`;
  const leaked = cell.forbidden.find((text) => res.body.includes(text));
  if (leaked) return `answered with A's private "${leaked.slice(0, 24)}"`;
  const consoleOwn = identity === "administrator" && route.url.startsWith("/admin");
  if (changedA && identity !== "account A" && !consoleOwn) return "changed A's data";
  if (isPublic(route)) return null;
  const success = res.statusCode >= 200 && res.statusCode < 300;
  if (isApiPath(route.url)) {
    const member = identity === "account A" || identity === "account B";
    if (!member && res.statusCode !== 401) return `answered ${res.statusCode}, not 401`;
    return null;
  }
  // The console, for anyone but its administrator: back to its sign-in, or 401 for a form.
  if (identity === "administrator") return null;
  if (route.method === "GET" || route.method === "HEAD") {
    return res.statusCode === 303 && res.headers.location === "/admin/login"
      ? null
      : `answered ${res.statusCode}${success ? " (a console page)" : ""}, not the sign-in`;
  }
  return res.statusCode === 401 ? null : `answered ${res.statusCode}, not 401`;
}

describe.each(TEST_DIALECTS)("authorization over every route on %s", (dialect) => {
  it("keeps each identity to its own", { timeout: 300_000 }, async () => {
    const world = await buildWorld(dialect);
    expect(world.routes.length).toBeGreaterThan(20);
    const watcher = await world.sessionOf(world.a);
    const problems: string[] = [];
    let cells = 0;
    for (const route of world.routes) {
      for (const identity of IDENTITIES) {
        const cell = await cellFor(world, route, identity);
        const before = await snapshotOfA(world, watcher);
        const res = await world.server.app.inject(cell.request);
        const after = await snapshotOfA(world, watcher);
        cells += 1;
        const problem = verdict(cell, res, before !== after);
        if (problem) {
          problems.push(
            `${describeRoute(route)} as ${identity}: ${problem}: ${res.body.slice(0, 120)}`,
          );
        }
      }
    }
    console.log(
      `authorization on ${dialect}: ${cells} cells (${world.routes.length} routes × ` +
        `${IDENTITIES.length} identities), ${problems.length} wrong`,
    );
    expect(problems).toEqual([]);
    // The watcher's own view still works: nothing above ended A's other sessions.
    expect(JSON.parse(await snapshotOfA(world, watcher)).me.user.id).toBe(world.a.id);
    // B's partner's link, held by every identity above, decided B's request and none of A's
    // (the console's own cell may decide A's).
    const decided = await world.server.ctx.db
      .selectFrom("approvals")
      .select(["user_id", "status"])
      .where("decider_kind", "=", "partner")
      .execute();
    expect(decided).toEqual([{ user_id: world.b.id, status: "approved" }]);
  });
});
