// A small populated service for the reliability suite: account A with private data to guard
// (journal, block list, a private thread, a pending request), account B beside it, a third
// member C who talks to A, an administrator, and fresh credentials of every kind on demand.
import { randomBytes } from "node:crypto";
import type { InjectOptions, LightMyRequestResponse } from "fastify";
import { createAdministrator } from "../admin/administrators.ts";
import { csrfTokenFor } from "../admin/sessions.ts";
import type { Config } from "../config.ts";
import { createAdminQueries } from "../db/admin.ts";
import { hashSessionToken, openSession, SESSION_COOKIE } from "../sessions/sessions.ts";
import {
  buildTestServer,
  createTestUser,
  injectAs,
  TEST_ORIGIN,
  type TestDialect,
  type TestServer,
  type TestUser,
} from "./server.ts";
import { issueLink } from "../partners/links.ts";
import { collectRoutes, fillPath, type RouteEntry } from "./routes.ts";

/** Limits out of the way, so that inputs reach the routes' own checks; a cheap password hash. */
export const WORLD_CONFIG: Partial<Config> = {
  passwordHashCost: 1024,
  rateLimitMax: 1_000_000,
  authRateLimitMax: 1_000_000,
  loginRateLimitMax: 1_000_000,
  otpSendRateLimitMax: 1_000_000,
  approvalRateLimitMax: 1_000_000,
  otpRequired: false,
};

export const ADMIN_COOKIE = "tarvelin_admin";

export interface ConsoleCredential {
  cookie: string;
  csrf: string;
}

export interface World {
  server: TestServer;
  routes: RouteEntry[];
  a: TestUser;
  b: TestUser;
  c: TestUser;
  adminId: string;
  /** Ids of things that belong to A, for path parameters. */
  owned: {
    postId: string;
    commentId: string;
    approvalId: string;
    messageId: string;
    partnerId: string;
    /** A decision link of B's partner, bound to B's own request: it must never reach A's. */
    partnerToken: string;
  };
  /** Texts only A (and the console) may ever see. */
  privateMarkers: string[];
  /** A new session of a member, as a sign-in would open. */
  sessionOf(user: TestUser): Promise<string>;
  /** A token whose session has been logged out. */
  loggedOutToken(user: TestUser): Promise<string>;
  /** A new console session of the administrator. */
  consoleSession(): Promise<ConsoleCredential>;
}

function marker(kind: string): string {
  return `${kind}-${randomBytes(6).toString("hex")}`;
}

async function ok(res: LightMyRequestResponse, what: string): Promise<LightMyRequestResponse> {
  if (res.statusCode >= 300) throw new Error(`${what} failed: ${res.statusCode} ${res.body}`);
  return res;
}

export async function buildWorld(
  dialect: TestDialect,
  config: Partial<Config> = {},
): Promise<World> {
  const collector = collectRoutes();
  const server = await buildTestServer({
    dialect,
    config: { ...WORLD_CONFIG, ...config },
    onRoute: collector.onRoute,
  });
  const journal = marker("journal");
  const site = `${marker("site")}.example.org`;
  const thread = marker("thread");
  const reason = marker("reason");
  const a = await createTestUser(server, {
    email: `${marker("a")}@example.org`,
    name: marker("name"),
    nickname: "Member A",
  });
  const b = await createTestUser(server, { nickname: "Member B" });
  const c = await createTestUser(server, { nickname: "Member C" });
  const as = (user: TestUser, request: InjectOptions, what: string) =>
    injectAs(server, user, request).then((res) => ok(res, what));

  await as(
    a,
    {
      method: "PUT",
      url: "/api/app-state",
      payload: {
        protection: { gambling: true },
        sites: [site],
        journal: [{ id: "j-a", text: journal, createdAt: "2026-07-06T08:00:00.000Z" }],
        theme: "light",
      },
    },
    "A's upload",
  );
  const post = (
    await as(
      a,
      { method: "POST", url: "/api/community/posts", payload: { message: "A posts." } },
      "A's post",
    )
  ).json().post;
  const comment = (
    await as(
      a,
      {
        method: "POST",
        url: `/api/community/posts/${post.id}/comments`,
        payload: { message: "A replies." },
      },
      "A's reply",
    )
  ).json().comment;
  await as(
    b,
    { method: "POST", url: "/api/community/posts", payload: { message: "B posts." } },
    "B's post",
  );
  const cPost = (
    await as(
      c,
      { method: "POST", url: "/api/community/posts", payload: { message: "C posts." } },
      "C's post",
    )
  ).json().post;
  await as(
    a,
    {
      method: "POST",
      url: `/api/community/posts/${cPost.id}/messages`,
      payload: { message: thread },
    },
    "A's private message",
  );
  const answer = (
    await as(
      c,
      { method: "POST", url: `/api/messages/${a.id}`, payload: { message: `${thread}-answer` } },
      "C's answer",
    )
  ).json().message;
  const approval = (
    await as(
      a,
      {
        method: "POST",
        url: "/api/approvals/request",
        payload: {
          type: "shield_disable",
          category: "gambling",
          reason,
          source: "application_shield",
        },
      },
      "A's request",
    )
  ).json().approval;

  const partnerName = marker("partner");
  const partner = (
    await as(
      a,
      {
        method: "POST",
        url: "/api/partners",
        payload: { name: partnerName, email: `${partnerName}@example.org` },
      },
      "A's partner",
    )
  ).json().partner;

  const bPartner = (
    await as(
      b,
      {
        method: "POST",
        url: "/api/partners",
        payload: { name: "B's partner", email: "b-partner@example.org" },
      },
      "B's partner",
    )
  ).json().partner;
  await server.ctx.db
    .updateTable("partners")
    .set({ status: "active", accepted_at: server.clock.now().toISOString() })
    .where("id", "=", bPartner.id)
    .execute();
  const bRequest = (
    await as(
      b,
      {
        method: "POST",
        url: "/api/approvals/request",
        payload: { type: "vpn_disable", reason: "B asks.", source: "application_vpn" },
      },
      "B's request",
    )
  ).json().approval;
  const partnerToken = await issueLink(server.ctx, bPartner, "decide", bRequest.id);

  const admin = await createAdministrator(server.ctx, "admin@example.org", "correct horse battery");

  const sessionOf = async (user: TestUser) =>
    (
      await openSession(server.ctx, {
        userId: user.id,
        deviceId: user.deviceId,
        platform: user.platform,
      })
    ).token;

  return {
    server,
    routes: collector.routes,
    a,
    b,
    c,
    adminId: admin.id,
    owned: {
      postId: post.id,
      commentId: comment.id,
      approvalId: approval.id,
      messageId: answer.id,
      partnerId: partner.id,
      partnerToken,
    },
    privateMarkers: [a.email, a.name, journal, site, thread, reason, partnerName, a.token],
    sessionOf,
    async loggedOutToken(user) {
      const token = await sessionOf(user);
      await ok(
        await server.app.inject({
          method: "POST",
          url: "/api/logout",
          headers: { authorization: `Bearer ${token}` },
        }),
        "logout",
      );
      return token;
    },
    async consoleSession() {
      const token = randomBytes(32).toString("base64url");
      const now = server.clock.now();
      await createAdminQueries(server.ctx.db).insertAdminSession({
        token_hash: hashSessionToken(token),
        admin_id: admin.id,
        created_at: now.toISOString(),
        last_seen_at: now.toISOString(),
        expires_at: new Date(now.getTime() + 60 * 60_000).toISOString(),
      });
      return { cookie: `${ADMIN_COOKIE}=${token}`, csrf: csrfTokenFor(token) };
    },
  };
}

/**
 * The route's path with its parameters naming things of A's: A's post, reply or request, and
 * for a member id (a thread's peer, an account page) `member`, A by default.
 */
export function pathToOwned(world: World, route: RouteEntry, member = world.a.id): string {
  return fillPath(route, (name) => {
    switch (name) {
      case "postId":
        return world.owned.postId;
      case "approvalId":
        return world.owned.approvalId;
      case "partnerId":
        return world.owned.partnerId;
      case "token":
        return world.owned.partnerToken;
      case "id":
        return route.url.includes("comments") ? world.owned.commentId : world.owned.postId;
      case "*":
        // The app's files under /app/, or any address for a catch-all route.
        return route.url === "*" ? "api/health" : "index";
      default:
        return member;
    }
  });
}

/** Headers that present a member's session: the bearer header, or the cookie a browser sends. */
export function memberHeaders(token: string, via: "bearer" | "cookie"): Record<string, string> {
  return via === "bearer"
    ? { authorization: `Bearer ${token}` }
    : { cookie: `${SESSION_COOKIE}=${token}`, origin: TEST_ORIGIN };
}
