import type { LightMyRequestResponse } from "fastify";
import { describe, expect, it } from "vitest";
import {
  buildTestServer,
  createTestUser,
  injectAs,
  TEST_DIALECTS,
  type TestServer,
  type TestUser,
} from "../test-support/server.ts";
import { WRITE_LIMITS } from "./community.ts";
import { publish } from "../test-support/community.ts";

const REQUEST_ID = "7d1f3c1e-4a52-4b8e-9d3e-2f6a8b9c0d1e";

interface World {
  server: TestServer;
  writer: TestUser;
  author: TestUser;
  postId: string;
}

/** Each community write: where it goes, and how many of its rows are stored. */
const WRITES = [
  {
    name: "a post",
    url: () => "/api/community/posts",
    table: "community_posts",
    limit: WRITE_LIMITS.post.max,
  },
  {
    name: "a reply",
    url: (world: World) => `/api/community/posts/${world.postId}/comments`,
    table: "community_comments",
    limit: WRITE_LIMITS.comment.max,
  },
  {
    name: "a private message from a post",
    url: (world: World) => `/api/community/posts/${world.postId}/messages`,
    table: "direct_messages",
    limit: WRITE_LIMITS.message.max,
  },
  {
    name: "a reply in a private thread",
    url: (world: World) => `/api/messages/${world.author.id}`,
    table: "direct_messages",
    limit: WRITE_LIMITS.message.max,
  },
] as const;

type Write = (typeof WRITES)[number];

async function world(dialect: (typeof TEST_DIALECTS)[number]): Promise<World> {
  const server = await buildTestServer({ dialect });
  const writer = await createTestUser(server);
  const author = await createTestUser(server);
  const post = await publish(server, author, "A post to answer.");
  return { server, writer, author, postId: post.id };
}

function send(
  w: World,
  write: Write,
  payload: Record<string, unknown>,
  user = w.writer,
): Promise<LightMyRequestResponse> {
  return injectAs(w.server, user, { method: "POST", url: write.url(w), payload });
}

async function rowsOf(w: World, write: Write, user = w.writer): Promise<number> {
  const writer = write.table === "direct_messages" ? "sender_id" : "author_id";
  const rows = await w.server.ctx.db
    .selectFrom(write.table)
    .select("id")
    .where(writer, "=", user.id)
    .execute();
  return rows.length;
}

/** The written record of an answer, whatever the write. */
const recordOf = (res: LightMyRequestResponse) => Object.values(res.json())[0];

describe.each(TEST_DIALECTS)("community writes with a request id on %s", (dialect) => {
  describe.each(WRITES)("$name", (write) => {
    it("is stored once when sent again, and the retry answers the first write", async () => {
      const w = await world(dialect);
      const first = await send(w, write, { message: "Holding on.", requestId: REQUEST_ID });
      const again = await send(w, write, { message: "Holding on.", requestId: REQUEST_ID });
      expect([first.statusCode, again.statusCode]).toEqual([201, 200]);
      expect(recordOf(again)).toEqual(recordOf(first));
      expect(await rowsOf(w, write)).toBe(1);
      // Without an id (or with another) every send is a write of its own.
      await send(w, write, { message: "Holding on." });
      await send(w, write, { message: "Holding on.", requestId: `${REQUEST_ID}-2` });
      expect(await rowsOf(w, write)).toBe(3);
    });

    it("is stored once when copies arrive at the same moment", async () => {
      const w = await world(dialect);
      const answers = await Promise.all(
        Array.from({ length: 4 }, () =>
          send(w, write, { message: "Double tap.", requestId: REQUEST_ID }),
        ),
      );
      expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 200, 200, 201]);
      expect(new Set(answers.map((res) => JSON.stringify(recordOf(res)))).size).toBe(1);
      expect(await rowsOf(w, write)).toBe(1);
    });

    it("refuses the id again for another text, and lets another member use the same id", async () => {
      const w = await world(dialect);
      await send(w, write, { message: "First words.", requestId: REQUEST_ID });
      const reused = await send(w, write, { message: "Other words.", requestId: REQUEST_ID });
      expect(reused.statusCode).toBe(409);
      expect(reused.json()).toEqual({
        error: "This request id was already used for another message. Send it again as a new one.",
        code: "REQUEST_ID_REUSED",
      });
      expect(await rowsOf(w, write)).toBe(1);

      const third = await createTestUser(w.server);
      // The third member may write to the author as well: the author has a visible post.
      const own = await send(w, write, { message: "Other words.", requestId: REQUEST_ID }, third);
      expect(own.statusCode).toBe(201);
    });

    it("answers a retry of the write that used up the limit instead of refusing it", async () => {
      const w = await world(dialect);
      for (let i = 1; i < write.limit; i += 1) {
        expect((await send(w, write, { message: `Note ${i}.` })).statusCode).toBe(201);
      }
      const last = { message: "The last one.", requestId: REQUEST_ID };
      expect((await send(w, write, last)).statusCode).toBe(201);
      expect((await send(w, write, { message: "One too many." })).statusCode).toBe(429);
      expect((await send(w, write, last)).statusCode).toBe(200);
    });

    it.each(["short", "has spaces in it", "x".repeat(65)])(
      "refuses the request id %j",
      async (requestId) => {
        const w = await world(dialect);
        const res = await send(w, write, { message: "Hello.", requestId });
        expect(res.statusCode).toBe(400);
        expect(res.json()).toMatchObject({ code: "VALIDATION_FAILED" });
        expect(await rowsOf(w, write)).toBe(0);
      },
    );
  });
});
