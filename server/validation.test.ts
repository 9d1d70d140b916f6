import type { InjectOptions } from "fastify";
import { describe, expect, it } from "vitest";
import { consoleGet, consoleServer, postForm, signedIn, textOf } from "./test-support/admin.ts";
import { publish, replyOk } from "./test-support/community.ts";
import { createTestUser, injectAs, TEST_DIALECTS, type TestServer } from "./test-support/server.ts";

const NUL = "\u0000";

/** What a member, a post of another member and a pending request of the member give a case. */
interface Scene {
  server: TestServer;
  postId: string;
  commentId: string;
  peerId: string;
  approvalId: string;
  member: Awaited<ReturnType<typeof createTestUser>>;
}

async function scene(server: TestServer): Promise<Scene> {
  const member = await createTestUser(server, { nickname: "Anna" });
  const peer = await createTestUser(server, { nickname: "Ben" });
  const post = await publish(server, peer, "Staying strong.");
  const comment = await replyOk(server, peer, post.id, "Me too.");
  const approval = await injectAs(server, member, {
    method: "POST",
    url: "/api/approvals/request",
    payload: { type: "vpn_disable", reason: "Travel", source: "application_vpn" },
  });
  return {
    server,
    member,
    postId: post.id,
    commentId: comment.id,
    peerId: peer.id,
    approvalId: approval.json().approval.id,
  };
}

/** Requests a member sends with a NUL in one text, and the field the refusal must name. */
const MEMBER_NUL_CASES: [string, (s: Scene) => InjectOptions, string][] = [
  [
    "a post",
    () => ({ method: "POST", url: "/api/community/posts", payload: { message: `a${NUL}b` } }),
    "message",
  ],
  [
    "a post's tag",
    () => ({
      method: "POST",
      url: "/api/community/posts",
      payload: { message: "ok", tag: `t${NUL}` },
    }),
    "tag",
  ],
  [
    "a reply",
    (s) => ({
      method: "POST",
      url: `/api/community/posts/${s.postId}/comments`,
      payload: { message: `a${NUL}b` },
    }),
    "message",
  ],
  [
    "a private message from a post",
    (s) => ({
      method: "POST",
      url: `/api/community/posts/${s.postId}/messages`,
      payload: { message: `a${NUL}b` },
    }),
    "message",
  ],
  [
    "a private reply in a thread",
    (s) => ({
      method: "POST",
      url: `/api/messages/${s.peerId}`,
      payload: { message: `a${NUL}b` },
    }),
    "message",
  ],
  [
    "an approval reason",
    () => ({
      method: "POST",
      url: "/api/approvals/request",
      payload: { type: "vpn_disable", reason: `a${NUL}b`, source: "application_vpn" },
    }),
    "reason",
  ],
  [
    "an event category",
    () => ({ method: "POST", url: "/api/events", payload: { type: "app_open", category: NUL } }),
    "category",
  ],
  [
    "an event's meta, also in a key",
    () => ({
      method: "POST",
      url: "/api/events",
      payload: { type: "app_open", meta: { [`k${NUL}`]: "v" } },
    }),
    "meta",
  ],
  [
    "a post id in the path",
    () => ({
      method: "POST",
      url: "/api/community/posts/a%00b/comments",
      payload: { message: "hi" },
    }),
    "postId",
  ],
  [
    "a post id in the path of a private message",
    () => ({
      method: "POST",
      url: "/api/community/posts/%00/messages",
      payload: { message: "hi" },
    }),
    "postId",
  ],
  [
    "a peer id in the path",
    () => ({ method: "POST", url: "/api/messages/a%00b", payload: { message: "hi" } }),
    "peerId",
  ],
  [
    "a query value",
    () => ({ method: "GET", url: "/api/approvals/me/current?type=vpn_disable%00" }),
    "type",
  ],
  [
    "a journal entry of an upload",
    () => ({
      method: "PUT",
      url: "/api/app-state",
      payload: { protection: {}, sites: [], journal: [{ id: "j1", text: `a${NUL}` }] },
    }),
    "journal.0.text",
  ],
  [
    "a nickname",
    () => ({ method: "PUT", url: "/api/profile", payload: { nickname: `Ann${NUL}a` } }),
    "nickname",
  ],
];

describe.each(TEST_DIALECTS)("request checks on %s", (dialect) => {
  describe("a NUL character in any text", () => {
    it.each(MEMBER_NUL_CASES)(
      "refuses %s with 400 naming the field",
      async (_label, request, field) => {
        const s = await scene(await consoleServer(dialect));
        const res = await injectAs(s.server, s.member, request(s));
        expect(res.statusCode, res.body).toBe(400);
        expect(res.json()).toEqual({
          error: `${field} must not contain a NUL character.`,
          code: "VALIDATION_FAILED",
        });
      },
    );

    it("refuses a NUL in the sign-in routes' texts before any lookup", async () => {
      const s = await scene(await consoleServer(dialect));
      for (const [url, payload, field] of [
        ["/api/login", { email: "a@example.org", password: `x${NUL}` }, "password"],
        [
          "/api/login",
          { email: "a@example.org", password: "x", device: { label: NUL } },
          "device.label",
        ],
        ["/api/auth/otp/send", { email: `a${NUL}@example.org` }, "email"],
      ] as const) {
        const res = await s.server.app.inject({ method: "POST", url, payload });
        expect(res.statusCode).toBe(400);
        expect(res.json().error).toBe(`${field} must not contain a NUL character.`);
      }
    });

    it.each([
      ["the account page's id", "GET", (s: Scene) => `/admin/accounts/${s.member.id}%00`, {}],
      ["the account search", "GET", () => "/admin/accounts?q=a%00", {}],
      [
        "a decision note",
        "POST",
        (s: Scene) => `/admin/approvals/${s.approvalId}/decision`,
        { decision: "deny", note: `no${NUL}` },
      ],
      [
        "a hidden post's id",
        "POST",
        (s: Scene) => `/admin/community/posts/%00${s.postId}/hide`,
        {},
      ],
      [
        "a hidden reply's id",
        "POST",
        (s: Scene) => `/admin/community/comments/${s.commentId}%00/hide`,
        {},
      ],
    ] as const)("refuses %s in the console with 400", async (_label, method, url, fields) => {
      const server = await consoleServer(dialect);
      const s = await scene(server);
      const session = await signedIn(server);
      const res =
        method === "GET"
          ? await consoleGet(server, session, url(s))
          : await postForm(
              server,
              url(s),
              { csrf: session.csrf, ...fields },
              {
                cookie: session.cookie,
              },
            );
      expect(res.statusCode, res.body).toBe(400);
      expect(textOf(res)).toMatch(/must not contain a NUL character/);
      // Nothing was decided or hidden.
      const pending = await server.ctx.db
        .selectFrom("approvals")
        .select("status")
        .where("id", "=", s.approvalId)
        .executeTakeFirstOrThrow();
      expect(pending.status).toBe("pending");
    });
  });

  describe("numeric query values", () => {
    it.each([
      "Infinity",
      "-Infinity",
      "1e309",
      "1e2",
      "NaN",
      "2.5",
      "5.0",
      "0x10",
      "%205",
      "5%20",
      "+5",
      "0",
      "-1",
      "51",
      "",
      "9007199254740993",
      "5&limit=6",
    ])("refuses limit=%s with 400 naming the range", async (value) => {
      const s = await scene(await consoleServer(dialect));
      const res = await s.server.app.inject({
        method: "GET",
        url: `/api/community/posts?limit=${value}`,
      });
      expect(res.statusCode, res.body).toBe(400);
      expect(res.json()).toEqual({
        error: "limit must be a whole number from 1 to 50.",
        code: "VALIDATION_FAILED",
      });
    });

    it.each([
      ["?limit=1", 1],
      ["?limit=50", 1],
      ["", 1],
      ["?other=x", 1],
    ])("takes %s", async (query, posts) => {
      const s = await scene(await consoleServer(dialect));
      const res = await s.server.app.inject({ method: "GET", url: `/api/community/posts${query}` });
      expect(res.statusCode).toBe(200);
      expect(res.json().posts).toHaveLength(posts);
    });
  });

  describe("fields a body does not know", () => {
    it.each([
      [
        "PUT",
        "/api/profile",
        { nickname: "Anna", avatarURL: "data:image/png;base64,x" },
        "avatarURL",
      ],
      ["POST", "/api/community/posts", { message: "hi", tags: "x" }, "tags"],
      ["POST", "/api/events", { type: "app_open", screen: "home" }, "screen"],
      [
        "POST",
        "/api/approvals/request",
        { type: "vpn_disable", reason: "r", source: "application_vpn", minutes: 5 },
        "minutes",
      ],
      [
        "PUT",
        "/api/app-state",
        { protection: {}, sites: [], journal: [], themes: "dark" },
        "themes",
      ],
    ] as const)(
      "%s %s refuses an unknown field, naming it",
      async (method, url, payload, field) => {
        const s = await scene(await consoleServer(dialect));
        const res = await injectAs(s.server, s.member, { method, url, payload });
        expect(res.statusCode, res.body).toBe(400);
        expect(res.json()).toEqual({
          error: `${field} is not a known field.`,
          code: "VALIDATION_FAILED",
        });
      },
    );

    it("names a nested unknown field by its path, before anything is checked", async () => {
      const s = await scene(await consoleServer(dialect));
      const res = await s.server.app.inject({
        method: "POST",
        url: "/api/login",
        payload: { email: "a@example.org", password: "p", device: { id: "x", model: "y" } },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe("device.model is not a known field.");
    });

    it("keeps what a device holds of its own journal and shield map as it is", async () => {
      const s = await scene(await consoleServer(dialect));
      const res = await injectAs(s.server, s.member, {
        method: "PUT",
        url: "/api/app-state",
        payload: {
          protection: { gambling: true, retired: false },
          sites: [],
          journal: [{ id: "j1", text: "Day one.", createdAt: "2026-07-06T08:00:00.000Z", x: 1 }],
        },
      });
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().state.protection.gambling).toBe(true);
      expect(res.json().state.journal).toHaveLength(1);
    });
  });
});
