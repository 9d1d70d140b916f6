import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { MAX_COMMENT_LENGTH, MAX_POST_LENGTH } from "../../common/community.ts";
import { createCommunityQueries } from "../db/community.ts";
import {
  buildTestServer,
  createTestUser,
  injectAs,
  TEST_DIALECTS,
  type TestServer,
  type TestUser,
} from "../test-support/server.ts";
import { WRITE_LIMITS } from "./community.ts";
import { hideComment, hidePost, listCommunityForModeration } from "./moderation.ts";
import { MAX_COMMENTS_PER_POST } from "./schemas.ts";
import {
  messageFromPost,
  messageTo,
  PNG_URL,
  publish,
  readFeed,
  reply,
  replyOk,
} from "../test-support/community.ts";

const UNAUTHENTICATED = { error: "Sign in to continue.", code: "UNAUTHENTICATED" };
const POST_NOT_FOUND = { error: "This post is no longer available.", code: "POST_NOT_FOUND" };

/** Stores posts straight away, one second apart, for feeds larger than the rate limit allows. */
async function seedPosts(server: TestServer, author: TestUser, count: number): Promise<string[]> {
  const queries = createCommunityQueries(server.ctx.db);
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const id = randomUUID();
    await queries.insertPost({
      id,
      author_id: author.id,
      message: `Post ${i}`,
      tag: "Member update",
      created_at: server.clock.now().toISOString(),
      hidden_at: null,
      hidden_by: null,
    });
    ids.push(id);
    server.clock.advance(1000);
  }
  return ids;
}

describe.each(TEST_DIALECTS)("community feed on %s", (dialect) => {
  describe("GET /api/community/posts", () => {
    it("answers anonymous readers: newest post first, replies oldest first, nicknames and photos", async () => {
      const server = await buildTestServer({ dialect });
      const anna = await createTestUser(server, { nickname: "Anna", avatar_url: PNG_URL });
      const ben = await createTestUser(server, { name: "Ben Realname" });
      expect(await readFeed(server)).toEqual([]);

      const first = await publish(server, anna, "Day one.");
      server.clock.advance(1000);
      const second = await publish(server, ben, "Day two.", "Small win");
      server.clock.advance(1000);
      await replyOk(server, ben, first.id, "Well done!");
      server.clock.advance(1000);
      await replyOk(server, anna, first.id, "Thank you.");

      expect(await readFeed(server)).toEqual([
        {
          id: second.id,
          authorName: "Member",
          authorAvatarUrl: "",
          message: "Day two.",
          tag: "Small win",
          createdAt: "2026-07-06T09:00:01.000Z",
          comments: [],
          canMessage: false,
        },
        {
          id: first.id,
          authorName: "Anna",
          authorAvatarUrl: PNG_URL,
          message: "Day one.",
          tag: "Member update",
          createdAt: "2026-07-06T09:00:00.000Z",
          comments: [
            {
              id: expect.any(String),
              authorName: "Member",
              authorAvatarUrl: "",
              message: "Well done!",
              createdAt: "2026-07-06T09:00:02.000Z",
            },
            {
              id: expect.any(String),
              authorName: "Anna",
              authorAvatarUrl: PNG_URL,
              message: "Thank you.",
              createdAt: "2026-07-06T09:00:03.000Z",
            },
          ],
          canMessage: false,
        },
      ]);
    });

    it("sets canMessage only for a signed-in viewer who is not the author", async () => {
      const server = await buildTestServer({ dialect });
      const author = await createTestUser(server);
      const other = await createTestUser(server);
      await publish(server, author, "Hello circle.");

      const cases: [string, TestUser | undefined, boolean][] = [
        ["anonymous", undefined, false],
        ["the author", author, false],
        ["another member", other, true],
      ];
      for (const [who, viewer, canMessage] of cases) {
        const [post] = await readFeed(server, viewer);
        expect(post?.canMessage, who).toBe(canMessage);
      }
      // The cookie session counts as well.
      const viaCookie = await injectAs(
        server,
        other,
        { method: "GET", url: "/api/community/posts" },
        "cookie",
      );
      expect(viaCookie.json().posts[0].canMessage).toBe(true);
    });

    it("reads anonymously with an empty, unknown or ended session", async () => {
      const server = await buildTestServer({ dialect });
      const author = await createTestUser(server);
      const viewer = await createTestUser(server);
      await publish(server, author, "Hello.");
      for (const authorization of ["", "Bearer no-such-session"]) {
        const res = await server.app.inject({
          method: "GET",
          url: "/api/community/posts?limit=20",
          headers: { authorization },
        });
        expect(res.statusCode).toBe(200);
        expect(res.json().posts[0].canMessage).toBe(false);
      }
      server.clock.advance(server.config.sessionAbsoluteTimeoutMs);
      const [post] = await readFeed(server, viewer);
      expect(post?.canMessage).toBe(false);
    });

    it("gives the newest `limit` posts, 20 by default, and refuses a limit outside 1 to 50", async () => {
      const server = await buildTestServer({ dialect });
      const author = await createTestUser(server);
      const ids = await seedPosts(server, author, 25);
      const newestFirst = [...ids].reverse();

      expect((await readFeed(server)).map((p) => p.id)).toEqual(newestFirst.slice(0, 20));
      expect((await readFeed(server, undefined, "?limit=3")).map((p) => p.id)).toEqual(
        newestFirst.slice(0, 3),
      );
      expect(await readFeed(server, undefined, "?limit=50")).toHaveLength(25);
      for (const limit of ["0", "51", "-1", "ten", "2.5"]) {
        const res = await server.app.inject({
          method: "GET",
          url: `/api/community/posts?limit=${limit}`,
        });
        expect(res.statusCode, limit).toBe(400);
        expect(res.json()).toEqual({
          error: expect.stringMatching(/^limit /),
          code: "VALIDATION_FAILED",
        });
      }
    });

    it(`sends the newest ${MAX_COMMENTS_PER_POST} replies of a post, oldest first`, async () => {
      const server = await buildTestServer({ dialect });
      const author = await createTestUser(server);
      const [busy, quiet] = await seedPosts(server, author, 2);
      const queries = createCommunityQueries(server.ctx.db);
      const total = MAX_COMMENTS_PER_POST + 2;
      for (let i = 0; i < total; i += 1) {
        await queries.insertComment({
          id: randomUUID(),
          post_id: busy as string,
          author_id: author.id,
          message: `Reply ${i}`,
          created_at: server.clock.now().toISOString(),
          hidden_at: null,
          hidden_by: null,
        });
        server.clock.advance(1000);
      }
      const other = await createTestUser(server);
      await replyOk(server, other, quiet as string, "Only reply");

      const feed = await readFeed(server);
      const busyPost = feed.find((p) => p.id === busy);
      expect(busyPost?.comments.map((c) => c.message)).toEqual(
        Array.from({ length: MAX_COMMENTS_PER_POST }, (_, i) => `Reply ${i + 2}`),
      );
      expect(feed.find((p) => p.id === quiet)?.comments.map((c) => c.message)).toEqual([
        "Only reply",
      ]);
    });

    it("shows a stored picture only when it passes the avatar rule", async () => {
      const server = await buildTestServer({ dialect });
      // Written around the profile check, as an older release or a manual fix might have.
      const author = await createTestUser(server, { avatar_url: "https://tracker.example/a.png" });
      await publish(server, author, "Hello.");
      expect((await readFeed(server))[0]?.authorAvatarUrl).toBe("");
    });
  });

  describe("POST /api/community/posts", () => {
    it("publishes a trimmed post with the members' tag by default and answers 201 { post }", async () => {
      const server = await buildTestServer({ dialect });
      const author = await createTestUser(server, { nickname: "Anna" });
      for (const tag of [undefined, "", "   ", null]) {
        const res = await injectAs(server, author, {
          method: "POST",
          url: "/api/community/posts",
          payload:
            tag === undefined ? { message: "  One day at a time.  " } : { message: "x", tag },
        });
        expect(res.statusCode).toBe(201);
        expect(res.json().post.tag).toBe("Member update");
      }
      server.clock.advance(WRITE_LIMITS.post.windowMs);
      const post = await publish(server, author, "  Checked in.\n", "  Small win ");
      expect(post).toEqual({
        id: expect.any(String),
        authorName: "Anna",
        authorAvatarUrl: "",
        message: "Checked in.",
        tag: "Small win",
        createdAt: server.clock.now().toISOString(),
        comments: [],
        canMessage: false,
      });
      expect((await readFeed(server))[0]).toEqual({ ...post, canMessage: false });
    });

    const TAG_INVALID = "A tag is one line of at most 40 characters.";
    it.each<[string, object, number, string, string]>([
      ["an empty message", { message: "" }, 400, "MESSAGE_EMPTY", "Write a message first."],
      ["a blank message", { message: " \n\t " }, 400, "MESSAGE_EMPTY", "Write a message first."],
      [
        "a message one character too long",
        { message: "x".repeat(MAX_POST_LENGTH + 1) },
        400,
        "MESSAGE_TOO_LONG",
        `A post can hold at most ${MAX_POST_LENGTH} characters.`,
      ],
      ["a tag too long", { message: "Hi", tag: "x".repeat(41) }, 400, "TAG_INVALID", TAG_INVALID],
      [
        "a tag on two lines",
        { message: "Hi", tag: "Line\nbreak" },
        400,
        "TAG_INVALID",
        TAG_INVALID,
      ],
      ["no message", {}, 400, "VALIDATION_FAILED", "message is required."],
      [
        "a body over the bound",
        { message: "x".repeat(40_000) },
        413,
        "PAYLOAD_TOO_LARGE",
        "The request body is too large.",
      ],
    ])("refuses %s and stores nothing", async (_name, body, status, code, error) => {
      const server = await buildTestServer({ dialect });
      const author = await createTestUser(server);
      const res = await injectAs(server, author, {
        method: "POST",
        url: "/api/community/posts",
        payload: body,
      });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error, code });
      expect(await readFeed(server)).toEqual([]);
    });

    it(`accepts a post of exactly ${MAX_POST_LENGTH} characters`, async () => {
      const server = await buildTestServer({ dialect });
      const author = await createTestUser(server);
      const post = await publish(server, author, "é".repeat(MAX_POST_LENGTH));
      expect(post.message).toHaveLength(MAX_POST_LENGTH);
    });
  });

  describe("POST /api/community/posts/{postId}/comments", () => {
    it("adds a reply and answers 201 { comment }", async () => {
      const server = await buildTestServer({ dialect });
      const author = await createTestUser(server);
      const replier = await createTestUser(server, { nickname: "Ben", avatar_url: PNG_URL });
      const post = await publish(server, author, "Hello.");
      server.clock.advance(500);
      const res = await reply(server, replier, post.id, "  Welcome!  ");
      expect(res.statusCode).toBe(201);
      expect(res.json()).toEqual({
        comment: {
          id: expect.any(String),
          authorName: "Ben",
          authorAvatarUrl: PNG_URL,
          message: "Welcome!",
          createdAt: "2026-07-06T09:00:00.500Z",
        },
      });
      expect((await readFeed(server))[0]?.comments).toEqual([res.json().comment]);
    });

    it("answers a JSON 404 for an unknown post, a seed post and a hidden post", async () => {
      const server = await buildTestServer({ dialect });
      const author = await createTestUser(server);
      const hidden = await publish(server, author, "Soon hidden.");
      expect(await hidePost(server.ctx, hidden.id, "admin-1")).toBe(true);
      for (const postId of ["no-such-post", "seed-1", hidden.id]) {
        const res = await reply(server, author, postId, "Hello?");
        expect(res.statusCode, postId).toBe(404);
        expect(res.headers["content-type"]).toMatch(/^application\/json/);
        expect(res.json()).toEqual(POST_NOT_FOUND);
      }
      expect(await listCommunityForModeration(server.ctx)).toMatchObject({ comments: [] });
    });

    it.each([
      ["MESSAGE_EMPTY", "", "Write a message first."],
      [
        "MESSAGE_TOO_LONG",
        "x".repeat(MAX_COMMENT_LENGTH + 1),
        `A reply can hold at most ${MAX_COMMENT_LENGTH} characters.`,
      ],
    ])("refuses a reply: %s", async (code, message, error) => {
      const server = await buildTestServer({ dialect });
      const author = await createTestUser(server);
      const post = await publish(server, author, "Hello.");
      const res = await reply(server, author, post.id, message);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error, code });
      expect((await readFeed(server))[0]?.comments).toEqual([]);
    });
  });

  describe("writing without a session", () => {
    it.each([
      ["POST", "/api/community/posts", { message: "Hi" }],
      ["POST", "/api/community/posts/p1/comments", { message: "Hi" }],
      ["POST", "/api/community/posts/p1/messages", { message: "Hi" }],
      ["POST", "/api/messages/u1", { message: "Hi" }],
      ["GET", "/api/messages", undefined],
      ["PUT", "/api/profile", { nickname: "Anna", avatarUrl: "" }],
    ] as const)("%s %s answers 401", async (method, url, payload) => {
      const server = await buildTestServer({ dialect });
      for (const authorization of [undefined, "Bearer not-a-session"]) {
        const res = await server.app.inject({
          method,
          url,
          ...(payload ? { payload } : {}),
          headers: authorization ? { authorization } : {},
        });
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual(UNAUTHENTICATED);
      }
    });

    it("refuses a cookie-borne write from a foreign site (403) and stores nothing", async () => {
      const server = await buildTestServer({ dialect });
      const author = await createTestUser(server);
      const res = await injectAs(
        server,
        author,
        {
          method: "POST",
          url: "/api/community/posts",
          payload: { message: "Forged" },
          headers: { origin: "https://evil.example" },
        },
        "cookie",
      );
      expect(res.statusCode).toBe(403);
      expect(res.json().code).toBe("FORBIDDEN_ORIGIN");
      expect(await readFeed(server)).toEqual([]);
    });
  });

  describe("rate limits per account", () => {
    type Write = (server: TestServer, user: TestUser, target: string) => Promise<number>;
    const writes: [string, keyof typeof WRITE_LIMITS, Write][] = [
      [
        "posting",
        "post",
        async (server, user) =>
          (
            await injectAs(server, user, {
              method: "POST",
              url: "/api/community/posts",
              payload: { message: "Update" },
            })
          ).statusCode,
      ],
      [
        "replying",
        "comment",
        async (server, user, postId) => (await reply(server, user, postId, "Reply")).statusCode,
      ],
      [
        "messaging from a post",
        "message",
        async (server, user, postId) =>
          (await messageFromPost(server, user, postId, "Hi")).statusCode,
      ],
    ];

    it.each(writes)(
      "limits %s within the window, for that account only",
      async (_name, kind, write) => {
        const server = await buildTestServer({ dialect });
        const author = await createTestUser(server);
        const busy = await createTestUser(server);
        const calm = await createTestUser(server);
        const post = await publish(server, author, "Target");
        const { max, windowMs } = WRITE_LIMITS[kind];

        for (let i = 0; i < max; i += 1) {
          expect(await write(server, busy, post.id)).toBe(201);
          server.clock.advance(1000);
        }
        const refused = await injectAs(server, busy, {
          method: "POST",
          url:
            kind === "post"
              ? "/api/community/posts"
              : `/api/community/posts/${post.id}/${kind === "comment" ? "comments" : "messages"}`,
          payload: { message: "One more" },
        });
        expect(refused.statusCode).toBe(429);
        expect(refused.json()).toEqual({
          error: expect.stringMatching(/in a short time\. Wait a few minutes and try again\.$/),
          code: "RATE_LIMITED",
          // The first write leaves the window windowMs after it was made.
          retryAfterSeconds: windowMs / 1000 - max,
        });
        expect(await write(server, calm, post.id)).toBe(201);

        server.clock.advance(windowMs - max * 1000);
        expect(await write(server, busy, post.id)).toBe(201);
      },
    );

    it("counts private messages from posts and thread replies together", async () => {
      const server = await buildTestServer({ dialect });
      const author = await createTestUser(server);
      const sender = await createTestUser(server);
      const post = await publish(server, author, "Target");
      const { max } = WRITE_LIMITS.message;
      for (let i = 0; i < max; i += 1) {
        const res =
          i % 2 === 0
            ? await messageFromPost(server, sender, post.id, `Hi ${i}`)
            : await messageTo(server, sender, author.id, `Hi ${i}`);
        expect(res.statusCode).toBe(201);
      }
      expect((await messageTo(server, sender, author.id, "More")).statusCode).toBe(429);
      expect((await messageFromPost(server, sender, post.id, "More")).statusCode).toBe(429);
    });
  });

  describe("moderation", () => {
    it("a hidden post leaves the feed with its replies and takes no replies or private messages", async () => {
      const server = await buildTestServer({ dialect });
      const author = await createTestUser(server);
      const member = await createTestUser(server);
      const kept = await publish(server, author, "Kept.");
      server.clock.advance(1000);
      const hidden = await publish(server, author, "Hidden.");
      await replyOk(server, member, hidden.id, "Reply under hidden.");

      server.clock.advance(1000);
      expect(await hidePost(server.ctx, hidden.id, "admin-1")).toBe(true);
      expect(await hidePost(server.ctx, hidden.id, "admin-2")).toBe(false);
      expect(await hidePost(server.ctx, "no-such-post", "admin-1")).toBe(false);

      expect((await readFeed(server, member)).map((p) => p.id)).toEqual([kept.id]);
      expect((await reply(server, member, hidden.id, "Still there?")).json()).toEqual(
        POST_NOT_FOUND,
      );
      const message = await messageFromPost(server, member, hidden.id, "Hi");
      expect(message.statusCode).toBe(404);
      expect(message.json()).toEqual(POST_NOT_FOUND);

      const listing = await listCommunityForModeration(server.ctx);
      expect(listing.posts.map((p) => [p.id, p.hiddenAt, p.hiddenBy])).toEqual([
        [hidden.id, "2026-07-06T09:00:02.000Z", "admin-1"],
        [kept.id, null, null],
      ]);
    });

    it("a hidden reply leaves its post; the others stay", async () => {
      const server = await buildTestServer({ dialect });
      const author = await createTestUser(server, { nickname: "Anna" });
      const post = await publish(server, author, "Hello.");
      const bad = await replyOk(server, author, post.id, "Rude reply");
      server.clock.advance(1000);
      const good = await replyOk(server, author, post.id, "Kind reply");

      expect(await hideComment(server.ctx, bad.id, "admin-1")).toBe(true);
      expect(await hideComment(server.ctx, bad.id, "admin-1")).toBe(false);
      expect((await readFeed(server))[0]?.comments).toEqual([good]);

      const listing = await listCommunityForModeration(server.ctx);
      expect(listing.comments).toEqual([
        {
          id: good.id,
          postId: post.id,
          authorId: author.id,
          authorName: "Anna",
          message: "Kind reply",
          createdAt: good.createdAt,
          hiddenAt: null,
          hiddenBy: null,
        },
        {
          id: bad.id,
          postId: post.id,
          authorId: author.id,
          authorName: "Anna",
          message: "Rude reply",
          createdAt: bad.createdAt,
          hiddenAt: good.createdAt,
          hiddenBy: "admin-1",
        },
      ]);
    });

    it("lists at most the asked number of items, newest first", async () => {
      const server = await buildTestServer({ dialect });
      const author = await createTestUser(server);
      const ids = await seedPosts(server, author, 4);
      const listing = await listCommunityForModeration(server.ctx, { limit: 2 });
      expect(listing.posts.map((p) => p.id)).toEqual([ids[3], ids[2]]);
    });
  });
});
