import { describe, expect, it, onTestFinished, vi } from "vitest";
import { openDatabase } from "../db/database.ts";
import { createSessionQueries } from "../db/sessions.ts";
import {
  buildTestServer,
  createTestUser,
  injectAs,
  TEST_DIALECTS,
  TEST_ORIGIN,
  type TestServer,
  type TestServerOptions,
} from "../test-support/server.ts";
import {
  authenticate,
  createSession,
  endSession,
  hashSessionToken,
  openSession,
  SECURE_SESSION_COOKIE,
  SESSION_COOKIE,
  sweepEndedSessions,
  touchIntervalMs,
} from "./sessions.ts";
import { SESSION_TOUCHES_FLUSH_MS, sessionTouchesFor } from "./touches.ts";

const MINUTE = 60_000;
const UNAUTHENTICATED = { error: "Sign in to continue.", code: "UNAUTHENTICATED" };

/** A server with stand-in sign-in, sign-out and who-am-I routes built on the session helpers. */
async function sessionServer(options: TestServerOptions = {}): Promise<TestServer> {
  const server = await buildTestServer(options);
  const { ctx } = server;
  await server.app.register(
    async (api) => {
      api.post<{ Body: { userId: string } }>("/sign-in", async (request, reply) =>
        createSession(ctx, request, reply, {
          userId: request.body.userId,
          deviceId: "dev_1111222233334444",
          platform: "ios",
        }),
      );
      await api.register(async (signedIn) => {
        signedIn.addHook("preHandler", authenticate(ctx));
        signedIn.get("/whoami", async (request) => request.session);
        signedIn.post("/change", async () => ({ ok: true }));
        signedIn.post("/sign-out", async (request, reply) => {
          await endSession(ctx, request, reply);
          return { ok: true };
        });
      });
    },
    { prefix: "/api/test" },
  );
  return server;
}

function setCookieOf(res: { headers: Record<string, unknown> }): string {
  const header = res.headers["set-cookie"];
  return Array.isArray(header) ? header.join("\n") : String(header);
}

describe.each(TEST_DIALECTS)("sessions on %s", (dialect) => {
  describe("createSession", () => {
    it("hands out a 256-bit token and an HttpOnly Lax cookie, and stores only the hash", async () => {
      const server = await sessionServer({ dialect });
      const { id: userId } = await createTestUser(server);
      const res = await server.app.inject({
        method: "POST",
        url: "/api/test/sign-in",
        payload: { userId },
      });
      const { token, expiresAt } = res.json();
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(expiresAt).toBe(
        new Date(server.clock.now().getTime() + 90 * 24 * 60 * MINUTE).toISOString(),
      );

      const cookie = setCookieOf(res);
      expect(cookie).toContain(`${SESSION_COOKIE}=${token}`);
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Lax/);
      expect(cookie).toMatch(/Path=\//);
      expect(cookie).toMatch(/Max-Age=7776000/);
      expect(cookie).not.toMatch(/Secure/);

      const rows = await server.ctx.db.selectFrom("sessions").selectAll().execute();
      expect(rows.find((row) => row.token_hash === hashSessionToken(token))).toMatchObject({
        user_id: userId,
        device_id: "dev_1111222233334444",
        platform: "ios",
      });
      expect(JSON.stringify(rows)).not.toContain(token);
    });

    it("over https uses the __Host- cookie with Secure", async () => {
      const server = await sessionServer({ dialect, config: { trustProxy: true } });
      const { id: userId } = await createTestUser(server);
      const res = await server.app.inject({
        method: "POST",
        url: "/api/test/sign-in",
        headers: { "x-forwarded-proto": "https" },
        payload: { userId },
      });
      const cookie = setCookieOf(res);
      expect(cookie).toContain(`${SECURE_SESSION_COOKIE}=${res.json().token}`);
      expect(cookie).toMatch(/Secure/);
      expect(cookie).toMatch(/SameSite=Lax/);
    });

    it.each([
      ["a sibling sub-domain", "https://app.example.org", /SameSite=Lax/],
      ["another site", "https://tarvelin.example.net", /SameSite=None/],
      ["the same host over http", "http://api.example.org", /SameSite=None/],
    ])(
      "with an allowed origin on %s sets the fitting SameSite",
      async (_label, origin, sameSite) => {
        const server = await sessionServer({
          dialect,
          config: { trustProxy: true, corsOrigins: [origin] },
        });
        const { id: userId } = await createTestUser(server);
        const res = await server.app.inject({
          method: "POST",
          url: "/api/test/sign-in",
          headers: { host: "api.example.org", "x-forwarded-proto": "https" },
          payload: { userId },
        });
        expect(setCookieOf(res)).toMatch(sameSite);
        expect(setCookieOf(res)).toMatch(/Secure/);
      },
    );
  });

  describe("authenticate", () => {
    it("decorates request.session from the bearer token or the cookie", async () => {
      const server = await sessionServer({ dialect });
      const user = await createTestUser(server, { platform: "android", deviceId: "dev_9" });
      for (const via of ["bearer", "cookie"] as const) {
        const res = await injectAs(server, user, { method: "GET", url: "/api/test/whoami" }, via);
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({
          userId: user.id,
          deviceId: "dev_9",
          platform: "android",
          tokenHash: user.tokenHash,
          via,
        });
      }
    });

    it("lets a presented bearer token decide, even beside a valid cookie", async () => {
      const server = await sessionServer({ dialect });
      const user = await createTestUser(server);
      const res = await server.app.inject({
        method: "GET",
        url: "/api/test/whoami",
        headers: { authorization: "Bearer stale", cookie: `${SESSION_COOKIE}=${user.token}` },
      });
      expect(res.statusCode).toBe(401);
    });

    it("falls back to the cookie when Authorization is present but empty", async () => {
      const server = await sessionServer({ dialect });
      const user = await createTestUser(server);
      const res = await server.app.inject({
        method: "GET",
        url: "/api/test/whoami",
        headers: { authorization: "", cookie: `${SESSION_COOKIE}=${user.token}` },
      });
      expect(res.statusCode).toBe(200);
    });

    it("over https ignores a cookie without the __Host- prefix", async () => {
      const server = await sessionServer({ dialect, config: { trustProxy: true } });
      const user = await createTestUser(server);
      const get = (cookie: string) =>
        server.app.inject({
          method: "GET",
          url: "/api/test/whoami",
          headers: { "x-forwarded-proto": "https", cookie },
        });
      expect((await get(`${SESSION_COOKIE}=${user.token}`)).statusCode).toBe(401);
      expect((await get(`${SECURE_SESSION_COOKIE}=${user.token}`)).statusCode).toBe(200);
    });
  });

  describe("cookie requests that change state (CSRF)", () => {
    const cases: { label: string; headers: Record<string, string | undefined>; status: number }[] =
      [
        { label: "the service's own Origin", headers: { origin: TEST_ORIGIN }, status: 200 },
        {
          label: "an allowed CORS origin",
          headers: { origin: "https://app.example.org" },
          status: 200,
        },
        {
          label: "no Origin but an own-origin Referer",
          headers: { origin: undefined, referer: `${TEST_ORIGIN}/app/` },
          status: 200,
        },
        { label: "no Origin and no Referer", headers: { origin: undefined }, status: 403 },
        { label: "a foreign Origin", headers: { origin: "https://evil.example.com" }, status: 403 },
        { label: "an opaque Origin", headers: { origin: "null" }, status: 403 },
        {
          label: "a foreign Referer",
          headers: { origin: undefined, referer: "https://evil.example.com/x" },
          status: 403,
        },
      ];

    it.each(cases)("with $label answers $status", async ({ headers, status }) => {
      const server = await sessionServer({
        dialect,
        config: { corsOrigins: ["https://app.example.org"] },
      });
      const user = await createTestUser(server);
      const res = await injectAs(
        server,
        user,
        { method: "POST", url: "/api/test/change", headers, payload: {} },
        "cookie",
      );
      expect(res.statusCode).toBe(status);
      if (status === 403) {
        expect(res.json()).toMatchObject({ code: "FORBIDDEN_ORIGIN" });
      }
    });

    it("does not ask a bearer request for an Origin", async () => {
      const server = await sessionServer({ dialect });
      const user = await createTestUser(server);
      const res = await injectAs(server, user, {
        method: "POST",
        url: "/api/test/change",
        payload: {},
      });
      expect(res.statusCode).toBe(200);
    });
  });

  describe("timeouts", () => {
    const config = { sessionIdleTimeoutMs: 60 * MINUTE, sessionAbsoluteTimeoutMs: 180 * MINUTE };
    const whoami = { method: "GET" as const, url: "/api/test/whoami" };

    it("ends a session left idle for the idle timeout, and deletes it", async () => {
      const server = await sessionServer({ dialect, config });
      const user = await createTestUser(server);
      server.clock.advance(60 * MINUTE - 1);
      expect((await injectAs(server, user, whoami)).statusCode).toBe(200);

      const other = await createTestUser(server);
      server.clock.advance(60 * MINUTE);
      const res = await injectAs(server, other, whoami);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual(UNAUTHENTICATED);
      expect(
        await createSessionQueries(server.ctx.db).findSession(other.tokenHash),
      ).toBeUndefined();
    });

    it("keeps a used session alive until the absolute timeout", async () => {
      const server = await sessionServer({ dialect, config });
      const user = await createTestUser(server);
      const statuses: number[] = [];
      for (let step = 0; step < 4; step += 1) {
        server.clock.advance(50 * MINUTE); // 50, 100, 150, 200 minutes after sign-in
        statuses.push((await injectAs(server, user, whoami, "cookie")).statusCode);
      }
      expect(statuses).toEqual([200, 200, 200, 401]);
    });

    it("writes last-seen at most every few minutes", async () => {
      const server = await sessionServer({ dialect, config });
      const user = await createTestUser(server);
      const sessions = createSessionQueries(server.ctx.db);
      const signedInAt = server.clock.now().toISOString();

      server.clock.advance(MINUTE);
      await injectAs(server, user, whoami);
      await sessionTouchesFor(server.ctx).flush();
      expect((await sessions.findSession(user.tokenHash))?.last_seen_at).toBe(signedInAt);

      server.clock.advance(5 * MINUTE);
      await injectAs(server, user, whoami);
      await sessionTouchesFor(server.ctx).flush();
      expect((await sessions.findSession(user.tokenHash))?.last_seen_at).toBe(
        server.clock.now().toISOString(),
      );
    });
  });

  describe("last-seen written behind", () => {
    const config = { sessionIdleTimeoutMs: 60 * MINUTE, sessionAbsoluteTimeoutMs: 600 * MINUTE };
    const whoami = { method: "GET" as const, url: "/api/test/whoami" };
    const touchDue = touchIntervalMs(config.sessionIdleTimeoutMs);
    /** The write-behind's timer only runs when the test moves it. */
    const heldTimers = () => {
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      onTestFinished(() => {
        vi.useRealTimers();
      });
    };
    const stored = async (server: TestServer, tokenHash: string) =>
      (await createSessionQueries(server.ctx.db).findSession(tokenHash))?.last_seen_at;
    /** A session used once its touch was due: the touch is noted, not written yet. */
    const touchedSession = async () => {
      heldTimers();
      const server = await sessionServer({ dialect, config });
      const user = await createTestUser(server);
      server.clock.advance(touchDue);
      expect((await injectAs(server, user, whoami)).statusCode).toBe(200);
      return { server, user, touchedAt: server.clock.now().toISOString() };
    };

    it("counts its own unwritten touch in the idle check and in the sweep", async () => {
      const { server, user } = await touchedSession();

      // Idle since sign-in by what is stored, but not since the touch this process holds.
      server.clock.advance(config.sessionIdleTimeoutMs - 1);
      expect((await injectAs(server, user, whoami)).statusCode).toBe(200);

      server.clock.advance(config.sessionIdleTimeoutMs - 1);
      expect(await sweepEndedSessions(server.ctx)).toBe(0);
      expect(await stored(server, user.tokenHash)).toBe(
        new Date(server.clock.now().getTime() - config.sessionIdleTimeoutMs + 1).toISOString(),
      );
    });

    it("reaches the database within the stated bound, for other processes", async () => {
      const { server, user, touchedAt } = await touchedSession();

      await vi.advanceTimersByTimeAsync(SESSION_TOUCHES_FLUSH_MS);
      await vi.waitFor(async () => expect(await stored(server, user.tokenHash)).toBe(touchedAt));
    });

    it("writes at shutdown what it still holds", async () => {
      const { server, user, touchedAt } = await touchedSession();
      // Read through a connection of its own, as the next process would.
      const own = openDatabase(server.config);
      onTestFinished(() => own.db.destroy());
      await server.app.close();
      expect((await createSessionQueries(own.db).findSession(user.tokenHash))?.last_seen_at).toBe(
        touchedAt,
      );
    });

    it("writes many touches whole, never over a newer last-seen", async () => {
      const server = await sessionServer({ dialect, config });
      const user = await createTestUser(server);
      const opened = [];
      for (let i = 0; i < 250; i += 1) {
        opened.push(
          await openSession(server.ctx, { userId: user.id, deviceId: `dev_${i}`, platform: "ios" }),
        );
      }
      const newer = "2030-01-01T00:00:00.000Z";
      await server.ctx.db
        .updateTable("sessions")
        .set({ last_seen_at: newer })
        .where("token_hash", "=", opened[210]?.tokenHash ?? "")
        .execute();
      server.clock.advance(touchDue);
      const touches = sessionTouchesFor(server.ctx);
      for (const session of opened)
        touches.note(session.tokenHash, server.clock.now().toISOString());
      await touches.flush();

      const rows = await server.ctx.db
        .selectFrom("sessions")
        .select(["token_hash", "last_seen_at"])
        .where("user_id", "=", user.id)
        .execute();
      const seen = new Map(rows.map((row) => [row.token_hash, row.last_seen_at]));
      expect(opened.map((session) => seen.get(session.tokenHash))).toEqual(
        opened.map((_, i) => (i === 210 ? newer : server.clock.now().toISOString())),
      );
    });
  });

  it("sweeps ended sessions and keeps live ones", async () => {
    const server = await sessionServer({
      dialect,
      config: { sessionIdleTimeoutMs: 60 * MINUTE, sessionAbsoluteTimeoutMs: 180 * MINUTE },
    });
    const idle = await createTestUser(server);
    server.clock.advance(30 * MINUTE);
    const live = await createTestUser(server);
    server.clock.advance(30 * MINUTE);

    expect(await sweepEndedSessions(server.ctx)).toBe(1);
    const sessions = createSessionQueries(server.ctx.db);
    expect(await sessions.findSession(idle.tokenHash)).toBeUndefined();
    expect(await sessions.findSession(live.tokenHash)).toBeDefined();
  });

  describe("endSession (logout)", () => {
    it.each(["bearer", "cookie"] as const)(
      "deletes the %s session, clears the cookie, and a replay gets 401",
      async (via) => {
        const server = await sessionServer({ dialect });
        const user = await createTestUser(server);
        const keep = await createTestUser(server);
        const res = await injectAs(
          server,
          user,
          // As the client sends it: a JSON content type on a bodiless POST.
          {
            method: "POST",
            url: "/api/test/sign-out",
            headers: { "content-type": "application/json" },
          },
          via,
        );
        expect(res.statusCode).toBe(200);
        expect(setCookieOf(res)).toMatch(
          new RegExp(`${SESSION_COOKIE}=;.*Expires=Thu, 01 Jan 1970`),
        );

        for (const replay of ["bearer", "cookie"] as const) {
          const again = await injectAs(
            server,
            user,
            { method: "GET", url: "/api/test/whoami" },
            replay,
          );
          expect(again.statusCode).toBe(401);
          expect(again.json()).toEqual(UNAUTHENTICATED);
        }
        const other = await injectAs(server, keep, { method: "GET", url: "/api/test/whoami" });
        expect(other.statusCode).toBe(200);
      },
    );
  });
});
