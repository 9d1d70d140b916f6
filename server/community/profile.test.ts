import { describe, expect, it } from "vitest";
import { MAX_AVATAR_BYTES, MAX_AVATAR_URL_LENGTH } from "../../common/avatar.ts";
import { createCommunityQueries } from "../db/community.ts";
import { createUserQueries } from "../db/users.ts";
import { buildTestServer, createTestUser, TEST_DIALECTS } from "../test-support/server.ts";
import { nicknameKey } from "./community.ts";
import {
  GIF_BASE64,
  JPEG_URL,
  PNG_BASE64,
  PNG_URL,
  pngOfSize,
  publish,
  readFeed,
  saveProfile,
  WEBP_URL,
} from "../test-support/community.ts";

const NICKNAME_TAKEN = {
  error: "That nickname is already taken. Choose another one.",
  code: "NICKNAME_TAKEN",
};
const AVATAR_INVALID = {
  error: "The profile photo must be a JPEG, PNG or WebP image.",
  code: "AVATAR_INVALID",
};
const AVATAR_TOO_LARGE = {
  error: `The profile photo must be smaller than ${MAX_AVATAR_BYTES / 1024} KB.`,
  code: "AVATAR_TOO_LARGE",
};

describe("nicknameKey", () => {
  it.each([
    ["Anna", "anna"],
    ["ANNA", "anna"],
    ["An\u200bna", "anna"],
    ["\uff21\uff4e\uff4e\uff41", "anna"],
    ["Anna  Lee", "anna lee"],
    ["Émile", "émile"],
  ])("%j folds to %j", (nickname, key) => {
    expect(nicknameKey(nickname)).toBe(key);
  });
});

describe.each(TEST_DIALECTS)("PUT /api/profile on %s", (dialect) => {
  it("saves nickname and photo and answers { user } without the e-mail", async () => {
    const server = await buildTestServer({ dialect });
    const user = await createTestUser(server, { name: "Anna Realname" });
    const res = await saveProfile(server, user, { nickname: "  Anna  ", avatarUrl: PNG_URL });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      user: { id: user.id, name: "Anna Realname", nickname: "Anna", avatarUrl: PNG_URL },
    });
    expect(res.body).not.toContain(user.email);

    const stored = await createUserQueries(server.ctx.db).findUserById(user.id);
    expect(stored).toMatchObject({ nickname: "Anna", nickname_key: "anna", avatar_url: PNG_URL });
    await publish(server, user, "Hello.");
    expect((await readFeed(server))[0]).toMatchObject({
      authorName: "Anna",
      authorAvatarUrl: PNG_URL,
    });
  });

  it("refuses a nickname another member holds, whatever its case or look-alike form", async () => {
    const server = await buildTestServer({ dialect });
    const anna = await createTestUser(server);
    const rival = await createTestUser(server);
    expect((await saveProfile(server, anna, { nickname: "Anna", avatarUrl: "" })).statusCode).toBe(
      200,
    );

    for (const nickname of ["Anna", "anna", " ANNA ", "An\u200bna", "\uff21nna"]) {
      const res = await saveProfile(server, rival, { nickname, avatarUrl: PNG_URL });
      expect(res.statusCode, nickname).toBe(409);
      expect(res.json()).toEqual(NICKNAME_TAKEN);
    }
    // Nothing of the refused save is kept, the photo neither.
    expect(await createUserQueries(server.ctx.db).findUserById(rival.id)).toMatchObject({
      nickname: null,
      avatar_url: null,
    });
    // The holder may change the case of their own nickname.
    const own = await saveProfile(server, anna, { nickname: "ANNA", avatarUrl: "" });
    expect(own.statusCode).toBe(200);
    expect(own.json().user.nickname).toBe("ANNA");
  });

  it("frees the old nickname when its holder picks another", async () => {
    const server = await buildTestServer({ dialect });
    const anna = await createTestUser(server);
    const rival = await createTestUser(server);
    await saveProfile(server, anna, { nickname: "Anna", avatarUrl: "" });
    await saveProfile(server, anna, { nickname: "Annabel", avatarUrl: "" });
    expect((await saveProfile(server, rival, { nickname: "anna", avatarUrl: "" })).statusCode).toBe(
      200,
    );
  });

  it("lets exactly one of two simultaneous saves of one nickname win", async () => {
    const server = await buildTestServer({ dialect });
    const users = await Promise.all(Array.from({ length: 4 }, () => createTestUser(server)));
    const answers = await Promise.all(
      users.map((user, i) =>
        saveProfile(server, user, { nickname: i % 2 ? "SAME" : "same", avatarUrl: "" }),
      ),
    );
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 409, 409, 409]);
  });

  it("holds the nickname key unique in the database itself", async () => {
    const server = await buildTestServer({ dialect });
    const [a, b] = [await createTestUser(server), await createTestUser(server)];
    const queries = createCommunityQueries(server.ctx.db);
    const profile = {
      nickname: "Same",
      nicknameKey: "same",
      avatarUrl: null,
      updatedAt: "2026-07-06T09:00:00.000Z",
    };
    await queries.updateProfile(a.id, profile);
    await expect(queries.updateProfile(b.id, profile)).rejects.toThrow();
  });

  it.each([
    ["too short", "ab", "Choose a nickname of 3 to 24 characters."],
    ["too short once trimmed", "  ab  ", "Choose a nickname of 3 to 24 characters."],
    ["too long", "x".repeat(25), "Choose a nickname of 3 to 24 characters."],
    ["on two lines", "Ann\na", "A nickname must fit on one line."],
    ["mostly invisible", "a\u200b\u200b", "A nickname needs at least 3 visible characters."],
  ])("refuses a nickname %s", async (_name, nickname, error) => {
    const server = await buildTestServer({ dialect });
    const user = await createTestUser(server);
    const res = await saveProfile(server, user, { nickname, avatarUrl: "" });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error, code: "NICKNAME_INVALID" });
  });

  it("accepts nicknames of 3 and of 24 characters", async () => {
    const server = await buildTestServer({ dialect });
    const user = await createTestUser(server);
    for (const nickname of ["abc", "y".repeat(24)]) {
      expect((await saveProfile(server, user, { nickname, avatarUrl: "" })).statusCode).toBe(200);
    }
  });

  it.each<[string, unknown, { error: string; code: string } | null]>([
    ["a GIF", `data:image/gif;base64,${GIF_BASE64}`, AVATAR_INVALID],
    [
      "an SVG",
      "data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciLz4=",
      AVATAR_INVALID,
    ],
    ["a web address", "https://example.org/me.png", AVATAR_INVALID],
    ["GIF bytes labelled PNG", `data:image/png;base64,${GIF_BASE64}`, AVATAR_INVALID],
    ["PNG bytes labelled JPEG", `data:image/jpeg;base64,${PNG_BASE64}`, AVATAR_INVALID],
    [
      "text labelled PNG",
      `data:image/png;base64,${Buffer.from("not a picture").toString("base64")}`,
      AVATAR_INVALID,
    ],
    ["broken base64", "data:image/png;base64,iVBO=Rw0K", AVATAR_INVALID],
    [
      "a line break inside",
      `data:image/png;base64,${PNG_BASE64.slice(0, 8)}\n${PNG_BASE64.slice(8)}`,
      AVATAR_INVALID,
    ],
    ["a number", 42, AVATAR_INVALID],
    ["one byte over the bound", pngOfSize(MAX_AVATAR_BYTES + 1), AVATAR_TOO_LARGE],
    ["a valid PNG", PNG_URL, null],
    ["a valid WebP", WEBP_URL, null],
    ["a valid JPEG", JPEG_URL, null],
    ["a PNG of exactly the bound", pngOfSize(MAX_AVATAR_BYTES), null],
  ])("photo: %s", async (_name, avatarUrl, refusal) => {
    const server = await buildTestServer({ dialect });
    const user = await createTestUser(server, { avatar_url: WEBP_URL });
    const res = await saveProfile(server, user, { nickname: "Anna", avatarUrl });
    const stored = await createUserQueries(server.ctx.db).findUserById(user.id);
    if (refusal) {
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual(refusal);
      // The refused save changes nothing: the old photo and the missing nickname stay.
      expect(stored).toMatchObject({ avatar_url: WEBP_URL, nickname: null });
    } else {
      expect(res.statusCode).toBe(200);
      expect(res.json().user.avatarUrl).toBe(avatarUrl);
      expect(stored?.avatar_url).toBe(avatarUrl);
    }
  });

  it("refuses a photo far beyond the bound as too large a body", async () => {
    const server = await buildTestServer({ dialect });
    const user = await createTestUser(server);
    const res = await saveProfile(server, user, {
      nickname: "Anna",
      avatarUrl: `data:image/png;base64,${"A".repeat(MAX_AVATAR_URL_LENGTH + 8 * 1024)}`,
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({
      error: "The request body is too large.",
      code: "PAYLOAD_TOO_LARGE",
    });
  });

  it("removes the photo with an empty avatarUrl or null, and keeps it when avatarUrl is left out", async () => {
    const server = await buildTestServer({ dialect });
    const user = await createTestUser(server, { avatar_url: PNG_URL });
    const kept = await saveProfile(server, user, { nickname: "Anna" });
    expect(kept.json().user.avatarUrl).toBe(PNG_URL);

    for (const avatarUrl of ["", null]) {
      await saveProfile(server, user, { nickname: "Anna", avatarUrl: PNG_URL });
      const removed = await saveProfile(server, user, { nickname: "Anna", avatarUrl });
      expect(removed.statusCode).toBe(200);
      expect(removed.json().user.avatarUrl).toBe("");
      expect((await createUserQueries(server.ctx.db).findUserById(user.id))?.avatar_url).toBeNull();
    }
    await publish(server, user, "No photo now.");
    expect((await readFeed(server))[0]?.authorAvatarUrl).toBe("");
  });

  it("refuses a body without a nickname", async () => {
    const server = await buildTestServer({ dialect });
    const user = await createTestUser(server);
    const res = await saveProfile(server, user, { avatarUrl: "" });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: "nickname is required.", code: "VALIDATION_FAILED" });
  });
});
