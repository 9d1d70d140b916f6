import { describe, expect, it } from "vitest";
import { CATEGORY_IDS } from "../../common/categories.ts";
import { createAdminQueries } from "../db/admin.ts";
import {
  buildTestServer,
  createTestUser,
  injectAs,
  TEST_DIALECTS,
  type TestServer,
  type TestUser,
} from "../test-support/server.ts";
import { decideApproval, type ApprovalDecider, type ApprovalDecisionInput } from "./approvals.ts";
import { heartbeatFor, heartbeatIntervalMs } from "./heartbeat.ts";
import { isShieldDisableWindowOpen, isWindowOpen } from "./windows.ts";
import { hashSessionToken, touchIntervalMs } from "../sessions/sessions.ts";
import { sessionTouchesFor } from "../sessions/touches.ts";

const MINUTE = 60_000;
const UNAUTHENTICATED = { error: "Sign in to continue.", code: "UNAUTHENTICATED" };

const shieldRequest = (category: string) => ({
  type: "shield_disable",
  category,
  reason: "Request to disable the Gambling shield.",
  source: "application_shield",
});
const vpnRequest = {
  type: "vpn_disable",
  reason: "User requested to stop the Tarvelin Website VPN from inside the app.",
  source: "application_vpn",
};

const listRequest = {
  type: "list_unlock",
  reason: "Request to remove casino.example from the locked block list.",
  source: "application_list",
};

function request(server: TestServer, user: TestUser, body: unknown, via?: "cookie") {
  return injectAs(
    server,
    user,
    { method: "POST", url: "/api/approvals/request", payload: body as object },
    via,
  );
}

function current(server: TestServer, user: TestUser, type: string) {
  return injectAs(server, user, {
    method: "GET",
    url: `/api/approvals/me/current?type=${encodeURIComponent(type)}`,
  });
}

async function approvalOf(server: TestServer, user: TestUser, type: string) {
  const res = await current(server, user, type);
  expect(res.statusCode).toBe(200);
  return res.json<{ approval: Record<string, unknown> | null }>().approval;
}

/** An administrator's decision, straight through the workflow (the console has its own tests). */
async function decide(server: TestServer, approvalId: string, input: ApprovalDecisionInput) {
  const admin = {
    id: "adm_1",
    email: "admin@example.org",
    password_hash: "x",
    created_at: server.clock.now().toISOString(),
    updated_at: server.clock.now().toISOString(),
  };
  const queries = createAdminQueries(server.ctx.db);
  if (!(await queries.findAdministratorByEmail(admin.email))) {
    await queries.insertAdministrator(admin);
  }
  return decideApproval(
    server.ctx,
    approvalId,
    { kind: "administrator", id: admin.id, name: admin.email },
    input,
  );
}

async function storedCount(server: TestServer) {
  const rows = await server.ctx.db.selectFrom("approvals").select("id").execute();
  return rows.length;
}

describe.each(TEST_DIALECTS)("approvals on %s", (dialect) => {
  describe("POST /api/approvals/request", () => {
    it("files a pending request with the session's device and answers the record", async () => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server, {
        platform: "android",
        deviceId: "dev_aaaabbbbccccdddd",
      });
      const res = await request(server, user, shieldRequest("gambling"));
      expect(res.statusCode).toBe(201);
      const approval = res.json().approval;
      expect(approval).toEqual({
        id: expect.stringMatching(/^apr_/),
        type: "shield_disable",
        category: "gambling",
        status: "pending",
        reason: "Request to disable the Gambling shield.",
        createdAt: "2026-07-06T09:00:00.000Z",
      });
      const row = await server.ctx.db
        .selectFrom("approvals")
        .selectAll()
        .where("id", "=", approval.id)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        user_id: user.id,
        kind: "shield_disable:gambling",
        source: "application_shield",
        device_id: "dev_aaaabbbbccccdddd",
        platform: "android",
      });
    });

    it("answers the pending request again while it waits, per kind", async () => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      const first = (await request(server, user, shieldRequest("gambling"))).json().approval;
      server.clock.advance(MINUTE);
      const again = await request(server, user, { ...shieldRequest("gambling"), reason: "Again" });
      expect(again.statusCode).toBe(200);
      expect(again.json().approval).toEqual(first);

      const other = await request(server, user, shieldRequest("gaming"));
      const vpn = await request(server, user, vpnRequest, "cookie");
      expect([other.statusCode, vpn.statusCode]).toEqual([201, 201]);
      expect(vpn.json().approval).not.toHaveProperty("category");
      expect(await storedCount(server)).toBe(3);
    });

    it("files one request when the same request arrives several times at once", async () => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      const answers = await Promise.all(
        Array.from({ length: 5 }, () => request(server, user, vpnRequest)),
      );
      const ids = new Set(answers.map((res) => res.json().approval.id));
      expect(answers.every((res) => res.statusCode < 300)).toBe(true);
      expect(ids.size).toBe(1);
      expect(await storedCount(server)).toBe(1);
    });

    it("answers the approved record while its window is open, then files anew", async () => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      const first = (await request(server, user, vpnRequest)).json().approval;
      await decide(server, first.id, { decision: "approve", windowMinutes: 15, notes: "" });

      const during = await request(server, user, vpnRequest);
      expect(during.statusCode).toBe(200);
      expect(during.json().approval).toMatchObject({ id: first.id, status: "approved" });

      server.clock.advance(15 * MINUTE);
      const after = await request(server, user, vpnRequest);
      expect(after.statusCode).toBe(201);
      expect(after.json().approval.status).toBe("pending");
      expect(await approvalOf(server, user, "vpn_disable")).toMatchObject({
        id: after.json().approval.id,
        status: "pending",
      });
    });

    it.each([
      [
        "an unknown type",
        { ...vpnRequest, type: "delete_account" },
        "type must be one of: vpn_disable, shield_disable, list_unlock, partner_remove, cooldown_shorten, safe_search_disable.",
      ],
      ["no type", { reason: "x", source: "application_vpn" }, "type is required."],
      [
        "a shield request without category",
        { ...shieldRequest("gambling"), category: undefined },
        "category is required for a shield_disable request.",
      ],
      [
        "a shield request with a null category",
        { ...shieldRequest("gambling"), category: null },
        "category is required for a shield_disable request.",
      ],
      [
        "an unknown category",
        shieldRequest("casino"),
        /^category must be one of: gambling, gaming, /,
      ],
      [
        "a VPN request with a category",
        { ...vpnRequest, category: "gambling" },
        "category is only for a shield_disable request.",
      ],
      [
        "a list request with a category",
        { ...listRequest, category: "gambling" },
        "category is only for a shield_disable request.",
      ],
      ["a blank reason", { ...vpnRequest, reason: "   " }, "reason must not be empty."],
      ["an empty reason", { ...vpnRequest, reason: "" }, /^reason /],
      ["a reason over 500 characters", { ...vpnRequest, reason: "x".repeat(501) }, /^reason /],
      [
        "the member's words over 500 characters",
        { ...vpnRequest, memberReason: "x".repeat(501) },
        /^memberReason /,
      ],
      [
        "a source that is not lower case with underscores",
        { ...vpnRequest, source: "Application VPN" },
        /^source /,
      ],
      ["no source", { type: "vpn_disable", reason: "x" }, "source is required."],
      [
        "a site on a shield request",
        { ...shieldRequest("gambling"), site: "casino.example" },
        "site is only for a list_unlock request.",
      ],
      [
        "a site that names no website",
        { ...listRequest, site: "not a site" },
        "site names no website.",
      ],
      ["an empty site", { ...listRequest, site: "" }, /^site /],
    ])("refuses %s with 400 and files nothing", async (_name, body, message) => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      const res = await request(server, user, body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({
        error: typeof message === "string" ? message : expect.stringMatching(message),
        code: "VALIDATION_FAILED",
      });
      expect(await storedCount(server)).toBe(0);
    });

    it("keeps the one site a list request asks to remove, as the list's rule reads it", async () => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      const res = await request(server, user, { ...listRequest, site: " WWW.Casino.Example. " });
      expect(res.statusCode).toBe(201);
      expect(res.json().approval).toMatchObject({ type: "list_unlock", site: "casino.example" });
      const listed = await current(server, user, "list_unlock");
      expect(listed.json().approval.site).toBe("casino.example");
      // A request for the whole list names none.
      const other = await createTestUser(server);
      expect((await request(server, other, listRequest)).json().approval).not.toHaveProperty(
        "site",
      );
    });

    it("refuses fields a client cannot set, such as a status, and files nothing", async () => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      const res = await request(server, user, {
        ...vpnRequest,
        status: "approved",
        expiresAt: "2099-01-01T00:00:00.000Z",
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({
        error: "status is not a known field.",
        code: "VALIDATION_FAILED",
      });
      expect(await server.ctx.db.selectFrom("approvals").selectAll().execute()).toEqual([]);
    });

    it("needs a session, and a cookie request from a foreign site is refused", async () => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      const anonymous = await server.app.inject({
        method: "POST",
        url: "/api/approvals/request",
        payload: vpnRequest,
      });
      expect(anonymous.statusCode).toBe(401);
      expect(anonymous.json()).toEqual(UNAUTHENTICATED);
      const forged = await injectAs(
        server,
        user,
        {
          method: "POST",
          url: "/api/approvals/request",
          payload: vpnRequest,
          headers: { origin: "https://evil.example" },
        },
        "cookie",
      );
      expect(forged.statusCode).toBe(403);
      expect(await storedCount(server)).toBe(0);
    });
  });

  describe("GET /api/approvals/me/current", () => {
    it("answers null before any request, for every kind", async () => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      for (const type of ["vpn_disable", ...CATEGORY_IDS.map((id) => `shield_disable:${id}`)]) {
        expect(await approvalOf(server, user, type)).toBeNull();
      }
    });

    it("takes the type with the colon encoded or not", async () => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      const filed = (await request(server, user, shieldRequest("adult"))).json().approval;
      for (const url of [
        "/api/approvals/me/current?type=shield_disable%3Aadult",
        "/api/approvals/me/current?type=shield_disable:adult",
      ]) {
        const res = await injectAs(server, user, { method: "GET", url });
        expect(res.json().approval).toEqual(filed);
      }
    });

    it.each([
      ["/api/approvals/me/current", "type is required."],
      ["/api/approvals/me/current?type=shield_disable", /^type must be one of: vpn_disable, /],
      ["/api/approvals/me/current?type=shield_disable%3Acasino", /^type must be one of: /],
    ])("refuses %s with 400", async (url, message) => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      const res = await injectAs(server, user, { method: "GET", url });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({
        error: typeof message === "string" ? message : expect.stringMatching(message),
        code: "VALIDATION_FAILED",
      });
    });

    it("answers 401 without a session", async () => {
      const server = await buildTestServer({ dialect });
      const res = await server.app.inject({
        method: "GET",
        url: "/api/approvals/me/current?type=vpn_disable",
      });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual(UNAUTHENTICATED);
    });

    it("answers polls arriving together each with its own account's record", async () => {
      const server = await buildTestServer({ dialect });
      const users = await Promise.all(Array.from({ length: 6 }, () => createTestUser(server)));
      const filed = new Map<string, string>();
      for (const [i, user] of users.entries()) {
        if (i % 2 === 0) {
          filed.set(
            user.id,
            (await request(server, user, shieldRequest("gaming"))).json().approval.id,
          );
        }
      }
      const stranger = { ...users[0], token: "not-a-session" } as TestUser;
      // More polls at once than one statement takes, mixing kinds, repeats and a bad token.
      const polls = Array.from({ length: 130 }, (_, i) => {
        const user = users[i % users.length] as TestUser;
        const type = i % 3 === 0 ? "vpn_disable" : "shield_disable:gaming";
        return { user, type };
      });
      const [refused, ...answers] = await Promise.all([
        current(server, stranger, "vpn_disable"),
        ...polls.map(({ user, type }) => current(server, user, type)),
      ]);
      expect(refused?.statusCode).toBe(401);
      answers.forEach((res, i) => {
        const { user, type } = polls[i] as (typeof polls)[number];
        expect(res.statusCode).toBe(200);
        const expected = type === "vpn_disable" ? undefined : filed.get(user.id);
        expect(res.json().approval?.id).toBe(expected);
      });
    });

    it("answers through the session cookie too", async () => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      const filed = (await request(server, user, vpnRequest)).json().approval;
      const res = await injectAs(
        server,
        user,
        { method: "GET", url: "/api/approvals/me/current?type=vpn_disable" },
        "cookie",
      );
      expect(res.json().approval).toEqual(filed);
    });

    it("refuses an ended session and deletes it, and touches one that is due", async () => {
      const server = await buildTestServer({ dialect });
      const session = async (token: string) =>
        server.ctx.db
          .selectFrom("sessions")
          .select("last_seen_at")
          .where("token_hash", "=", hashSessionToken(token))
          .executeTakeFirst();
      const user = await createTestUser(server);
      server.clock.advance(touchIntervalMs(server.config.sessionIdleTimeoutMs));
      expect((await current(server, user, "vpn_disable")).statusCode).toBe(200);
      await sessionTouchesFor(server.ctx).flush();
      expect((await session(user.token))?.last_seen_at).toBe(server.clock.now().toISOString());

      server.clock.advance(server.config.sessionIdleTimeoutMs);
      const idle = await current(server, user, "vpn_disable");
      expect(idle.statusCode).toBe(401);
      expect(idle.json()).toEqual(UNAUTHENTICATED);
      expect(await session(user.token)).toBeUndefined();
    });

    it("refuses a session at its absolute end, however often it polled", async () => {
      const hour = 60 * MINUTE;
      const server = await buildTestServer({
        dialect,
        config: { sessionIdleTimeoutMs: hour, sessionAbsoluteTimeoutMs: 2 * hour },
      });
      const user = await createTestUser(server);
      for (let minutes = 0; minutes < 119; minutes += 7) {
        expect((await current(server, user, "vpn_disable")).statusCode).toBe(200);
        server.clock.advance(7 * MINUTE);
      }
      server.clock.advance(2 * hour - 119 * MINUTE);
      expect((await current(server, user, "vpn_disable")).statusCode).toBe(401);
    });

    it("shows an account only its own approvals", async () => {
      const server = await buildTestServer({ dialect });
      const owner = await createTestUser(server);
      const other = await createTestUser(server);
      const filed = (await request(server, owner, vpnRequest)).json().approval;
      await decide(server, filed.id, { decision: "approve", windowMinutes: 30, notes: "ok" });
      expect(await approvalOf(server, other, "vpn_disable")).toBeNull();
      // Nor does filing its own request reach the owner's.
      const own = (await request(server, other, vpnRequest)).json().approval;
      expect(own.id).not.toBe(filed.id);
      expect(own.status).toBe("pending");
      expect(await approvalOf(server, owner, "vpn_disable")).toMatchObject({ id: filed.id });
    });

    it("answers an approved record as expired once its window ends on the service's clock", async () => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      const filed = (await request(server, user, vpnRequest)).json().approval;
      server.clock.advance(2 * MINUTE);
      await decide(server, filed.id, { decision: "approve", windowMinutes: 15, notes: "Go ahead" });

      expect(await approvalOf(server, user, "vpn_disable")).toEqual({
        ...filed,
        status: "approved",
        notes: "Go ahead",
        decidedAt: "2026-07-06T09:02:00.000Z",
        decidedBy: { kind: "administrator" },
        expiresAt: "2026-07-06T09:17:00.000Z",
      });
      server.clock.advance(15 * MINUTE - 1);
      expect((await approvalOf(server, user, "vpn_disable"))?.status).toBe("approved");
      server.clock.advance(1);
      expect(await approvalOf(server, user, "vpn_disable")).toMatchObject({
        status: "expired",
        expiresAt: "2026-07-06T09:17:00.000Z",
      });
    });

    it("keeps a denial with its note current until the next request", async () => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      const filed = (await request(server, user, shieldRequest("social"))).json().approval;
      await decide(server, filed.id, { decision: "deny", notes: "Let's talk first." });
      server.clock.advance(24 * 60 * MINUTE);
      const denied = await approvalOf(server, user, "shield_disable:social");
      expect(denied).toMatchObject({ id: filed.id, status: "denied", notes: "Let's talk first." });
      expect(denied).not.toHaveProperty("expiresAt");

      const next = (await request(server, user, shieldRequest("social"))).json().approval;
      expect(next).toMatchObject({ status: "pending" });
      expect(await approvalOf(server, user, "shield_disable:social")).toEqual(next);
    });

    it("keeps a second decision on the same request from counting", async () => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      const filed = (await request(server, user, vpnRequest)).json().approval;
      await decide(server, filed.id, { decision: "deny", notes: "" });
      await expect(
        decide(server, filed.id, { decision: "approve", windowMinutes: 15, notes: "" }),
      ).rejects.toMatchObject({ statusCode: 409, code: "APPROVAL_ALREADY_DECIDED" });
      expect((await approvalOf(server, user, "vpn_disable"))?.status).toBe("denied");
    });

    it.each<[string, ApprovalDecider, Record<string, string>]>([
      [
        "a partner by the name the member gave",
        { kind: "partner", id: "ptn_1", name: "Sam" },
        { kind: "partner", name: "Sam" },
      ],
      // The operator's address is not shown to members.
      [
        "an administrator by role only",
        { kind: "administrator", id: "adm_1", name: "admin@example.org" },
        { kind: "administrator" },
      ],
      ["the cool-down", { kind: "cooldown" }, { kind: "cooldown" }],
    ])("names who decided: %s", async (_label, decider, decidedBy) => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      const filed = (await request(server, user, shieldRequest("gambling"))).json().approval;
      await decideApproval(server.ctx, filed.id, decider, {
        decision: "approve",
        windowMinutes: 15,
        notes: "",
      });
      expect((await approvalOf(server, user, "shield_disable:gambling"))?.decidedBy).toEqual(
        decidedBy,
      );
      const all = await injectAs(server, user, { method: "GET", url: "/api/approvals/me" });
      expect(all.json<{ approvals: { decidedBy?: unknown }[] }>().approvals[0]?.decidedBy).toEqual(
        decidedBy,
      );
    });

    it.each([4, 241, 15.5, Number.NaN])("refuses a window of %s minutes", async (minutes) => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      const filed = (await request(server, user, vpnRequest)).json().approval;
      await expect(
        decide(server, filed.id, { decision: "approve", windowMinutes: minutes, notes: "" }),
      ).rejects.toMatchObject({ statusCode: 400 });
      expect((await approvalOf(server, user, "vpn_disable"))?.status).toBe("pending");
    });

    it("limits each session on its own, not each address", async () => {
      const server = await buildTestServer({ dialect, config: { approvalRateLimitMax: 3 } });
      const [a, b] = [await createTestUser(server), await createTestUser(server)];
      for (let i = 0; i < 3; i += 1) {
        expect((await current(server, a, "vpn_disable")).statusCode).toBe(200);
      }
      const limited = await current(server, a, "vpn_disable");
      expect(limited.statusCode).toBe(429);
      expect(limited.json().code).toBe("RATE_LIMITED");
      expect((await current(server, b, "vpn_disable")).statusCode).toBe(200);
      server.clock.advance(60_000);
      expect((await current(server, a, "vpn_disable")).statusCode).toBe(200);
    });

    it("limits polls without a valid session by address", async () => {
      const server = await buildTestServer({ dialect, config: { approvalRateLimitMax: 2 } });
      const poll = () =>
        server.app.inject({
          method: "GET",
          url: "/api/approvals/me/current?type=vpn_disable",
          headers: { authorization: "Bearer not-a-session" },
        });
      expect((await poll()).statusCode).toBe(401);
      expect((await poll()).statusCode).toBe(401);
      const limited = await poll();
      expect(limited.statusCode).toBe(429);
      expect(limited.json()).toMatchObject({ code: "RATE_LIMITED", error: expect.any(String) });
    });
  });

  describe("GET /api/approvals/me", () => {
    const everything = (server: TestServer, user: TestUser) =>
      injectAs(server, user, { method: "GET", url: "/api/approvals/me" });

    it("answers every kind's current record, each as the single-kind fetch does", async () => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      const other = await createTestUser(server);
      expect((await everything(server, user)).json()).toEqual({ approvals: [] });

      const vpn = (await request(server, user, vpnRequest)).json().approval;
      const social = (await request(server, user, shieldRequest("social"))).json().approval;
      const gambling = (await request(server, user, shieldRequest("gambling"))).json().approval;
      await request(server, other, shieldRequest("gaming"));
      await decide(server, vpn.id, { decision: "approve", windowMinutes: 5, notes: "" });
      await decide(server, social.id, { decision: "deny", notes: "Let's talk first." });
      server.clock.advance(5 * MINUTE);

      const res = await everything(server, user);
      expect(res.statusCode).toBe(200);
      const { approvals } = res.json<{ approvals: { id: string; status: string }[] }>();
      expect(approvals.map((record) => [record.id, record.status])).toEqual([
        [vpn.id, "expired"],
        [gambling.id, "pending"],
        [social.id, "denied"],
      ]);
      for (const [type, record] of [
        ["vpn_disable", approvals[0]],
        ["shield_disable:gambling", approvals[1]],
        ["shield_disable:social", approvals[2]],
      ] as const) {
        expect(await approvalOf(server, user, type)).toEqual(record);
      }
    });

    it("needs a session, and counts as the device's contact", async () => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server, { deviceId: "dev_00000000000000aa" });
      const anonymous = await server.app.inject({ method: "GET", url: "/api/approvals/me" });
      expect([anonymous.statusCode, anonymous.json()]).toEqual([401, UNAUTHENTICATED]);
      expect((await everything(server, user)).statusCode).toBe(200);
      await heartbeatFor(server.ctx).flush();
      const contacts = await server.ctx.db.selectFrom("device_contacts").selectAll().execute();
      expect(contacts.map((contact) => contact.device_id)).toEqual(["dev_00000000000000aa"]);
    });
  });

  describe("heartbeat", () => {
    async function contacts(server: TestServer) {
      await heartbeatFor(server.ctx).flush();
      return server.ctx.db.selectFrom("device_contacts").selectAll().orderBy("device_id").execute();
    }

    it("records each device of an account at its fetches, writing at most once per interval", async () => {
      const server = await buildTestServer({ dialect });
      const phone = await createTestUser(server, {
        platform: "android",
        deviceId: "dev_1111111111111111",
      });
      const start = server.clock.now().toISOString();
      await current(server, phone, "vpn_disable");
      expect(await contacts(server)).toEqual([
        {
          user_id: phone.id,
          device_id: "dev_1111111111111111",
          platform: "android",
          first_seen_at: start,
          last_seen_at: start,
        },
      ]);

      const interval = heartbeatIntervalMs(server.config.silentDeviceMs);
      server.clock.advance(interval - 1);
      await current(server, phone, "shield_disable:gambling");
      expect((await contacts(server))[0]?.last_seen_at).toBe(start);

      server.clock.advance(1);
      await current(server, phone, "vpn_disable");
      const later = server.clock.now().toISOString();
      expect((await contacts(server))[0]).toMatchObject({
        first_seen_at: start,
        last_seen_at: later,
      });
    });

    it.each([
      ["within the interval, by another process or before a restart", false, 1],
      ["longer ago than the interval", true, 0],
    ])("a contact stored %s is written again: %s", async (_case, written, inside) => {
      const server = await buildTestServer({ dialect });
      const phone = await createTestUser(server, { deviceId: "dev_1111111111111111" });
      const interval = heartbeatIntervalMs(server.config.silentDeviceMs);
      const stored = new Date(server.clock.now().getTime() - interval + inside).toISOString();
      // What another process wrote: this one's own memory of the device is empty.
      await server.ctx.db
        .insertInto("device_contacts")
        .values({
          user_id: phone.id,
          device_id: "dev_1111111111111111",
          platform: "web",
          first_seen_at: stored,
          last_seen_at: stored,
        })
        .execute();
      await current(server, phone, "vpn_disable");
      expect((await contacts(server))[0]?.last_seen_at).toBe(
        written ? server.clock.now().toISOString() : stored,
      );
      if (written) return;
      // Once the stored one is due, the device's next contact replaces it.
      server.clock.advance(inside);
      await current(server, phone, "vpn_disable");
      expect((await contacts(server))[0]?.last_seen_at).toBe(server.clock.now().toISOString());
    });

    it("keeps two devices of one account apart, and counts a request as contact", async () => {
      const server = await buildTestServer({ dialect });
      const phone = await createTestUser(server, { deviceId: "dev_1111111111111111" });
      await current(server, phone, "vpn_disable");
      const { openSession } = await import("../sessions/sessions.ts");
      const laptop = await openSession(server.ctx, {
        userId: phone.id,
        deviceId: "dev_2222222222222222",
        platform: "windows",
      });
      server.clock.advance(5 * MINUTE);
      await request(server, { ...phone, token: laptop.token }, vpnRequest);
      expect(
        (await contacts(server)).map((row) => [row.device_id, row.platform, row.last_seen_at]),
      ).toEqual([
        ["dev_1111111111111111", "web", "2026-07-06T09:00:00.000Z"],
        ["dev_2222222222222222", "windows", "2026-07-06T09:05:00.000Z"],
      ]);
    });

    it("writes a flush larger than one statement whole, never over a newer contact", async () => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      const heartbeat = heartbeatFor(server.ctx);
      const devices = Array.from({ length: 450 }, (_, i) => `dev_${String(i).padStart(16, "0")}`);
      const record = () => {
        for (const deviceId of devices) {
          heartbeat.record({
            userId: user.id,
            deviceId,
            platform: "ios",
            tokenHash: user.tokenHash,
            via: "bearer",
          });
        }
      };
      record();
      expect((await contacts(server)).map((row) => row.device_id)).toEqual(devices);

      // Another process heard one device later than this one's next write.
      const newer = "2030-01-01T00:00:00.000Z";
      await server.ctx.db
        .updateTable("device_contacts")
        .set({ last_seen_at: newer })
        .where("device_id", "=", devices[300] as string)
        .execute();
      server.clock.advance(heartbeatIntervalMs(server.config.silentDeviceMs));
      record();
      const rows = await contacts(server);
      expect(rows[300]?.last_seen_at).toBe(newer);
      expect(rows[299]?.last_seen_at).toBe(server.clock.now().toISOString());
    });
  });

  describe("isShieldDisableWindowOpen", () => {
    it("is true only for that account and category, inside the approved window", async () => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      const other = await createTestUser(server);
      const open = (id: string, category: (typeof CATEGORY_IDS)[number]) =>
        isShieldDisableWindowOpen(server.ctx, id, category);

      const filed = (await request(server, user, shieldRequest("gambling"))).json().approval;
      expect(await open(user.id, "gambling")).toBe(false); // pending opens nothing
      await decide(server, filed.id, { decision: "approve", windowMinutes: 5, notes: "" });
      expect(await open(user.id, "gambling")).toBe(true);
      expect(await open(user.id, "gaming")).toBe(false);
      expect(await open(other.id, "gambling")).toBe(false);

      server.clock.advance(5 * MINUTE);
      expect(await open(user.id, "gambling")).toBe(false);
    });

    it("keeps the list's window apart from the shields' and the VPN's", async () => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      const filed = await request(server, user, listRequest);
      expect(filed.statusCode).toBe(201);
      expect(filed.json().approval).toMatchObject({ type: "list_unlock", status: "pending" });
      expect(filed.json().approval).not.toHaveProperty("category");
      expect(await approvalOf(server, user, "list_unlock")).toMatchObject({ status: "pending" });
      expect(await approvalOf(server, user, "vpn_disable")).toBeNull();

      await decide(server, filed.json().approval.id, {
        decision: "approve",
        windowMinutes: 5,
        notes: "",
      });
      expect(await isWindowOpen(server.ctx, user.id, "list_unlock")).toBe(true);
      expect(await isWindowOpen(server.ctx, user.id, "vpn_disable")).toBe(false);
      for (const id of CATEGORY_IDS) {
        expect(await isShieldDisableWindowOpen(server.ctx, user.id, id)).toBe(false);
      }
      server.clock.advance(5 * MINUTE);
      expect(await approvalOf(server, user, "list_unlock")).toMatchObject({ status: "expired" });
      expect(await isWindowOpen(server.ctx, user.id, "list_unlock")).toBe(false);
    });

    it("is false after a denial, and a VPN window opens no shield", async () => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      const shield = (await request(server, user, shieldRequest("adult"))).json().approval;
      const vpn = (await request(server, user, vpnRequest)).json().approval;
      await decide(server, shield.id, { decision: "deny", notes: "" });
      await decide(server, vpn.id, { decision: "approve", windowMinutes: 60, notes: "" });
      for (const id of CATEGORY_IDS) {
        expect(await isShieldDisableWindowOpen(server.ctx, user.id, id)).toBe(false);
      }
    });
  });
});
