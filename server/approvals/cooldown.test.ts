import { describe, expect, it } from "vitest";
import {
  buildTestServer,
  createTestUser,
  injectAs,
  TEST_DIALECTS,
  type TestServer,
  type TestUser,
} from "../test-support/server.ts";
import { decideApproval } from "./approvals.ts";
import { sweepApprovals } from "./sweep.ts";

const MINUTE = 60_000;
const ADMIN = { kind: "administrator", id: "adm_1", name: "ops@example.org" } as const;
const gamblingOff = {
  type: "shield_disable",
  category: "gambling",
  reason: "Please.",
  source: "application_shield",
};

function putCooldown(server: TestServer, user: TestUser, minutes: unknown) {
  return injectAs(server, user, { method: "PUT", url: "/api/cooldown", payload: { minutes } });
}

async function storedCooldown(server: TestServer, user: TestUser) {
  const res = await injectAs(server, user, { method: "GET", url: "/api/cooldown" });
  return res.json<{ cooldown: { minutes: number } }>().cooldown.minutes;
}

async function file(server: TestServer, user: TestUser, body: object = gamblingOff) {
  const res = await injectAs(server, user, {
    method: "POST",
    url: "/api/approvals/request",
    payload: body,
  });
  return res.json<{ approval: Record<string, string> & { id: string } }>().approval;
}

async function current(server: TestServer, user: TestUser, kind = "shield_disable:gambling") {
  const res = await injectAs(server, user, {
    method: "GET",
    url: `/api/approvals/me/current?type=${encodeURIComponent(kind)}`,
  });
  return res.json<{ approval: Record<string, unknown> }>().approval;
}

describe.each(TEST_DIALECTS)("the cool-down on %s", (dialect) => {
  describe("GET and PUT /api/cooldown", () => {
    it("starts off, and lengthening it is free step by step", async () => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      expect(await storedCooldown(server, user)).toBe(0);
      for (const minutes of [15, 60, 240, 1440, 4320]) {
        const res = await putCooldown(server, user, minutes);
        expect([res.statusCode, res.json()]).toEqual([200, { cooldown: { minutes } }]);
      }
      expect(await storedCooldown(server, user)).toBe(4320);
    });

    it.each([
      [60, 15],
      [60, 0],
    ])("refuses %s → %s minutes without a window and keeps it", async (from, to) => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      await putCooldown(server, user, from);
      const res = await putCooldown(server, user, to);
      expect([res.statusCode, res.json()]).toEqual([
        403,
        {
          error:
            "Shortening the cool-down or turning it off needs approval. It stays as it is until a request is approved.",
          code: "COOLDOWN_SHORTEN_APPROVAL_REQUIRED",
          cooldown: { minutes: from },
        },
      ]);
      expect(await storedCooldown(server, user)).toBe(from);
    });

    it("turns it off inside an approved cooldown_shorten window, and not after it", async () => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      await putCooldown(server, user, 240);
      // The request itself waits out the cool-down like any other, unless decided sooner.
      const filed = await file(server, user, {
        type: "cooldown_shorten",
        reason: "I have a partner now.",
        source: "application_cooldown",
      });
      expect(filed.opensAt).toBe("2026-07-06T13:00:00.000Z");
      await decideApproval(server.ctx, filed.id, ADMIN, {
        decision: "approve",
        windowMinutes: 5,
        notes: "",
      });
      expect((await putCooldown(server, user, 60)).statusCode).toBe(200);
      server.clock.advance(5 * MINUTE);
      expect((await putCooldown(server, user, 0)).statusCode).toBe(403);
      expect(await storedCooldown(server, user)).toBe(60);
    });

    it.each([30, -15, 15.5, "soon"])("refuses %j minutes with 400", async (minutes) => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      const res = await putCooldown(server, user, minutes);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ code: "VALIDATION_FAILED" });
    });
  });

  describe("a request under a cool-down", () => {
    it("opens its own window once the cool-down has passed on the service's clock, not before", async () => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      await putCooldown(server, user, 15);
      const filed = await file(server, user);
      expect(filed).toMatchObject({ status: "pending", opensAt: "2026-07-06T09:15:00.000Z" });

      server.clock.advance(15 * MINUTE - 1);
      expect(await sweepApprovals(server.ctx)).toEqual({ opened: 0, restored: 0 });
      expect((await current(server, user)).status).toBe("pending");

      server.clock.advance(1);
      expect(await sweepApprovals(server.ctx)).toEqual({ opened: 1, restored: 0 });
      const opened = await current(server, user);
      expect(opened).toMatchObject({
        id: filed.id,
        status: "approved",
        decidedBy: { kind: "cooldown" },
        expiresAt: "2026-07-06T09:30:00.000Z",
      });
      expect(opened).not.toHaveProperty("opensAt");
    });

    it("opens for the length the member picked when asking", async () => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      await putCooldown(server, user, 60);
      await file(server, user, { ...gamblingOff, windowMinutes: 30 });
      server.clock.advance(60 * MINUTE);
      await sweepApprovals(server.ctx);
      expect((await current(server, user)).expiresAt).toBe("2026-07-06T10:30:00.000Z");
    });

    it.each([4, 61])("refuses a picked window of %s minutes", async (windowMinutes) => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      const res = await injectAs(server, user, {
        method: "POST",
        url: "/api/approvals/request",
        payload: { ...gamblingOff, windowMinutes },
      });
      expect(res.statusCode).toBe(400);
    });

    it("stays denied when denied first", async () => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      await putCooldown(server, user, 15);
      const filed = await file(server, user);
      await decideApproval(server.ctx, filed.id, ADMIN, { decision: "deny", notes: "No." });
      server.clock.advance(60 * MINUTE);
      expect(await sweepApprovals(server.ctx)).toEqual({ opened: 0, restored: 0 });
      expect((await current(server, user)).status).toBe("denied");
    });

    it("opens once when several sweeps run at the same time", async () => {
      const server = await buildTestServer({ dialect });
      const users = await Promise.all([1, 2, 3].map(() => createTestUser(server)));
      for (const user of users) {
        await putCooldown(server, user, 15);
        await file(server, user);
      }
      server.clock.advance(15 * MINUTE);
      const rounds = await Promise.all([1, 2, 3].map(() => sweepApprovals(server.ctx)));
      expect(rounds.reduce((sum, round) => sum + round.opened, 0)).toBe(3);
    });

    it("without a cool-down waits for a decider", async () => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      const filed = await file(server, user);
      expect(filed).not.toHaveProperty("opensAt");
      server.clock.advance(7 * 24 * 60 * MINUTE);
      await sweepApprovals(server.ctx);
      expect((await current(server, user)).status).toBe("pending");
    });
  });

  describe("POST /api/approvals/:id/withdraw", () => {
    it("withdraws the member's own pending request, which then never opens", async () => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      await putCooldown(server, user, 15);
      const filed = await file(server, user);
      const res = await injectAs(server, user, {
        method: "POST",
        url: `/api/approvals/${filed.id}/withdraw`,
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ approval: { id: filed.id, status: "withdrawn" } });
      server.clock.advance(15 * MINUTE);
      expect(await sweepApprovals(server.ctx)).toEqual({ opened: 0, restored: 0 });
      expect((await current(server, user)).status).toBe("withdrawn");
      // Nothing pending any more: the next request is a new one.
      expect((await file(server, user)).id).not.toBe(filed.id);
    });

    it.each([
      ["another account's request", "other", 404, "APPROVAL_NOT_FOUND"],
      ["an unknown id", "unknown", 404, "APPROVAL_NOT_FOUND"],
      ["a request already decided", "decided", 409, "APPROVAL_ALREADY_DECIDED"],
    ])("refuses %s", async (_label, which, status, code) => {
      const server = await buildTestServer({ dialect });
      const user = await createTestUser(server);
      const other = await createTestUser(server);
      const filed = await file(server, which === "other" ? other : user);
      if (which === "decided") {
        await decideApproval(server.ctx, filed.id, ADMIN, { decision: "deny", notes: "" });
      }
      const id = which === "unknown" ? "apr_unknown" : filed.id;
      const res = await injectAs(server, user, {
        method: "POST",
        url: `/api/approvals/${id}/withdraw`,
      });
      expect([res.statusCode, res.json<{ code: string }>().code]).toEqual([status, code]);
      if (which === "other") expect((await current(server, other)).status).toBe("pending");
    });
  });
});
