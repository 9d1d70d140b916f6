import { describe, expect, it } from "vitest";
import { publish, readFeed, replyOk, messageTo, saveProfile } from "../test-support/community.ts";
import { SESSION_COOKIE } from "../sessions/sessions.ts";
import { createTestUser, TEST_DIALECTS, type TestServer } from "../test-support/server.ts";
import {
  ADMIN_EMAIL,
  consoleGet,
  consoleServer,
  postForm,
  signedIn,
  textOf,
  type ConsoleSession,
} from "../test-support/admin.ts";

const MINUTE = 60_000;

function hide(
  server: TestServer,
  session: ConsoleSession,
  kind: "posts" | "comments",
  id: string,
  headers: Record<string, string> = {},
  fields: Record<string, string> = { csrf: session.csrf },
) {
  return postForm(server, `/admin/community/${kind}/${encodeURIComponent(id)}/hide`, fields, {
    cookie: session.cookie,
    ...headers,
  });
}

/** Two members, a post each, two replies on the second post and a private message. */
async function circle(server: TestServer) {
  const anna = await createTestUser(server, {
    email: "anna.private@example.org",
    name: "Anna Realname",
    nickname: "Anna",
  });
  const ben = await createTestUser(server, {
    email: "ben.private@example.org",
    name: "Ben Realname",
    nickname: "Ben",
  });
  const first = await publish(server, anna, "Day 30 <b>today</b> & counting.", "Milestone");
  server.clock.advance(MINUTE);
  const second = await publish(server, ben, "Rough evening, staying off the sites.");
  server.clock.advance(MINUTE);
  const rude = await replyOk(server, anna, second.id, "A reply that breaks the rules.");
  server.clock.advance(MINUTE);
  const kind = await replyOk(server, anna, second.id, "Hang in there, Ben.");
  expect((await messageTo(server, ben, anna.id, "Private words between us.")).statusCode).toBe(201);
  return { anna, ben, first, second, rude, kind };
}

describe.each(TEST_DIALECTS)("community moderation in the console on %s", (dialect) => {
  it("hides a post and a reply: they leave the feed and the page marks them", async () => {
    const server = await consoleServer(dialect);
    const session = await signedIn(server);
    const { first, second, rude, kind } = await circle(server);

    const before = await consoleGet(server, session, "/admin/community");
    expect(before.statusCode).toBe(200);
    expect(before.body).toMatch(/<a\s+href="\/admin\/community"\s+aria-current="page"/);
    const listed = textOf(before);
    // Newest first, with nickname, tag and the console's time format; user text stays text.
    expect(listed).toMatch(/Posts Ben .*Rough evening.* Anna Milestone 6 Jul, 09:00 UTC/);
    expect(listed).toMatch(/Replies Anna .*Hang in there.* Anna .*breaks the rules/);
    expect(before.body).toContain("Day 30 &lt;b&gt;today&lt;/b&gt; &amp; counting.");
    expect(before.body).not.toContain("<b>today</b>");
    expect(listed.match(/Hide post/g)).toHaveLength(2);
    expect(listed.match(/Hide reply/g)).toHaveLength(2);
    // Each hide asks first: the button that sends the form sits inside the closed question.
    const asks = [
      ...before.body.matchAll(/<details class="community-hide">([\s\S]*?)<\/details>/g),
    ];
    expect(asks).toHaveLength(4);
    for (const [, ask] of asks) {
      expect(ask).toMatch(/<summary[^>]*>\s*Hide (post|reply)\s*<\/summary>\s*<form/);
      expect(ask).toMatch(/from the circle for everyone\? It cannot be shown again from here\./);
      expect(ask).toMatch(/<button[^>]*type="submit"[^>]*>\s*Yes, hide (post|reply)\s*<\/button>/);
    }
    expect(before.body.match(/type="submit"[^>]*>\s*Yes, hide/g)).toHaveLength(4);
    expect(before.body).not.toMatch(/type="submit"[^>]*>\s*Hide (post|reply)/);

    server.clock.advance(2 * MINUTE);
    const hidPost = await hide(server, session, "posts", first.id);
    expect(hidPost.statusCode).toBe(303);
    expect(hidPost.headers.location).toBe("/admin/community?notice=post-hidden");
    expect(textOf(await consoleGet(server, session, hidPost.headers.location as string))).toContain(
      "Post hidden from the circle.",
    );

    const hidReply = await hide(server, session, "comments", rude.id);
    expect(hidReply.headers.location).toBe("/admin/community?notice=reply-hidden");

    const feed = await readFeed(server, undefined, "?limit=20");
    expect(feed.map((post) => post.id)).toEqual([second.id]);
    expect(feed[0]?.comments.map((comment) => comment.id)).toEqual([kind.id]);

    const after = await consoleGet(server, session, hidReply.headers.location as string);
    const text = textOf(after);
    expect(text).toContain("Reply hidden.");
    expect(text).toMatch(/Day 30 .* Hidden 6 Jul, 09:05 UTC by partner@example\.org/);
    expect(text).toMatch(/breaks the rules\. Hidden 6 Jul, 09:05 UTC by partner@example\.org/);
    expect(text.match(/Hide post/g)).toHaveLength(1);
    expect(text.match(/Hide reply/g)).toHaveLength(1);
  });

  it("shows nicknames, never members' addresses, account names or private messages", async () => {
    const server = await consoleServer(dialect);
    const session = await signedIn(server);
    const { anna } = await circle(server);
    await saveProfile(server, anna, { nickname: "Anna R" });
    const page = await consoleGet(server, session, "/admin/community");
    expect(textOf(page)).toContain("Anna R");
    for (const secret of ["private@example.org", "Realname", "Private words"]) {
      expect(page.body).not.toContain(secret);
    }
    // The administrator's own address is on every console page; it is no member's.
    expect(page.body).toContain(ADMIN_EMAIL);
  });

  it.each([
    ["a post hidden twice", "posts", "hidden"],
    ["a reply hidden twice", "comments", "hidden"],
    ["an unknown post", "posts", "0d7e4c1a-7f3b-4e0e-9a51-2b8f6c1d9e00"],
    ["an unknown reply", "comments", "0d7e4c1a-7f3b-4e0e-9a51-2b8f6c1d9e00"],
    ["an overlong id", "posts", "x".repeat(65)],
  ] as const)("answers %s with a notice, not an error", async (_name, kind, id) => {
    const server = await consoleServer(dialect);
    const session = await signedIn(server);
    const { first, rude } = await circle(server);
    let target: string = id;
    if (id === "hidden") {
      target = kind === "posts" ? first.id : rude.id;
      expect((await hide(server, session, kind, target)).statusCode).toBe(303);
    }
    const res = await hide(server, session, kind, target);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe("/admin/community?notice=gone");
    expect(textOf(await consoleGet(server, session, "/admin/community?notice=gone"))).toContain(
      "That item was already hidden or no longer exists.",
    );
  });

  it("refuses a hide without the session's CSRF token or from a foreign origin", async () => {
    const server = await consoleServer(dialect);
    const session = await signedIn(server);
    const { first, rude } = await circle(server);
    const attempts: [Record<string, string>, Record<string, string>][] = [
      [{}, {}],
      [{ csrf: "forged" }, {}],
      [{ csrf: session.csrf }, { origin: "https://evil.example" }],
    ];
    for (const [fields, headers] of attempts) {
      for (const [kind, id] of [
        ["posts", first.id],
        ["comments", rude.id],
      ] as const) {
        const res = await hide(server, session, kind, id, headers, fields);
        expect(res.statusCode).toBe(403);
        expect(textOf(res)).toContain("This form has expired or was sent from another site.");
      }
    }
    const feed = await readFeed(server);
    expect(feed.map((post) => post.id)).toContain(first.id);
    expect(feed.flatMap((post) => post.comments.map((c) => c.id))).toContain(rude.id);
  });

  it("never lets an account's token or cookie reach the page or the actions", async () => {
    const server = await consoleServer(dialect);
    const { anna, first, rude } = await circle(server);
    const credentials: Record<string, string>[] = [
      { authorization: `Bearer ${anna.token}` },
      { cookie: `${SESSION_COOKIE}=${anna.token}` },
      { cookie: `tarvelin_admin=${anna.token}` },
    ];
    for (const headers of credentials) {
      const page = await server.app.inject({ method: "GET", url: "/admin/community", headers });
      expect(page.statusCode).toBe(303);
      expect(page.headers.location).toBe("/admin/login");
      expect(page.body).not.toContain("Day 30");
      for (const url of [
        `/admin/community/posts/${first.id}/hide`,
        `/admin/community/comments/${rude.id}/hide`,
      ]) {
        expect((await postForm(server, url, {}, headers)).statusCode, url).toBe(401);
      }
    }
    const feed = await readFeed(server);
    expect(feed.map((post) => post.id)).toContain(first.id);
    expect(feed.flatMap((post) => post.comments.map((c) => c.id))).toContain(rude.id);
  });
});
