import { describe, expect, it } from "vitest";
import {
  buildTestServer,
  createTestUser,
  injectAs,
  TEST_DIALECTS,
  type TestServer,
  type TestUser,
} from "../test-support/server.ts";
import { openSession } from "../sessions/sessions.ts";
import { hidePost } from "./moderation.ts";
import {
  messageFromPost,
  messagesOf,
  messageTo,
  publish,
  replyOk,
} from "../test-support/community.ts";
import { UPDATES_RATE_LIMIT_MAX } from "./routes.ts";
import type { DirectMessage, Updates } from "./schemas.ts";

async function updatesOf(server: TestServer, user: Pick<TestUser, "token">): Promise<Updates> {
  const res = await injectAs(server, user, { method: "GET", url: "/api/community/updates" });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as Updates;
}

function markSeen(server: TestServer, user: Pick<TestUser, "token">, peerId: string, upTo: string) {
  return injectAs(server, user, {
    method: "PUT",
    url: `/api/messages/${encodeURIComponent(peerId)}/seen`,
    payload: { upTo },
  });
}

/** A second device of the same member: its own session. */
async function secondDevice(server: TestServer, user: TestUser): Promise<{ token: string }> {
  const session = await openSession(server.ctx, {
    userId: user.id,
    deviceId: "dev_fedcba9876543210",
    platform: "android",
  });
  return { token: session.token };
}

/** Anna posts; Ben writes to her from the post, then `more` times in the thread. */
async function conversation(server: TestServer, more = 0) {
  const anna = await createTestUser(server, { nickname: "Anna" });
  const ben = await createTestUser(server, { nickname: "Ben" });
  const post = await publish(server, anna, "Day three.");
  const sent: DirectMessage[] = [];
  server.clock.advance(1000);
  const first = await messageFromPost(server, ben, post.id, "Keep going.");
  sent.push(first.json().message as DirectMessage);
  for (let i = 0; i < more; i += 1) {
    server.clock.advance(1000);
    sent.push((await messageTo(server, ben, anna.id, `Message ${i + 2}.`)).json().message);
  }
  return { anna, ben, post, sent };
}

describe.each(TEST_DIALECTS)("unread private messages on %s", (dialect) => {
  it("counts per conversation, and a mark from one device clears every device", async () => {
    const server = await buildTestServer({ dialect });
    const { anna, ben, sent } = await conversation(server, 2);
    const cara = await createTestUser(server, { nickname: "Cara" });
    const caraPost = await publish(server, cara, "Hello all.");
    await messageFromPost(server, anna, caraPost.id, "Hi Cara.");
    server.clock.advance(1000);
    await messageTo(server, cara, anna.id, "Hi Anna.");
    const annaPhone = await secondDevice(server, anna);

    const before = { total: 4, conversations: expect.arrayContaining([]) };
    expect((await updatesOf(server, anna)).unread).toMatchObject(before);
    expect((await updatesOf(server, anna)).unread.conversations).toHaveLength(2);
    expect((await updatesOf(server, annaPhone)).unread.conversations).toEqual(
      expect.arrayContaining([
        { peerId: ben.id, unread: 3 },
        { peerId: cara.id, unread: 1 },
      ]),
    );
    // The sender has nothing unread: their own messages never count.
    expect((await updatesOf(server, ben)).unread).toEqual({ total: 0, conversations: [] });

    // Seen up to Ben's second message on the laptop: one of his is left, on the phone too.
    const seen = await markSeen(server, anna, ben.id, sent[1]?.id ?? "");
    expect(seen.statusCode, seen.body).toBe(200);
    expect(seen.json().unread.total).toBe(2);
    expect((await updatesOf(server, annaPhone)).unread.conversations).toEqual(
      expect.arrayContaining([
        { peerId: ben.id, unread: 1 },
        { peerId: cara.id, unread: 1 },
      ]),
    );

    // The phone reports an older message late: the mark does not go back.
    await markSeen(server, annaPhone, ben.id, sent[0]?.id ?? "");
    expect((await updatesOf(server, anna)).unread.total).toBe(2);

    await markSeen(server, annaPhone, ben.id, sent[2]?.id ?? "");
    expect((await updatesOf(server, anna)).unread.conversations).toEqual([
      { peerId: cara.id, unread: 1 },
    ]);

    // A new message after the mark counts again.
    server.clock.advance(1000);
    await messageTo(server, ben, anna.id, "Still there?");
    expect((await updatesOf(server, anna)).unread.conversations).toEqual(
      expect.arrayContaining([{ peerId: ben.id, unread: 1 }]),
    );
  });

  it("orders messages of one millisecond by id, and counts one's own reply as seen up to", async () => {
    const server = await buildTestServer({ dialect });
    const { anna, ben, sent } = await conversation(server);
    await markSeen(server, anna, ben.id, sent[0]?.id ?? "");
    // Two messages in the same millisecond: the list puts them in id order, and so does the mark.
    server.clock.advance(1000);
    await messageTo(server, ben, anna.id, "One.");
    await messageTo(server, ben, anna.id, "Two.");
    const list = await messagesOf(server, anna);
    const [earlier, later] = list.slice(-2);
    expect((await markSeen(server, anna, ben.id, earlier?.id ?? "")).json().unread.total).toBe(1);
    expect((await markSeen(server, anna, ben.id, later?.id ?? "")).json().unread.total).toBe(0);

    // Ben writes again, then Anna answers: seen up to her own answer leaves nothing unread.
    server.clock.advance(1000);
    await messageTo(server, ben, anna.id, "Three.");
    server.clock.advance(1000);
    const mine = await messageTo(server, anna, ben.id, "Thanks for all of them.");
    expect((await markSeen(server, anna, ben.id, mine.json().message.id)).json().unread).toEqual({
      total: 0,
      conversations: [],
    });
  });

  it("never marks or reads another member's conversation", async () => {
    const server = await buildTestServer({ dialect });
    const { anna, ben, sent } = await conversation(server);
    const eve = await createTestUser(server, { nickname: "Eve" });
    const messageId = sent[0]?.id ?? "";
    const notFound = {
      error: "This message is not in your conversation.",
      code: "MESSAGE_NOT_FOUND",
    };

    const refusals = [
      // Eve names Anna's conversation with Ben, from either side.
      { user: eve, peerId: ben.id },
      { user: eve, peerId: anna.id },
      // Anna names the right message under the wrong peer.
      { user: anna, peerId: eve.id },
      // Unknown ids.
      { user: anna, peerId: "no-such-member" },
    ];
    for (const { user, peerId } of refusals) {
      const res = await markSeen(server, user, peerId, messageId);
      expect(res.statusCode, `${peerId}`).toBe(404);
      expect(res.json()).toEqual(notFound);
    }
    const unknownMessage = await markSeen(server, anna, ben.id, "not-a-message");
    expect(unknownMessage.json()).toEqual(notFound);

    expect((await updatesOf(server, anna)).unread.total).toBe(1);
    expect((await updatesOf(server, eve)).unread).toEqual({ total: 0, conversations: [] });
    expect((await updatesOf(server, eve)).messages).toBe("");

    for (const request of [
      { method: "GET" as const, url: "/api/community/updates" },
      {
        method: "PUT" as const,
        url: `/api/messages/${ben.id}/seen`,
        payload: { upTo: messageId },
      },
    ]) {
      const res = await server.app.inject(request);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: "Sign in to continue.", code: "UNAUTHENTICATED" });
    }
  });

  it("refuses a malformed mark with the error shape", async () => {
    const server = await buildTestServer({ dialect });
    const { anna, ben } = await conversation(server);
    for (const payload of [{}, { upTo: "" }, { upTo: "x".repeat(65) }, { upTo: "a", more: 1 }]) {
      const res = await injectAs(server, anna, {
        method: "PUT",
        url: `/api/messages/${ben.id}/seen`,
        payload,
      });
      expect(res.statusCode, JSON.stringify(payload)).toBe(400);
      expect(res.json()).toMatchObject({ code: expect.stringMatching(/^[A-Z_]+$/) });
    }
  });
});

describe.each(TEST_DIALECTS)("the poll's marks on %s", (dialect) => {
  it("change with each new message, post or reply, and match the lists' own marks", async () => {
    const server = await buildTestServer({ dialect });
    const { anna, ben, post } = await conversation(server);
    const feedMarkOf = async (user: TestUser) => {
      const res = await injectAs(server, user, { method: "GET", url: "/api/community/posts" });
      return res.json().mark as string;
    };
    const messagesMarkOf = async (user: TestUser) => {
      const res = await injectAs(server, user, { method: "GET", url: "/api/messages" });
      return res.json().mark as string;
    };

    const start = await updatesOf(server, anna);
    expect(start.feed).toBe(await feedMarkOf(anna));
    expect(start.messages).toBe(await messagesMarkOf(anna));
    expect(start.messages).not.toBe("");
    // Nothing happened: the marks stay.
    expect(await updatesOf(server, anna)).toEqual(start);

    // Each write changes the mark it belongs to, and only that one.
    server.clock.advance(1000);
    await messageTo(server, anna, ben.id, "Thank you.");
    const afterOwnMessage = await updatesOf(server, anna);
    expect(afterOwnMessage.messages).not.toBe(start.messages);
    expect(afterOwnMessage.feed).toBe(start.feed);
    expect(afterOwnMessage.messages).toBe(await messagesMarkOf(anna));

    server.clock.advance(1000);
    await replyOk(server, ben, post.id, "Proud of you.");
    const afterReply = await updatesOf(server, anna);
    expect(afterReply.feed).not.toBe(start.feed);
    expect(afterReply.messages).toBe(afterOwnMessage.messages);
    expect(afterReply.feed).toBe(await feedMarkOf(ben));

    server.clock.advance(1000);
    const newer = await publish(server, ben, "Day one for me.");
    const afterPost = await updatesOf(server, anna);
    expect(afterPost.feed).not.toBe(afterReply.feed);

    // The newest post hidden by a moderator: the feed changes, and so does its mark.
    await hidePost(server.ctx, newer.id, "admin");
    expect((await updatesOf(server, anna)).feed).not.toBe(afterPost.feed);
  });
});

describe.each(TEST_DIALECTS)("the poll's limit on %s", (dialect) => {
  it("counts each session on its own, not each address", async () => {
    // Two requests a minute per address for everything else.
    const server = await buildTestServer({ dialect, config: { rateLimitMax: 2 } });
    const [anna, ben] = [await createTestUser(server), await createTestUser(server)];
    const check = (user: TestUser) =>
      injectAs(server, user, { method: "GET", url: "/api/community/updates" });
    for (let i = 0; i < UPDATES_RATE_LIMIT_MAX; i += 1) {
      expect((await check(anna)).statusCode).toBe(200);
    }
    const limited = await check(anna);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toMatchObject({ code: "RATE_LIMITED", error: expect.any(String) });
    expect((await check(ben)).statusCode).toBe(200);
  });
});

describe.each(TEST_DIALECTS)("COMMUNITY_PUBLIC on %s", (dialect) => {
  it.each([
    { communityPublic: true, anonymous: 200, visibility: "public" },
    { communityPublic: false, anonymous: 401, visibility: "members" },
  ])(
    "communityPublic=$communityPublic: anonymous readers get $anonymous",
    async ({ communityPublic, anonymous, visibility }) => {
      const server = await buildTestServer({ dialect, config: { communityPublic } });
      const anna = await createTestUser(server, { nickname: "Anna" });
      await publish(server, anna, "Members read this.");

      const res = await server.app.inject({ method: "GET", url: "/api/community/posts" });
      expect(res.statusCode).toBe(anonymous);
      if (anonymous === 401) {
        expect(res.json()).toEqual({
          error: "Log in to read the community.",
          code: "COMMUNITY_MEMBERS_ONLY",
        });
      } else {
        expect(res.json()).toMatchObject({
          visibility,
          posts: [{ message: "Members read this." }],
        });
      }
      // An ended session reads as nobody.
      const ended = await server.app.inject({
        method: "GET",
        url: "/api/community/posts",
        headers: { authorization: "Bearer not-a-session" },
      });
      expect(ended.statusCode).toBe(anonymous);

      const member = await injectAs(server, anna, { method: "GET", url: "/api/community/posts" });
      expect(member.statusCode).toBe(200);
      expect(member.json()).toMatchObject({
        visibility,
        posts: [{ message: "Members read this." }],
      });
    },
  );
});
