import { describe, expect, it } from "vitest";
import { createEventQueries } from "../db/events.ts";
import {
  buildTestServer,
  createTestUser,
  injectAs,
  TEST_DIALECTS,
  type TestServer,
} from "../test-support/server.ts";
import { EVENT_TYPES } from "./schemas.ts";

const UNAUTHENTICATED = { error: "Sign in to continue.", code: "UNAUTHENTICATED" };

function postEvent(body: unknown) {
  return { method: "POST" as const, url: "/api/events", payload: body as object };
}

async function storedEvents(server: TestServer, userId: string) {
  return createEventQueries(server.ctx.db).listUserEvents(userId);
}

describe.each(TEST_DIALECTS)("POST /api/events on %s", (dialect) => {
  it("answers 401 JSON without a session, and with an unknown or empty token", async () => {
    const { app } = await buildTestServer({ dialect });
    const body = { type: "app_open", category: null, meta: {} };
    for (const authorization of [undefined, "Bearer not-a-session", "", "Basic abc"]) {
      const res = await app.inject({
        ...postEvent(body),
        headers: authorization === undefined ? {} : { authorization },
      });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual(UNAUTHENTICATED);
    }
  });

  it("stores a bearer report with the account, device, platform and the service's time", async () => {
    const server = await buildTestServer({ dialect });
    const user = await createTestUser(server, {
      platform: "android",
      deviceId: "dev_aaaabbbbccccdddd",
    });
    const res = await injectAs(
      server,
      user,
      postEvent({ type: "protection_toggle", category: "Gambling", meta: { enabled: false } }),
    );
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({ ok: true });

    expect(await storedEvents(server, user.id)).toEqual([
      {
        id: expect.any(String),
        user_id: user.id,
        type: "protection_toggle",
        category: "Gambling",
        meta: JSON.stringify({ enabled: false }),
        platform: "android",
        device_id: "dev_aaaabbbbccccdddd",
        created_at: server.clock.now().toISOString(),
      },
    ]);
  });

  it("stores a report that rests on the session cookie alone", async () => {
    const server = await buildTestServer({ dialect });
    const user = await createTestUser(server);
    const res = await injectAs(
      server,
      user,
      postEvent({ type: "block_attempt", category: "Custom", meta: { site: "bet.example" } }),
      "cookie",
    );
    expect(res.statusCode).toBe(201);
    expect((await storedEvents(server, user.id)).map((e) => e.type)).toEqual(["block_attempt"]);
  });

  it("takes the platform from meta when it names one, else the session's", async () => {
    const server = await buildTestServer({ dialect });
    const user = await createTestUser(server, { platform: "windows" });
    for (const platform of ["ios", "Mars", 7]) {
      const res = await injectAs(
        server,
        user,
        postEvent({
          type: "vpn_disconnected",
          category: null,
          meta: { platform, hadApproval: false },
        }),
      );
      expect(res.statusCode).toBe(201);
      server.clock.advance(1000);
    }
    const platforms = (await storedEvents(server, user.id)).map((e) => e.platform).reverse();
    expect(platforms).toEqual(["ios", "windows", "windows"]);
  });

  it("accepts every event type of the catalogue, and category and meta left out", async () => {
    const server = await buildTestServer({ dialect });
    const user = await createTestUser(server);
    for (const type of EVENT_TYPES) {
      const res = await injectAs(server, user, postEvent({ type }));
      expect(res.statusCode, type).toBe(201);
    }
    const stored = await storedEvents(server, user.id);
    expect(stored.map((e) => e.type).sort()).toEqual([...EVENT_TYPES].sort());
    expect(stored.every((e) => e.category === null && e.meta === "{}")).toBe(true);
  });

  it.each([
    [{ type: "app_close", category: null, meta: {} }, /^type must be one of: app_open, /],
    [{ category: null, meta: {} }, /^type is required\.$/],
    [{ type: "app_open", category: "x".repeat(81), meta: {} }, /^category /],
    [{ type: "app_open", category: { name: "Gambling" }, meta: {} }, /^category /],
    [{ type: "app_open", category: null, meta: "screen=home" }, /^meta must be object\.$/],
    [{ type: "app_open", category: null, meta: [] }, /^meta must be object\.$/],
    [
      {
        type: "app_open",
        category: null,
        meta: Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`k${i}`, i])),
      },
      /^meta /,
    ],
    [
      { type: "app_open", category: null, meta: { note: "x".repeat(5000) } },
      /^meta is too large\.$/,
    ],
  ])("refuses %j with 400 and stores nothing", async (body, message) => {
    const server = await buildTestServer({ dialect });
    const user = await createTestUser(server);
    const res = await injectAs(server, user, postEvent(body));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: expect.stringMatching(message),
      code: "VALIDATION_FAILED",
    });
    expect(await storedEvents(server, user.id)).toEqual([]);
  });

  it("keeps each account's events apart", async () => {
    const server = await buildTestServer({ dialect });
    const [a, b] = [await createTestUser(server), await createTestUser(server)];
    await injectAs(server, a, postEvent({ type: "app_open", meta: { screen: "home" } }));
    expect(await storedEvents(server, a.id)).toHaveLength(1);
    expect(await storedEvents(server, b.id)).toEqual([]);
  });
});
