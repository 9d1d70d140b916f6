import { describe, expect, it } from "vitest";
import { MAX_MESSAGE_LENGTH } from "../../common/community.ts";
import { hideComment, hidePost } from "./moderation.ts";
import {
  buildTestServer,
  createTestUser,
  injectAs,
  TEST_DIALECTS,
} from "../test-support/server.ts";
import {
  messageFromPost,
  messagesOf,
  messageTo,
  PNG_URL,
  publish,
  replyOk,
  saveProfile,
  WEBP_URL,
} from "../test-support/community.ts";

const NOT_REACHABLE = {
  error: "Start a private conversation from one of this member's posts or replies.",
  code: "MESSAGE_NOT_ALLOWED",
};
const MESSAGE_TO_SELF = {
  error: "You cannot send a private message to yourself.",
  code: "MESSAGE_TO_SELF",
};

describe.each(TEST_DIALECTS)("private messages on %s", (dialect) => {
  it("a conversation started from a post is seen by both members, oldest first, from each side", async () => {
    const server = await buildTestServer({ dialect });
    const anna = await createTestUser(server, { nickname: "Anna", avatar_url: PNG_URL });
    const ben = await createTestUser(server, { nickname: "Ben" });
    const post = await publish(server, anna, "Rough day.");

    server.clock.advance(1000);
    const sent = await messageFromPost(server, ben, post.id, "  You are not alone.  ");
    expect(sent.statusCode).toBe(201);
    expect(sent.json()).toEqual({
      message: {
        id: expect.any(String),
        peerId: anna.id,
        peerNickname: "Anna",
        peerAvatarUrl: PNG_URL,
        message: "You are not alone.",
        createdAt: "2026-07-06T09:00:01.000Z",
        isMine: true,
      },
    });
    server.clock.advance(1000);
    const answered = await messageTo(server, anna, ben.id, "Thank you, Ben.");
    expect(answered.statusCode).toBe(201);

    expect(await messagesOf(server, anna)).toEqual([
      {
        id: sent.json().message.id,
        peerId: ben.id,
        peerNickname: "Ben",
        peerAvatarUrl: "",
        message: "You are not alone.",
        createdAt: "2026-07-06T09:00:01.000Z",
        isMine: false,
      },
      {
        id: answered.json().message.id,
        peerId: ben.id,
        peerNickname: "Ben",
        peerAvatarUrl: "",
        message: "Thank you, Ben.",
        createdAt: "2026-07-06T09:00:02.000Z",
        isMine: true,
      },
    ]);
    expect(await messagesOf(server, ben)).toEqual([
      sent.json().message,
      {
        ...answered.json().message,
        peerId: anna.id,
        peerNickname: "Anna",
        peerAvatarUrl: PNG_URL,
        isMine: false,
      },
    ]);
  });

  it("starts a thread by id only with a member whose post or reply one can see", async () => {
    const server = await buildTestServer({ dialect });
    const me = await createTestUser(server);
    const [stranger, hiddenAuthor, hiddenReplier, orphanReplier, poster, replier] = [
      await createTestUser(server),
      await createTestUser(server),
      await createTestUser(server),
      await createTestUser(server),
      await createTestUser(server),
      await createTestUser(server),
    ];
    const hiddenPost = await publish(server, hiddenAuthor, "Hidden later.");
    await hidePost(server.ctx, hiddenPost.id, "admin-1");
    const open = await publish(server, poster, "Visible.");
    const hiddenReply = await replyOk(server, hiddenReplier, open.id, "Hidden later too.");
    await hideComment(server.ctx, hiddenReply.id, "admin-1");
    const doomed = await publish(server, poster, "Hidden with its replies.");
    await replyOk(server, orphanReplier, doomed.id, "Under a hidden post.");
    await hidePost(server.ctx, doomed.id, "admin-1");
    await replyOk(server, replier, open.id, "Visible reply.");

    for (const [label, peerId] of [
      ["a member who wrote nothing", stranger.id],
      ["an author whose only post is hidden", hiddenAuthor.id],
      ["a member whose only reply is hidden", hiddenReplier.id],
      ["a member whose only reply is under a hidden post", orphanReplier.id],
      ["an unknown id", "no-such-member"],
    ] as const) {
      const res = await messageTo(server, me, peerId, "Hi");
      expect(res.statusCode, label).toBe(403);
      expect(res.json(), label).toEqual(NOT_REACHABLE);
    }
    expect(await messagesOf(server, me)).toEqual([]);

    expect((await messageTo(server, me, poster.id, "Saw your post.")).statusCode).toBe(201);
    expect((await messageTo(server, me, replier.id, "Saw your reply.")).statusCode).toBe(201);
    // A thread, once started, goes on both ways, even after what started it is hidden.
    expect((await messageTo(server, poster, me.id, "Thanks!")).statusCode).toBe(201);
    await hidePost(server.ctx, open.id, "admin-1");
    expect((await messageTo(server, me, poster.id, "Still here.")).statusCode).toBe(201);
    expect((await messageTo(server, replier, me.id, "Thanks too.")).statusCode).toBe(201);
  });

  it("keeps each pair's messages to that pair: a third member sees none of them", async () => {
    const server = await buildTestServer({ dialect });
    const [a, b, c, d] = [
      await createTestUser(server),
      await createTestUser(server),
      await createTestUser(server),
      await createTestUser(server),
    ];
    await publish(server, b, "b writes");
    await publish(server, d, "d writes");
    expect((await messageTo(server, a, b.id, "a to b")).statusCode).toBe(201);
    server.clock.advance(1000);
    expect((await messageTo(server, c, d.id, "c to d")).statusCode).toBe(201);
    server.clock.advance(1000);
    expect((await messageTo(server, b, a.id, "b to a")).statusCode).toBe(201);

    const texts = async (user: typeof a) => (await messagesOf(server, user)).map((m) => m.message);
    expect(await texts(a)).toEqual(["a to b", "b to a"]);
    expect(await texts(b)).toEqual(["a to b", "b to a"]);
    expect(await texts(c)).toEqual(["c to d"]);
    const outsider = await createTestUser(server);
    expect(await messagesOf(server, outsider)).toEqual([]);
  });

  it("groups by peer: each message names the other member, whoever wrote it", async () => {
    const server = await buildTestServer({ dialect });
    const me = await createTestUser(server);
    const peerA = await createTestUser(server, { nickname: "Peer A" });
    const peerB = await createTestUser(server, { nickname: "Peer B" });
    await publish(server, me, "Mine");
    await publish(server, peerB, "Peer B's");
    await messageTo(server, peerA, me.id, "1");
    server.clock.advance(1000);
    await messageTo(server, me, peerB.id, "2");
    server.clock.advance(1000);
    await messageTo(server, me, peerA.id, "3");
    expect(
      (await messagesOf(server, me)).map((m) => [m.message, m.peerNickname, m.isMine]),
    ).toEqual([
      ["1", "Peer A", false],
      ["2", "Peer B", true],
      ["3", "Peer A", true],
    ]);
  });

  it("shows the peer's current nickname and photo, and Member before one is chosen", async () => {
    const server = await buildTestServer({ dialect });
    const me = await createTestUser(server);
    const peer = await createTestUser(server, { name: "Real Name" });
    await publish(server, me, "Mine");
    await messageTo(server, peer, me.id, "Hi");
    expect((await messagesOf(server, me))[0]).toMatchObject({
      peerNickname: "Member",
      peerAvatarUrl: "",
    });
    expect(
      (await saveProfile(server, peer, { nickname: "Newname", avatarUrl: WEBP_URL })).statusCode,
    ).toBe(200);
    expect((await messagesOf(server, me))[0]).toMatchObject({
      peerNickname: "Newname",
      peerAvatarUrl: WEBP_URL,
    });
  });

  it("refuses a message to oneself, by id or through one's own post", async () => {
    const server = await buildTestServer({ dialect });
    const me = await createTestUser(server);
    const post = await publish(server, me, "My post.");
    for (const res of [
      await messageTo(server, me, me.id, "Note to self"),
      await messageFromPost(server, me, post.id, "Note to self"),
    ]) {
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual(MESSAGE_TO_SELF);
    }
    expect(await messagesOf(server, me)).toEqual([]);
  });

  it("refuses an unknown or hidden post with a JSON 404", async () => {
    const server = await buildTestServer({ dialect });
    const me = await createTestUser(server);
    const author = await createTestUser(server);
    const hidden = await publish(server, author, "Hidden.");
    await hidePost(server.ctx, hidden.id, "admin-1");

    for (const postId of ["no-such-post", "seed-2", hidden.id]) {
      const res = await messageFromPost(server, me, postId, "Hi");
      expect(res.statusCode, postId).toBe(404);
      expect(res.json()).toEqual({
        error: "This post is no longer available.",
        code: "POST_NOT_FOUND",
      });
    }
    expect(await messagesOf(server, me)).toEqual([]);
    expect(await messagesOf(server, author)).toEqual([]);
  });

  it.each([
    ["an empty text", "", "MESSAGE_EMPTY", "Write a message first."],
    ["a blank text", "   ", "MESSAGE_EMPTY", "Write a message first."],
    [
      "a text one character too long",
      "x".repeat(MAX_MESSAGE_LENGTH + 1),
      "MESSAGE_TOO_LONG",
      `A private message can hold at most ${MAX_MESSAGE_LENGTH} characters.`,
    ],
  ])("refuses %s on both routes", async (_name, text, code, error) => {
    const server = await buildTestServer({ dialect });
    const me = await createTestUser(server);
    const peer = await createTestUser(server);
    const post = await publish(server, peer, "Hello.");
    for (const res of [
      await messageTo(server, me, peer.id, text),
      await messageFromPost(server, me, post.id, text),
    ]) {
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error, code });
    }
    expect(await messagesOf(server, peer)).toEqual([]);
  });

  it(`accepts exactly ${MAX_MESSAGE_LENGTH} characters`, async () => {
    const server = await buildTestServer({ dialect });
    const me = await createTestUser(server);
    const peer = await createTestUser(server);
    await publish(server, peer, "Hello.");
    expect((await messageTo(server, me, peer.id, "y".repeat(MAX_MESSAGE_LENGTH))).statusCode).toBe(
      201,
    );
  });

  it("reads the list with the cookie session as well", async () => {
    const server = await buildTestServer({ dialect });
    const me = await createTestUser(server);
    const peer = await createTestUser(server);
    await publish(server, me, "Mine");
    await messageTo(server, peer, me.id, "Hi");
    const res = await injectAs(server, me, { method: "GET", url: "/api/messages" }, "cookie");
    expect(res.statusCode).toBe(200);
    expect(res.json().messages).toHaveLength(1);
  });
});
