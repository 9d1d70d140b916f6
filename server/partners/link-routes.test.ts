import { describe, expect, it } from "vitest";
import { decideApproval } from "../approvals/approvals.ts";
import { sweepApprovals } from "../approvals/sweep.ts";
import { queriesFor } from "../db/queries.ts";
import {
  buildTestServer,
  createTestUser,
  injectAs,
  TEST_DIALECTS,
  type TestServer,
  type TestUser,
} from "../test-support/server.ts";
import {
  fileRequest,
  invite,
  linkIn,
  memberWithPartner,
  newest,
  open,
  outboxMails,
  partnerStatus,
  press,
  shieldRequest,
} from "../test-support/partners.ts";

const HOUR = 60 * 60_000;
const ADMIN = { kind: "administrator", id: "adm_1", name: "ops@example.org" } as const;

async function currentGambling(server: TestServer, member: TestUser) {
  const res = await injectAs(server, member, {
    method: "GET",
    url: "/api/approvals/me/current?type=shield_disable:gambling",
  });
  return res.json<{ approval: Record<string, unknown> }>().approval;
}

describe.each(TEST_DIALECTS)("partner link pages on %s", (dialect) => {
  it("shows an invitation on GET, and only the page's POST accepts it; the member is told", async () => {
    const server = await buildTestServer({ dialect });
    const member = await createTestUser(server, { name: "Robin", email: "robin@example.org" });
    await invite(server, member, "Sam", "sam@example.org");
    const mail = await newest(server, "sam@example.org", /partner on Tarvelin/);
    const accept = linkIn(mail, "Accept");

    for (const path of [accept, linkIn(mail, "Decline")]) {
      const page = await open(server, path);
      expect(page.statusCode).toBe(200);
      expect(page.headers["cache-control"]).toBe("no-store");
      expect(page.headers["x-robots-tag"]).toBe("noindex, nofollow");
      expect(page.headers["content-security-policy"]).toContain("default-src 'none'");
      expect(page.body).toContain('<meta name="robots" content="noindex, nofollow" />');
      expect(page.body).toContain("Robin asks you to be their accountability partner");
    }
    expect(await partnerStatus(server, member, "sam@example.org")).toBe("invited");

    const pressed = await press(server, accept, { action: "accept" });
    expect(pressed.statusCode).toBe(303);
    expect(pressed.headers.location).toBe(accept);
    expect(await partnerStatus(server, member, "sam@example.org")).toBe("active");
    expect((await open(server, accept)).body).toContain("This link was used");
    const notice = await newest(server, "robin@example.org", /now your accountability partner/);
    expect(notice.text).toContain("Sam (sam@example.org) accepted");
  });

  it("declines an invitation, tells the member, and sends that partner nothing more", async () => {
    const server = await buildTestServer({ dialect });
    const member = await createTestUser(server, { name: "Robin", email: "robin@example.org" });
    await invite(server, member, "Sam", "sam@example.org");
    const mail = await newest(server, "sam@example.org", /partner on Tarvelin/);
    expect((await press(server, linkIn(mail, "Decline"), { action: "decline" })).statusCode).toBe(
      303,
    );
    expect(await partnerStatus(server, member, "sam@example.org")).toBe("declined");
    await newest(server, "robin@example.org", /declined your invitation/);
    // A declined invitation cannot be accepted afterwards.
    await press(server, linkIn(mail, "Accept"), { action: "accept" });
    expect(await partnerStatus(server, member, "sam@example.org")).toBe("declined");
    await fileRequest(server, member);
    expect(await outboxMails(server, "sam@example.org")).toHaveLength(1);
  });

  it("mails a request to each active partner only, in words, with three links and a way out", async () => {
    const server = await buildTestServer({ dialect });
    const member = await memberWithPartner(server);
    await invite(server, member, "Kim", "kim@example.org"); // invited, never accepts
    await fileRequest(server, member);

    const mail = await newest(server, "sam@example.org", /asks to/);
    expect(mail.subject).toBe("Robin asks to switch off the Gambling shield");
    expect(mail.text).toContain("Robin asks to switch off the Gambling shield.");
    expect(mail.text).toContain("Just one look at the match odds.");
    expect(mail.text).toMatch(/Device\s+Browser app/);
    for (const label of [
      "Approve for 15 minutes",
      "Approve for 1 hour",
      "Deny",
      "Step down as a partner",
    ]) {
      expect(linkIn(mail, label)).toMatch(/^\/partner\/[A-Za-z0-9_-]{43}/);
    }
    expect((await outboxMails(server, "kim@example.org")).map((m) => m.subject)).toEqual([
      "Robin asks you to be their accountability partner on Tarvelin",
    ]);
  });

  it.each([
    ["no words", undefined, null],
    ["blank words", "  \n ", null],
    ["words with spaces around", "  Just one look.  ", "Just one look."],
  ])(
    "keeps the app's text apart from the member's own words (%s)",
    async (_case, memberReason, stored) => {
      const server = await buildTestServer({ dialect });
      const member = await memberWithPartner(server);
      const id = await fileRequest(server, member, {
        ...shieldRequest,
        memberReason,
      });
      const row = await queriesFor(server.ctx).approvals.findApproval(id);
      expect(row).toMatchObject({
        reason: "Request to disable the Gambling shield.",
        member_reason: stored,
      });
      const mail = await newest(server, "sam@example.org", /asks to/);
      const page = await open(server, linkIn(mail, "Deny"));
      for (const shown of [mail.text, page.body]) {
        // The app's words are never passed off as the member's.
        expect(shown).not.toContain("Request to disable the Gambling shield.");
        if (stored === null) expect(shown).not.toContain("Their reason");
        else expect(shown).toMatch(/Their reason[\s\S]{0,80}Just one look\./);
      }
    },
  );

  it("decides nothing on GET; the POST approves for its length, and the member's app says who", async () => {
    const server = await buildTestServer({ dialect });
    const member = await memberWithPartner(server);
    await fileRequest(server, member);
    const mail = await newest(server, "sam@example.org", /asks to/);
    const links = ["Approve for 15 minutes", "Approve for 1 hour", "Deny"].map((l) =>
      linkIn(mail, l),
    );

    for (const path of links) {
      const page = await open(server, path);
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain("Robin asks to switch off the Gambling shield");
      expect(page.body).toContain("Just one look at the match odds.");
    }
    expect(await currentGambling(server, member)).toMatchObject({ status: "pending" });

    expect((await press(server, links[1] ?? "", { action: "approve-60" })).statusCode).toBe(303);
    const approval = await currentGambling(server, member);
    expect(approval).toMatchObject({
      status: "approved",
      decidedBy: { kind: "partner", name: "Sam" },
      expiresAt: new Date(server.clock.now().getTime() + HOUR).toISOString(),
    });
    for (const path of links) {
      const page = await open(server, path);
      expect(page.body).toContain("This request has been decided. Approved by you");
      expect(page.body).toContain("This link was used");
    }
    // A later press of another link changes nothing.
    await press(server, links[2] ?? "", { action: "deny", note: "No." });
    expect(await currentGambling(server, member)).toMatchObject({ status: "approved" });
  });

  it.each([
    [
      "a site removal",
      {
        type: "list_unlock",
        site: "casino.example",
        reason: "Wrongly listed.",
        source: "application_list",
      },
      "Robin asks to remove casino.example from their locked block list",
    ],
    [
      "an unlock",
      { type: "list_unlock", reason: "I need it open.", source: "application_list" },
      "Robin asks to unlock their locked block list",
    ],
    [
      "a filter stop",
      { type: "vpn_disable", reason: "Too slow.", source: "application_vpn" },
      "Robin asks to stop the device filter",
    ],
    [
      "a safe search loosening",
      { type: "safe_search_disable", reason: "Research.", source: "application_safe_search" },
      "Robin asks to switch off or loosen safe search",
    ],
  ])("names %s in the mail and on its page", async (_, body, asked) => {
    const server = await buildTestServer({ dialect });
    const member = await memberWithPartner(server);
    await fileRequest(server, member, body);
    const mail = await newest(server, "sam@example.org", /asks to/);
    expect(mail.subject).toBe(asked);
    expect((await open(server, linkIn(mail, "Deny"))).body).toContain(asked);
  });

  it("tells partners when the member's cool-down opens a request by itself", async () => {
    const server = await buildTestServer({ dialect });
    const member = await memberWithPartner(server);
    const set = await injectAs(server, member, {
      method: "PUT",
      url: "/api/cooldown",
      payload: { minutes: 60 },
    });
    expect(set.statusCode).toBe(200);
    await fileRequest(server, member);
    const mail = await newest(server, "sam@example.org", /asks to/);
    expect(mail.text).toContain(
      "Their cool-down is set: it opens by itself at 6 Jul 2026, 10:00 UTC unless you deny it.",
    );
  });

  it("tells partners once, when the sweep opens a request by cool-down, and not before", async () => {
    const server = await buildTestServer({ dialect });
    const member = await memberWithPartner(server);
    await injectAs(server, member, {
      method: "PUT",
      url: "/api/cooldown",
      payload: { minutes: 60 },
    });
    await fileRequest(server, member);
    const asked = await newest(server, "sam@example.org", /asks to/);
    const opened = async () =>
      (await outboxMails(server, "sam@example.org")).filter((m) =>
        /cool-down passed/.test(m.subject),
      );

    server.clock.advance(HOUR - 1);
    await sweepApprovals(server.ctx);
    expect(await opened()).toEqual([]);

    server.clock.advance(1);
    expect((await sweepApprovals(server.ctx)).opened).toBe(1);
    await sweepApprovals(server.ctx);
    const [mail, ...more] = await opened();
    expect(more).toEqual([]);
    expect(mail?.subject).toBe(
      "Robin's cool-down passed: they may now switch off the Gambling shield",
    );
    expect(mail?.text).toContain(
      "Nobody denied Robin's request to switch off the Gambling shield before their cool-down passed, so it opened by itself.",
    );
    expect(mail?.text).toMatch(/Opened at +6 Jul 2026, 10:00 UTC\n/);
    expect(mail?.text).toMatch(/Open until +6 Jul 2026, 10:15 UTC\n/);
    expect(mail?.text).toContain(
      "When the window ends, Tarvelin puts their protection back by itself.",
    );
    // It decides nothing more: no decision link, the way out as in every mail, and the request's
    // own links say who decided.
    expect(mail?.text).not.toMatch(/Approve for|Deny:/);
    expect(linkIn(mail!, "Step down as a partner")).toMatch(/^\/partner\//);
    expect((await open(server, linkIn(asked, "Deny"))).body).toContain("the cool-down");
  });

  it.each([
    [
      "denied first",
      (server: TestServer, id: string) =>
        decideApproval(server.ctx, id, ADMIN, { decision: "deny", notes: "" }),
    ],
    [
      "withdrawn first",
      (server: TestServer, id: string, member: TestUser) =>
        injectAs(server, member, { method: "POST", url: `/api/approvals/${id}/withdraw` }),
    ],
  ])("tells no one of an opening when the request was %s", async (_, first) => {
    const server = await buildTestServer({ dialect });
    const member = await memberWithPartner(server);
    await injectAs(server, member, {
      method: "PUT",
      url: "/api/cooldown",
      payload: { minutes: 15 },
    });
    const id = await fileRequest(server, member);
    await first(server, id, member);
    server.clock.advance(HOUR);
    expect((await sweepApprovals(server.ctx)).opened).toBe(0);
    const subjects = (await outboxMails(server, "sam@example.org")).map((m) => m.subject);
    expect(subjects.filter((subject) => /cool-down passed/.test(subject))).toEqual([]);
  });

  it("offers a lasting approval only as a choice on the page, never in the mail", async () => {
    const server = await buildTestServer({ dialect });
    const member = await memberWithPartner(server);
    await fileRequest(server, member);
    const mail = await newest(server, "sam@example.org", /asks to/);
    expect(mail.text).not.toContain("until switched back on");
    const page = await open(server, linkIn(mail, "Approve for 15 minutes"));
    const lasting = /href="([^"]+action=approve-lasting)"/.exec(page.body)?.[1] ?? "";
    expect(lasting).toMatch(/^\/partner\//);
    expect((await open(server, lasting)).body).toContain(
      "stays loosened until Robin switches it back on",
    );
    await press(server, lasting, { action: "approve-lasting" });
    expect(await currentGambling(server, member)).toMatchObject({
      status: "approved",
      lasting: true,
    });
    expect((await open(server, lasting)).body).toContain(", until switched back on.");
  });

  it("passes a denial's note to the member", async () => {
    const server = await buildTestServer({ dialect });
    const member = await memberWithPartner(server);
    await fileRequest(server, member);
    const deny = linkIn(await newest(server, "sam@example.org", /asks to/), "Deny");
    expect((await open(server, deny)).body).toContain("A note to Robin (optional)");
    await press(server, deny, { action: "deny", note: "Call me first, please." });
    expect(await currentGambling(server, member)).toMatchObject({
      status: "denied",
      notes: "Call me first, please.",
      decidedBy: { kind: "partner", name: "Sam" },
    });
  });

  it("lets the first decision win: after the console, a partner's page says who decided", async () => {
    const server = await buildTestServer({ dialect });
    const member = await memberWithPartner(server);
    const id = await fileRequest(server, member);
    const approve = linkIn(
      await newest(server, "sam@example.org", /asks to/),
      "Approve for 15 minutes",
    );
    await decideApproval(
      server.ctx,
      id,
      { kind: "administrator", id: "adm_1", name: "admin@example.org" },
      { decision: "deny", notes: "Not tonight." },
    );
    expect((await press(server, approve, { action: "approve-15" })).statusCode).toBe(303);
    expect(await currentGambling(server, member)).toMatchObject({ status: "denied" });
    const page = await open(server, approve);
    expect(page.body).toContain("Denied by the service&#39;s administrator");
    expect(page.body).not.toContain("admin@example.org");
  });

  it("binds a token to its request and partner: another request and another account stay pending", async () => {
    const server = await buildTestServer({ dialect });
    const member = await memberWithPartner(server);
    const other = await memberWithPartner(server, "sam@example.org", "Sam too", "Alex");
    await fileRequest(server, member);
    const first = linkIn(
      await newest(server, "sam@example.org", /Robin asks to switch/),
      "Approve for 15 minutes",
    );
    await fileRequest(server, member, {
      type: "vpn_disable",
      reason: "Filter is slow.",
      source: "application_vpn",
    });
    await fileRequest(server, other);

    await press(server, first, { action: "approve-15" });
    expect(await currentGambling(server, member)).toMatchObject({ status: "approved" });
    const vpn = await injectAs(server, member, {
      method: "GET",
      url: "/api/approvals/me/current?type=vpn_disable",
    });
    expect(vpn.json().approval).toMatchObject({ status: "pending" });
    expect(await currentGambling(server, other)).toMatchObject({ status: "pending" });
  });

  it.each([
    ["a forged token", () => `/partner/${"A".repeat(43)}`, 404, "This link is not valid"],
    [
      "a token one character off",
      (t: string) => `/partner/${t.slice(0, -1)}${t.endsWith("A") ? "B" : "A"}`,
      404,
      "This link is not valid",
    ],
    ["a cut token", (t: string) => `/partner/${t.slice(0, 20)}`, 404, "This link is not valid"],
    [
      // Refused by the router before any page, in the service's bare shape.
      "a long token",
      (t: string) => `/partner/${t}${"x".repeat(5000)}`,
      414,
      "too long",
    ],
    [
      "an escaped slash",
      (t: string) => `/partner/${t.slice(0, 10)}%2F..%2F`,
      404,
      "This link is not valid",
    ],
    ["a malformed escape", () => "/partner/%E0%A4%A", 400, "not valid"],
  ])("answers %s with the plain refusal page, on GET and POST", async (_, forge, status, text) => {
    const server = await buildTestServer({ dialect });
    const member = await memberWithPartner(server);
    await fileRequest(server, member);
    const approve = linkIn(
      await newest(server, "sam@example.org", /asks to/),
      "Approve for 15 minutes",
    );
    const token = approve.split("/")[2]?.split("?")[0] ?? "";
    const path = forge(token);
    for (const res of [
      await open(server, path),
      await press(server, path, { action: "approve-15" }),
    ]) {
      expect(res.statusCode).toBe(status);
      expect(res.body).toContain(text);
    }
    expect(await currentGambling(server, member)).toMatchObject({ status: "pending" });
  });

  it("refuses an expired link, a stepped-down partner's link and a post from another site", async () => {
    const server = await buildTestServer({ dialect });
    const member = await memberWithPartner(server);
    await fileRequest(server, member);
    const mail = await newest(server, "sam@example.org", /asks to/);
    const approve = linkIn(mail, "Approve for 15 minutes");

    const foreign = await press(server, approve, { action: "approve-15" }, "https://evil.example");
    expect(foreign.statusCode).toBe(403);
    expect(foreign.body).toContain("This form was sent from another site");
    expect(await currentGambling(server, member)).toMatchObject({ status: "pending" });

    server.clock.advance(72 * HOUR);
    const expired = await press(server, approve, { action: "approve-15" });
    expect(expired.statusCode).toBe(410);
    expect(expired.body).toContain("This link has expired");
    expect(await currentGambling(server, member)).toMatchObject({ status: "pending" });
  });

  it("lets a partner step down from any mail; the member is told and the partner's links stop", async () => {
    const server = await buildTestServer({ dialect });
    const member = await createTestUser(server, { name: "Robin", email: "robin@example.org" });
    await invite(server, member, "Sam", "sam@example.org");
    const invitation = await newest(server, "sam@example.org", /partner on Tarvelin/);
    await press(server, linkIn(invitation, "Accept"), { action: "accept" });
    await fileRequest(server, member);
    const mail = await newest(server, "sam@example.org", /asks to/);
    const stepDown = linkIn(mail, "Step down as a partner");

    expect((await open(server, stepDown)).body).toContain("Step down as Robin&#39;s partner?");
    expect(await partnerStatus(server, member, "sam@example.org")).toBe("active");
    expect((await press(server, stepDown, { action: "step-down" })).statusCode).toBe(303);
    expect(await partnerStatus(server, member, "sam@example.org")).toBe("removed");
    const notice = await newest(server, "robin@example.org", /stepped down/);
    expect(notice.text).toContain("Sam (sam@example.org) stepped down");

    const approve = linkIn(mail, "Approve for 15 minutes");
    const ended = await press(server, approve, { action: "approve-15" });
    expect(ended.statusCode).toBe(410);
    expect(ended.body).toContain("This partnership has ended");
    expect(await currentGambling(server, member)).toMatchObject({ status: "pending" });
  });

  it("limits the pages per address, with a plain page and nothing decided", async () => {
    const server = await buildTestServer({ dialect, config: { authRateLimitMax: 3 } });
    const member = await memberWithPartner(server);
    await fileRequest(server, member);
    const approve = linkIn(
      await newest(server, "sam@example.org", /asks to/),
      "Approve for 15 minutes",
    );
    // The invitation's accept took one; two visits take the rest.
    expect((await open(server, approve)).statusCode).toBe(200);
    expect((await open(server, approve)).statusCode).toBe(200);
    const limited = await press(server, approve, { action: "approve-15" });
    expect(limited.statusCode).toBe(429);
    expect(limited.body).toContain("Too many attempts");
    expect(await currentGambling(server, member)).toMatchObject({ status: "pending" });
  });

  it("keeps every link's token out of the log", async () => {
    const logLines: string[] = [];
    const server = await buildTestServer({ dialect, logLines });
    const member = await memberWithPartner(server);
    await fileRequest(server, member);
    const mail = await newest(server, "sam@example.org", /asks to/);
    const paths = ["Approve for 15 minutes", "Deny", "Step down as a partner"].map((l) =>
      linkIn(mail, l),
    );
    for (const path of paths) await open(server, path);
    await press(server, paths[0] ?? "", { action: "approve-15" });
    await open(server, `${paths[0]}&x=${"%".repeat(3)}`);
    const tokens = paths.map((p) => p.split("/")[2]?.split("?")[0] ?? "");
    expect(logLines.join("\n")).toContain("/partner/[redacted]");
    for (const token of tokens) expect(logLines.join("\n")).not.toContain(token);
  });
});
