import { describe, expect, it } from "vitest";
import { newApprovalId } from "../db/approvals.ts";
import { queriesFor } from "../db/queries.ts";
import {
  buildTestServer,
  createTestUser,
  injectAs,
  TEST_DIALECTS,
  type TestServer,
  type TestUser,
} from "../test-support/server.ts";
import { invite, outboxMails } from "../test-support/partners.ts";

const list = async (server: TestServer, user: TestUser) => {
  const res = await injectAs(server, user, { method: "GET", url: "/api/partners" });
  expect(res.statusCode).toBe(200);
  return res.json<{ partners: { id: string; email: string; status: string }[] }>().partners;
};

const remove = (server: TestServer, user: TestUser, id: string) =>
  injectAs(server, user, { method: "DELETE", url: `/api/partners/${id}` });

async function openPartnerRemoveWindow(server: TestServer, user: TestUser) {
  const now = server.clock.now();
  await queriesFor(server.ctx).approvals.insertApproval({
    id: newApprovalId(now),
    user_id: user.id,
    type: "partner_remove",
    category: null,
    kind: "partner_remove",
    reason: "I want to change partners.",
    member_reason: null,
    source: "application_partners",
    device_id: user.deviceId,
    platform: "web",
    status: "approved",
    notes: null,
    created_at: now.toISOString(),
    decided_at: now.toISOString(),
    decided_by: "admin",
    decider_kind: "administrator",
    decider_name: "admin@example.org",
    expires_at: new Date(now.getTime() + 15 * 60_000).toISOString(),
    lasting: 0,
    restored_at: null,
    opens_at: null,
    window_minutes: null,
    site: null,
  });
}

async function setStatus(server: TestServer, id: string, status: string) {
  await server.ctx.db
    .updateTable("partners")
    .set({ status, accepted_at: server.clock.now().toISOString() })
    .where("id", "=", id)
    .execute();
}

describe.each(TEST_DIALECTS)("partner routes on %s", (dialect) => {
  it("invites a partner, mails the invitation and lists it as invited", async () => {
    const server = await buildTestServer({ dialect });
    const user = await createTestUser(server, { name: "Robin" });
    const res = await invite(server, user, "  Sam Partner ", "Sam@Example.org");
    expect(res.statusCode).toBe(201);
    expect(res.json().partner).toMatchObject({
      name: "Sam Partner",
      email: "sam@example.org",
      status: "invited",
    });
    expect((await list(server, user)).map((p) => [p.email, p.status])).toEqual([
      ["sam@example.org", "invited"],
    ]);

    const [mail, ...more] = await outboxMails(server, "sam@example.org");
    expect(more).toEqual([]);
    expect(mail?.subject).toBe("Robin asks you to be their accountability partner on Tarvelin");
    expect(mail?.text).toContain("approve or deny");
    expect(mail?.text).toContain("never see their journal, their messages or what they browse");
    expect(mail?.text).toMatch(
      /^Accept:\nhttp:\/\/127\.0\.0\.1:4000\/partner\/\S{43}\?action=accept$/m,
    );
    expect(mail?.raw).toContain("Content-Type: text/html");
    expect(mail?.text).toMatch(
      /^Decline:\nhttp:\/\/127\.0\.0\.1:4000\/partner\/\S{43}\?action=decline$/m,
    );
  });

  it("builds mail links from PUBLIC_URL, never from the request's Host header", async () => {
    const server = await buildTestServer({
      dialect,
      config: { publicUrl: "https://tarvelin.example.org" },
    });
    const user = await createTestUser(server);
    const res = await invite(server, user, "Sam", "sam@example.org");
    expect(res.statusCode).toBe(201);
    const text = (await outboxMails(server, "sam@example.org"))[0]?.text ?? "";
    expect(text).toContain("Accept:\nhttps://tarvelin.example.org/partner/");
    expect(text).not.toContain("localhost");
  });

  it.each([
    ["an empty name", { name: "  ", email: "sam@example.org" }, 400, "VALIDATION_FAILED", "name"],
    [
      "a name on two lines",
      { name: "Sam\nX", email: "sam@example.org" },
      400,
      "VALIDATION_FAILED",
      "name",
    ],
    [
      "a long name",
      { name: "x".repeat(81), email: "sam@example.org" },
      400,
      "VALIDATION_FAILED",
      "name",
    ],
    ["an empty address", { name: "Sam", email: " " }, 400, "VALIDATION_FAILED", "email"],
    ["no address", { name: "Sam", email: "sam-at-example" }, 400, "VALIDATION_FAILED", "email"],
    [
      "the member's own address",
      { name: "Me", email: "OWN@example.org" },
      400,
      "PARTNER_OWN_ADDRESS",
      "email",
    ],
  ])("refuses %s, naming the field", async (_, body, status, code, field) => {
    const server = await buildTestServer({ dialect });
    const user = await createTestUser(server, { email: "own@example.org" });
    const res = await invite(server, user, body.name, body.email);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code, field });
    expect(await list(server, user)).toEqual([]);
    expect(await outboxMails(server, body.email.trim().toLowerCase())).toEqual([]);
  });

  it("refuses an address already on the list and a fourth partner", async () => {
    const server = await buildTestServer({ dialect });
    const user = await createTestUser(server);
    expect((await invite(server, user, "A", "a@example.org")).statusCode).toBe(201);
    server.clock.advance(1000);
    const again = await invite(server, user, "A again", "A@example.org");
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({
      error: "This address is already on your list of partners.",
      code: "PARTNER_ALREADY_LISTED",
      field: "email",
    });
    expect((await invite(server, user, "B", "b@example.org")).statusCode).toBe(201);
    expect((await invite(server, user, "C", "c@example.org")).statusCode).toBe(201);
    const fourth = await invite(server, user, "D", "d@example.org");
    expect(fourth.statusCode).toBe(409);
    expect(fourth.json().code).toBe("PARTNER_LIMIT_REACHED");
    // A deleted invitation frees its place.
    const [first] = await list(server, user);
    expect((await remove(server, user, first?.id ?? "")).statusCode).toBe(200);
    expect((await invite(server, user, "D", "d@example.org")).statusCode).toBe(201);
  });

  it("lets two accounts invite the same person, each seeing only its own partners", async () => {
    const server = await buildTestServer({ dialect });
    const one = await createTestUser(server);
    const two = await createTestUser(server);
    expect((await invite(server, one, "Sam", "sam@example.org")).statusCode).toBe(201);
    expect((await invite(server, two, "Sam", "sam@example.org")).statusCode).toBe(201);
    const [ofOne] = await list(server, one);
    expect(await list(server, two)).toHaveLength(1);
    const foreign = await remove(server, two, ofOne?.id ?? "");
    expect(foreign.statusCode).toBe(404);
    expect(foreign.json()).toEqual({
      error: "This partner is not on your list.",
      code: "PARTNER_NOT_FOUND",
    });
    expect(await list(server, one)).toHaveLength(1);
  });

  it("deletes an invitation at once, and removes an active partner only inside a window", async () => {
    const server = await buildTestServer({ dialect });
    const user = await createTestUser(server);
    await invite(server, user, "Invited", "invited@example.org");
    server.clock.advance(1000);
    await invite(server, user, "Active", "active@example.org");
    const [invited, active] = await list(server, user);
    await setStatus(server, active?.id ?? "", "active");

    const gone = await remove(server, user, invited?.id ?? "");
    expect(gone.statusCode).toBe(200);
    expect(gone.json().partners.map((p: { email: string }) => p.email)).toEqual([
      "active@example.org",
    ]);

    const refused = await remove(server, user, active?.id ?? "");
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({
      error: "Removing a partner loosens your protection, so it needs an approved request first.",
      code: "PARTNER_REMOVE_APPROVAL_REQUIRED",
    });

    await openPartnerRemoveWindow(server, user);
    const removed = await remove(server, user, active?.id ?? "");
    expect(removed.statusCode).toBe(200);
    expect(removed.json().partners).toMatchObject([
      { email: "active@example.org", status: "removed" },
    ]);
    // Once ended, it may be invited again.
    expect((await invite(server, user, "Active", "active@example.org")).statusCode).toBe(201);
  });

  it("refuses every route without a session", async () => {
    const server = await buildTestServer({ dialect });
    for (const [method, url] of [
      ["GET", "/api/partners"],
      ["POST", "/api/partners"],
      ["DELETE", "/api/partners/ptn_x"],
    ] as const) {
      const res = await server.app.inject({
        method,
        url,
        payload: method === "POST" ? { name: "Sam", email: "sam@example.org" } : undefined,
      });
      expect(res.statusCode, `${method} ${url}`).toBe(401);
    }
  });
});
