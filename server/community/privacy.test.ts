import type { LightMyRequestResponse } from "fastify";
import { describe, expect, it } from "vitest";
import {
  buildTestServer,
  createTestUser,
  injectAs,
  TEST_DIALECTS,
} from "../test-support/server.ts";
import { listCommunityForModeration } from "./moderation.ts";
import {
  messageFromPost,
  messageTo,
  PNG_URL,
  reply,
  saveProfile,
} from "../test-support/community.ts";

describe.each(TEST_DIALECTS)("community privacy on %s", (dialect) => {
  it("never sends an e-mail address, nor an account name to other members", async () => {
    const server = await buildTestServer({ dialect });
    // Names and addresses that are easy to spot in a raw body.
    const anna = await createTestUser(server, {
      email: "anna.private@example.org",
      name: "Anna Secretname",
    });
    const ben = await createTestUser(server, {
      email: "ben.private@example.org",
      name: "Ben Secretname",
    });
    const cara = await createTestUser(server, {
      email: "cara.private@example.org",
      name: "Cara Secretname",
      nickname: null,
    });
    const users = [anna, ben, cara];

    const answers: { label: string; res: LightMyRequestResponse; ownName?: string }[] = [];
    const keep = (label: string, res: LightMyRequestResponse, ownName?: string) => {
      expect(res.statusCode, `${label}: ${res.body}`).toBeLessThan(300);
      answers.push({ label, res, ...(ownName ? { ownName } : {}) });
      return res;
    };

    keep(
      "anna profile",
      await saveProfile(server, anna, { nickname: "Anna", avatarUrl: PNG_URL }),
      anna.name,
    );
    const post = keep(
      "anna post",
      await injectAs(server, anna, {
        method: "POST",
        url: "/api/community/posts",
        payload: { message: "Hello from Anna." },
      }),
    ).json().post;
    keep("ben reply", await reply(server, ben, post.id, "Hi Anna."));
    keep("cara reply", await reply(server, cara, post.id, "Welcome."));
    keep("ben message", await messageFromPost(server, ben, post.id, "Private hello."));
    keep("anna message", await messageTo(server, anna, ben.id, "Private thanks."));
    keep("cara message", await messageTo(server, cara, anna.id, "Hi from Cara."));
    for (const viewer of [undefined, ...users]) {
      const request = { method: "GET" as const, url: "/api/community/posts?limit=50" };
      keep(
        `feed for ${viewer?.email ?? "anonymous"}`,
        viewer ? await injectAs(server, viewer, request) : await server.app.inject(request),
      );
    }
    for (const user of users) {
      keep(
        `messages of ${user.email}`,
        await injectAs(server, user, { method: "GET", url: "/api/messages" }),
      );
    }

    for (const { label, res, ownName } of answers) {
      for (const user of users) {
        expect(res.body, label).not.toContain(user.email);
        expect(res.body, label).not.toContain("@");
        // Only one's own profile answer carries one's own account name.
        if (user.name !== ownName) expect(res.body, label).not.toContain(user.name);
      }
    }

    const moderation = JSON.stringify(await listCommunityForModeration(server.ctx));
    for (const user of users) expect(moderation).not.toContain(user.email);
  });
});
