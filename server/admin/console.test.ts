import type { LightMyRequestResponse } from "fastify";
import { describe, expect, it } from "vitest";
import { defaultProtection, type CategoryId } from "../../common/categories.ts";
import { hashSessionToken, SESSION_COOKIE } from "../sessions/sessions.ts";
import {
  buildTestServer,
  createTestUser,
  injectAs,
  TEST_DIALECTS,
  TEST_ORIGIN,
  type TestServer,
  type TestUser,
} from "../test-support/server.ts";
import { sweepApprovals } from "../approvals/sweep.ts";
import { createAdministrator } from "./administrators.ts";
import { SILENT_PAGE_SIZE } from "./routes/requests.ts";
import { CONSOLE_CSP } from "./routes.ts";

const MINUTE = 60_000;
const ADMIN_EMAIL = "partner@example.org";
const ADMIN_PASSWORD = "correct horse battery";
const FORM = { "content-type": "application/x-www-form-urlencoded" };

/** A cheap hash cost keeps the sign-ins of these tests fast. */
async function consoleServer(dialect: (typeof TEST_DIALECTS)[number], config = {}) {
  const server = await buildTestServer({ dialect, config: { passwordHashCost: 1024, ...config } });
  await createAdministrator(server.ctx, ADMIN_EMAIL, ADMIN_PASSWORD);
  return server;
}

interface ConsoleSession {
  cookie: string;
  csrf: string;
}

function cookieHeader(res: LightMyRequestResponse, name: string): string {
  const cookie = res.cookies.find((c) => c.name === name);
  if (!cookie) throw new Error(`no ${name} cookie set`);
  return `${cookie.name}=${cookie.value}`;
}

function csrfOf(body: string): string {
  const match = /name="csrf" value="([^"]+)"/.exec(body);
  if (!match?.[1]) throw new Error("no CSRF field on the page");
  return match[1];
}

function postForm(
  server: TestServer,
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string>,
) {
  return server.app.inject({
    method: "POST",
    url,
    headers: { origin: TEST_ORIGIN, ...FORM, ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** Signs in through the login form as a browser would; answers the login POST as well. */
async function signIn(
  server: TestServer,
  email = ADMIN_EMAIL,
  password = ADMIN_PASSWORD,
): Promise<{ res: LightMyRequestResponse; session: ConsoleSession | null }> {
  const form = await server.app.inject({ method: "GET", url: "/admin/login" });
  const loginCookie = cookieHeader(form, "tarvelin_admin_login");
  const res = await postForm(
    server,
    "/admin/login",
    { csrf: csrfOf(form.body), email, password },
    { cookie: loginCookie },
  );
  if (res.statusCode !== 303) return { res, session: null };
  const cookie = cookieHeader(res, "tarvelin_admin");
  const page = await server.app.inject({ method: "GET", url: "/admin", headers: { cookie } });
  return { res, session: { cookie, csrf: csrfOf(page.body) } };
}

async function signedIn(server: TestServer): Promise<ConsoleSession> {
  const { session } = await signIn(server);
  if (!session) throw new Error("sign-in failed");
  return session;
}

function consoleGet(server: TestServer, session: ConsoleSession, url: string) {
  return server.app.inject({ method: "GET", url, headers: { cookie: session.cookie } });
}

function decide(
  server: TestServer,
  session: ConsoleSession,
  approvalId: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
) {
  return postForm(
    server,
    `/admin/approvals/${approvalId}/decision`,
    { csrf: session.csrf, ...fields },
    { cookie: session.cookie, ...headers },
  );
}

async function requestShieldOff(server: TestServer, user: TestUser, category: CategoryId) {
  const res = await injectAs(server, user, {
    method: "POST",
    url: "/api/approvals/request",
    payload: {
      type: "shield_disable",
      category,
      reason: `Request to disable the ${category} shield.`,
      source: "application_shield",
    },
  });
  return res.json<{ approval: { id: string } }>().approval.id;
}

async function currentOf(server: TestServer, user: TestUser, type: string) {
  const res = await injectAs(server, user, {
    method: "GET",
    url: `/api/approvals/me/current?type=${encodeURIComponent(type)}`,
  });
  return res.json<{ approval: Record<string, unknown> | null }>().approval;
}

async function statusOf(server: TestServer, approvalId: string) {
  const row = await server.ctx.db
    .selectFrom("approvals")
    .select("status")
    .where("id", "=", approvalId)
    .executeTakeFirstOrThrow();
  return row.status;
}

function uploadShields(server: TestServer, user: TestUser, on: CategoryId[], journalText = "") {
  const protection = defaultProtection();
  for (const id of on) protection[id] = true;
  const journal = journalText
    ? [
        {
          id: "7d0f8a0e-3c1b-4b55-9a57-3f1f0c4d2e11",
          mood: "Low",
          category: "Gambling",
          text: journalText,
          wordCount: 3,
          createdAt: "2026-07-06T08:00:00.000Z",
        },
      ]
    : [];
  return injectAs(server, user, {
    method: "PUT",
    url: "/api/app-state",
    payload: { protection, sites: [], journal, theme: "light" },
  });
}

/** The page's visible text, tags removed, for asserting what a reader sees. */
function textOf(res: LightMyRequestResponse): string {
  return res.body
    .replace(/<[^>]+>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

describe.each(TEST_DIALECTS)("review console on %s", (dialect) => {
  describe("sign-in", () => {
    it("signs an administrator in with a console cookie of its own", async () => {
      const server = await consoleServer(dialect);
      const { res, session } = await signIn(server, "Partner@Example.org");
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe("/admin");
      const cookie = res.cookies.find((c) => c.name === "tarvelin_admin");
      expect(cookie).toMatchObject({ path: "/admin", httpOnly: true, sameSite: "Strict" });
      expect(cookie?.maxAge).toBe(12 * 60 * 60);

      // Only the token's hash is stored.
      const token = session?.cookie.split("=")[1] ?? "";
      const rows = await server.ctx.db.selectFrom("admin_sessions").selectAll().execute();
      expect(rows.map((r) => r.token_hash)).toEqual([hashSessionToken(token)]);

      const page = await consoleGet(server, session as ConsoleSession, "/admin");
      expect(page.statusCode).toBe(200);
      expect(textOf(page)).toContain(`${ADMIN_EMAIL} Sign out`);
    });

    it.each([
      ["a wrong password", ADMIN_EMAIL, "wrong password here"],
      ["an unknown address", "stranger@example.org", ADMIN_PASSWORD],
      ["an empty password", ADMIN_EMAIL, ""],
    ])("refuses %s with the same message and no session", async (_name, email, password) => {
      const server = await consoleServer(dialect);
      const { res, session } = await signIn(server, email, password);
      expect(res.statusCode).toBe(401);
      expect(textOf(res)).toContain("The email or password is not right.");
      expect(res.cookies.some((c) => c.name === "tarvelin_admin")).toBe(false);
      expect(session).toBeNull();
    });

    it("lets an account's password not sign in, even at the same address", async () => {
      const server = await consoleServer(dialect);
      const user = await createTestUser(server, { email: "member@example.org" });
      const { res } = await signIn(server, "member@example.org", ADMIN_PASSWORD);
      expect(res.statusCode).toBe(401);
      expect(user.id).toBeTruthy();
    });

    it("refuses a login post without the form's token or from a foreign site", async () => {
      const server = await consoleServer(dialect);
      const form = await server.app.inject({ method: "GET", url: "/admin/login" });
      const loginCookie = cookieHeader(form, "tarvelin_admin_login");
      const fields = { email: ADMIN_EMAIL, password: ADMIN_PASSWORD };
      for (const [fieldsSent, headers] of [
        [fields, { cookie: loginCookie }],
        [{ ...fields, csrf: "forged" }, { cookie: loginCookie }],
        [{ ...fields, csrf: csrfOf(form.body) }, {}],
        [
          { ...fields, csrf: csrfOf(form.body) },
          { cookie: loginCookie, origin: "https://evil.example" },
        ],
      ] as const) {
        const res = await postForm(server, "/admin/login", fieldsSent, headers);
        expect(res.statusCode).toBe(403);
        expect(res.cookies.some((c) => c.name === "tarvelin_admin")).toBe(false);
      }
    });

    it("stops guessing after ten failures from one address, and only then", async () => {
      const server = await consoleServer(dialect);
      for (let i = 0; i < 10; i += 1) {
        expect((await signIn(server, ADMIN_EMAIL, `wrong guess ${i}`)).res.statusCode).toBe(401);
      }
      const blocked = await signIn(server);
      expect(blocked.res.statusCode).toBe(429);
      expect(textOf(blocked.res)).toContain("Too many failed sign-ins.");
      server.clock.advance(15 * MINUTE);
      expect((await signIn(server)).res.statusCode).toBe(303);
    });

    it("ends the session when idle, at its absolute end, and at sign-out", async () => {
      const server = await consoleServer(dialect);
      const idle = await signedIn(server);
      server.clock.advance(30 * MINUTE);
      const afterIdle = await consoleGet(server, idle, "/admin");
      expect(afterIdle.statusCode).toBe(303);
      expect(afterIdle.headers.location).toBe("/admin/login");

      const busy = await signedIn(server);
      for (let hour = 0; hour < 12; hour += 1) {
        server.clock.advance(20 * MINUTE);
        expect((await consoleGet(server, busy, "/admin")).statusCode).toBe(200);
        server.clock.advance(20 * MINUTE);
        expect((await consoleGet(server, busy, "/admin")).statusCode).toBe(200);
        server.clock.advance(20 * MINUTE);
        const res = await consoleGet(server, busy, "/admin");
        expect(res.statusCode).toBe(hour < 11 ? 200 : 303);
      }

      const leaving = await signedIn(server);
      const out = await postForm(
        server,
        "/admin/logout",
        { csrf: leaving.csrf },
        { cookie: leaving.cookie },
      );
      expect(out.statusCode).toBe(303);
      expect(out.headers.location).toBe("/admin/login?notice=signed-out");
      expect((await consoleGet(server, leaving, "/admin")).statusCode).toBe(303);
    });
  });

  describe("access", () => {
    it("never lets an account's token or cookie reach a console route", async () => {
      const server = await consoleServer(dialect);
      const user = await createTestUser(server);
      const approvalId = await requestShieldOff(server, user, "gambling");
      const credentials: Record<string, string>[] = [
        { authorization: `Bearer ${user.token}` },
        { cookie: `${SESSION_COOKIE}=${user.token}` },
        // The account's token under the console cookie's name is no console session either.
        { cookie: `tarvelin_admin=${user.token}` },
      ];
      for (const headers of credentials) {
        for (const url of ["/admin", "/admin/accounts", `/admin/accounts/${user.id}`]) {
          const res = await server.app.inject({ method: "GET", url, headers });
          expect(res.statusCode, url).toBe(303);
          expect(res.headers.location).toBe("/admin/login");
          expect(res.body).not.toContain(user.email);
        }
        const post = await postForm(
          server,
          `/admin/approvals/${approvalId}/decision`,
          { decision: "approve", minutes: "15" },
          headers,
        );
        expect(post.statusCode).toBe(401);
      }
      expect(await statusOf(server, approvalId)).toBe("pending");
    });

    it("does not take the console cookie for an account session on the API", async () => {
      const server = await consoleServer(dialect);
      const session = await signedIn(server);
      const res = await server.app.inject({
        method: "GET",
        url: "/api/approvals/me/current?type=vpn_disable",
        headers: { cookie: session.cookie },
      });
      expect(res.statusCode).toBe(401);
    });

    it("refuses a decision without the session's CSRF token or from a foreign origin", async () => {
      const server = await consoleServer(dialect);
      const session = await signedIn(server);
      const user = await createTestUser(server);
      const approvalId = await requestShieldOff(server, user, "gambling");
      const approve = { decision: "approve", minutes: "15" };
      const attempts: [Record<string, string>, Record<string, string>][] = [
        [{ ...approve, csrf: "" }, {}],
        [{ ...approve, csrf: session.csrf.slice(0, -2) + "xx" }, {}],
        [approve, { origin: "https://evil.example" }],
        [approve, { origin: "null" }],
        [approve, { origin: "", referer: "https://evil.example/page" }],
      ];
      for (const [fields, headers] of attempts) {
        const res = await decide(server, session, approvalId, fields, headers);
        expect(res.statusCode).toBe(403);
        expect(textOf(res)).toContain("This form has expired or was sent from another site.");
      }
      // The token of one console session does not work for another.
      const other = await signedIn(server);
      const crossed = await decide(server, { ...other, csrf: session.csrf }, approvalId, approve);
      expect(crossed.statusCode).toBe(403);
      expect(await statusOf(server, approvalId)).toBe("pending");
    });

    it("sends strict headers, no CORS, and no script on its pages", async () => {
      const server = await consoleServer(dialect, { corsOrigins: ["https://app.example.org"] });
      const session = await signedIn(server);
      for (const url of ["/admin", "/admin/login", "/admin/accounts", "/admin/nope"]) {
        const res = await server.app.inject({
          method: "GET",
          url,
          headers: { cookie: session.cookie, origin: "https://app.example.org" },
        });
        expect(res.headers["content-security-policy"]).toBe(CONSOLE_CSP);
        expect(res.headers["x-frame-options"]).toBe("DENY");
        expect(res.headers["cache-control"]).toBe("no-store");
        expect(res.headers["access-control-allow-origin"], url).toBeUndefined();
        expect(res.body).not.toMatch(/<script/i);
      }
      expect(CONSOLE_CSP).toContain("default-src 'none'");
      expect(CONSOLE_CSP).not.toContain("script-src");
    });
  });

  describe("the operator's settings", () => {
    it.each([
      { publicUrl: null, named: true },
      { publicUrl: "https://tarvelin.example.org", named: false },
    ])(
      "names the DNS filter's missing https settings: $publicUrl",
      async ({ publicUrl, named }) => {
        const server = await consoleServer(dialect, { publicUrl });
        const page = textOf(await consoleGet(server, await signedIn(server), "/admin"));
        expect(page.includes("Set PUBLIC_URL to its https address")).toBe(named);
        expect(page.includes("TLS_CERT and TLS_KEY")).toBe(named);
      },
    );
  });

  describe("deciding requests", () => {
    it("approves a shield request with a window, which then expires on the service's clock", async () => {
      const server = await consoleServer(dialect);
      const session = await signedIn(server);
      const user = await createTestUser(server, {
        name: "Alex Morgan",
        email: "alex@example.org",
        platform: "android",
        deviceId: "dev_a1b2c3d4e5f60718",
      });
      const approvalId = await requestShieldOff(server, user, "adult");
      server.clock.advance(3 * MINUTE);

      const dashboard = await consoleGet(server, session, "/admin");
      const text = textOf(dashboard);
      for (const shown of [
        "Switch off the Adult Content shield",
        "Alex Morgan",
        "alex@example.org",
        "Request to disable the adult shield.",
        "Android app",
        "dev_a1b2c3d4e5f60718",
        "6 Jul, 09:00 UTC",
        "Waiting 3 min",
      ]) {
        expect(text).toContain(shown);
      }

      const res = await decide(server, session, approvalId, {
        decision: "approve",
        minutes: "30",
        note: "Half an hour, then switch it back on.",
      });
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe(`/admin?decided=${approvalId}`);
      const after = await consoleGet(server, session, res.headers.location as string);
      expect(textOf(after)).toContain(
        "Approved: Switch off the Adult Content shield for Alex Morgan (alex@example.org). The window is open until 6 Jul, 09:33 UTC.",
      );
      expect(textOf(after)).toContain("No requests are waiting.");
      expect(textOf(after)).toContain(`administrator ${ADMIN_EMAIL}`);

      expect(await currentOf(server, user, "shield_disable:adult")).toMatchObject({
        id: approvalId,
        status: "approved",
        notes: "Half an hour, then switch it back on.",
        decidedAt: "2026-07-06T09:03:00.000Z",
        expiresAt: "2026-07-06T09:33:00.000Z",
      });
      server.clock.advance(30 * MINUTE);
      expect((await currentOf(server, user, "shield_disable:adult"))?.status).toBe("expired");
    });

    it("lets a loosening last only by its own button, and the history records each return", async () => {
      const server = await consoleServer(dialect);
      const session = await signedIn(server);
      const user = await createTestUser(server);
      const putBack = await requestShieldOff(server, user, "gambling");
      const kept = await requestShieldOff(server, user, "gaming");
      await decide(server, session, putBack, { decision: "approve", minutes: "15" });
      const lasting = await decide(server, session, kept, {
        decision: "approve_lasting",
        minutes: "15",
      });
      expect(
        textOf(await consoleGet(server, session, lasting.headers.location as string)),
      ).toContain("What is switched off in it stays off until the member switches it back on.");
      expect(await currentOf(server, user, "shield_disable:gambling")).not.toHaveProperty(
        "lasting",
      );
      expect(await currentOf(server, user, "shield_disable:gaming")).toMatchObject({
        lasting: true,
      });

      server.clock.advance(15 * MINUTE);
      await sweepApprovals(server.ctx);
      const history = textOf(await consoleGet(server, session, `/admin/accounts/${user.id}`));
      expect(history).toContain("Protection back 6 Jul, 09:15 UTC");
      expect(history).toContain("Until switched back on");
    });

    it("marks a request the account's cool-down will open, and the account's cool-down", async () => {
      const server = await consoleServer(dialect);
      const session = await signedIn(server);
      const user = await createTestUser(server);
      await injectAs(server, user, {
        method: "PUT",
        url: "/api/cooldown",
        payload: { minutes: 60 },
      });
      await requestShieldOff(server, user, "gambling");
      expect(textOf(await consoleGet(server, session, "/admin"))).toContain(
        "Cool-down Opens by itself 6 Jul, 10:00 UTC unless denied first",
      );
      expect(textOf(await consoleGet(server, session, `/admin/accounts/${user.id}`))).toContain(
        "Cool-down of 1 hour: a request opens by itself after it unless denied first.",
      );
    });

    it("denies with a note, and a second decision changes nothing", async () => {
      const server = await consoleServer(dialect);
      const session = await signedIn(server);
      const user = await createTestUser(server);
      const approvalId = await requestShieldOff(server, user, "gaming");
      // Deny needs no window: the browser sends whatever the field holds.
      const res = await decide(server, session, approvalId, {
        decision: "deny",
        minutes: "",
        note: "Let's talk tonight.",
      });
      expect(res.statusCode).toBe(303);
      expect(await currentOf(server, user, "shield_disable:gaming")).toMatchObject({
        status: "denied",
        notes: "Let's talk tonight.",
      });
      const again = await decide(server, session, approvalId, {
        decision: "approve",
        minutes: "15",
      });
      expect(again.headers.location).toBe("/admin?notice=already-decided");
      expect(await statusOf(server, approvalId)).toBe("denied");
    });

    it.each([
      [
        "a window under 5 minutes",
        { decision: "approve", minutes: "4" },
        "/admin?notice=invalid-window",
      ],
      [
        "a window over 240 minutes",
        { decision: "approve", minutes: "241" },
        "/admin?notice=invalid-window",
      ],
      [
        "a window that is no number",
        { decision: "approve", minutes: "15min" },
        "/admin?notice=invalid-window",
      ],
      [
        "a note over 500 characters",
        { decision: "deny", note: "x".repeat(501) },
        "/admin?notice=note-too-long",
      ],
    ])("keeps the request pending on %s", async (_name, fields, location) => {
      const server = await consoleServer(dialect);
      const session = await signedIn(server);
      const user = await createTestUser(server);
      const approvalId = await requestShieldOff(server, user, "gaming");
      const res = await decide(server, session, approvalId, fields);
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe(location);
      expect(await statusOf(server, approvalId)).toBe("pending");
    });

    it("answers an unknown request and an unknown decision clearly", async () => {
      const server = await consoleServer(dialect);
      const session = await signedIn(server);
      const unknown = await decide(server, session, "apr_missing", { decision: "deny" });
      expect(unknown.headers.location).toBe("/admin?notice=not-found");
      const user = await createTestUser(server);
      const approvalId = await requestShieldOff(server, user, "gaming");
      const odd = await decide(server, session, approvalId, { decision: "maybe" });
      expect(odd.statusCode).toBe(400);
      expect(textOf(odd)).toContain("Choose Approve or Deny.");
    });

    it("lets the state upload switch a shield off only inside the window granted here", async () => {
      const server = await consoleServer(dialect);
      const session = await signedIn(server);
      const user = await createTestUser(server);
      expect((await uploadShields(server, user, ["gambling", "liquor"])).statusCode).toBe(200);

      const refused = await uploadShields(server, user, ["liquor"]);
      expect(refused.statusCode).toBe(403);
      expect(refused.json().code).toBe("SHIELD_DISABLE_APPROVAL_REQUIRED");

      const approvalId = await requestShieldOff(server, user, "gambling");
      expect((await uploadShields(server, user, ["liquor"])).statusCode).toBe(403);
      await decide(server, session, approvalId, { decision: "approve", minutes: "5" });
      const accepted = await uploadShields(server, user, ["liquor"]);
      expect(accepted.statusCode).toBe(200);
      expect(accepted.json().state.protection).toMatchObject({ gambling: false, liquor: true });

      // Back on, then the window ends: off is refused again.
      expect((await uploadShields(server, user, ["gambling", "liquor"])).statusCode).toBe(200);
      server.clock.advance(5 * MINUTE);
      expect((await uploadShields(server, user, ["liquor"])).statusCode).toBe(403);
    });
  });

  describe("unlocking a locked list", () => {
    it("shows the request and lets the upload drop a site only inside the window it grants", async () => {
      const server = await consoleServer(dialect);
      const session = await signedIn(server);
      const user = await createTestUser(server, { name: "Locked" });
      const upload = (sites: string[], sitesLocked: boolean) =>
        injectAs(server, user, {
          method: "PUT",
          url: "/api/app-state",
          payload: { protection: defaultProtection(), sites, sitesLocked, journal: [] },
        });
      expect((await upload(["casino.example", "bet.example"], true)).statusCode).toBe(200);
      expect((await upload(["bet.example"], true)).json().code).toBe(
        "LIST_UNLOCK_APPROVAL_REQUIRED",
      );

      const filed = await injectAs(server, user, {
        method: "POST",
        url: "/api/approvals/request",
        payload: {
          type: "list_unlock",
          reason: "Request to remove casino.example from the locked block list.",
          source: "application_list",
        },
      });
      const approvalId = filed.json<{ approval: { id: string } }>().approval.id;
      const dashboard = textOf(await consoleGet(server, session, "/admin"));
      expect(dashboard).toContain(
        "Unlock the custom block list Waiting less than a minute Account Locked",
      );
      expect(dashboard).toContain("Request to remove casino.example from the locked block list.");

      await decide(server, session, approvalId, { decision: "approve", minutes: "5" });
      expect((await currentOf(server, user, "list_unlock"))?.status).toBe("approved");
      const accepted = await upload(["bet.example"], true);
      expect(accepted.statusCode).toBe(200);
      expect(accepted.json().state).toMatchObject({ sites: ["bet.example"], sitesLocked: true });
      const page = textOf(await consoleGet(server, session, `/admin/accounts/${user.id}`));
      expect(page).toContain("1 custom blocked site. The list is locked");
      expect(page).toContain("Unlock the custom block list");

      server.clock.advance(5 * MINUTE);
      expect((await upload(["bet.example"], false)).statusCode).toBe(403);
    });

    it("names the one site a removal request asks for, on the dashboard and the account", async () => {
      const server = await consoleServer(dialect);
      const session = await signedIn(server);
      const user = await createTestUser(server, { name: "Locked" });
      const filed = await injectAs(server, user, {
        method: "POST",
        url: "/api/approvals/request",
        payload: {
          type: "list_unlock",
          reason: "Request to remove casino.example from the locked block list.",
          source: "application_list",
          site: "casino.example",
        },
      });
      const approvalId = filed.json<{ approval: { id: string } }>().approval.id;
      expect(textOf(await consoleGet(server, session, "/admin"))).toContain(
        "Remove casino.example from the locked list Waiting",
      );
      await decide(server, session, approvalId, { decision: "approve", minutes: "5" });
      expect(textOf(await consoleGet(server, session, `/admin/accounts/${user.id}`))).toContain(
        "Remove casino.example from the locked list",
      );
    });
  });

  describe("accounts and devices", () => {
    it("flags a silent device of a protected account, and not of an unprotected one", async () => {
      const server = await consoleServer(dialect);
      const guarded = await createTestUser(server, {
        name: "Guarded",
        platform: "ios",
        deviceId: "dev_1111111111111111",
      });
      const open = await createTestUser(server, { name: "Open", deviceId: "dev_2222222222222222" });
      await uploadShields(server, guarded, ["gambling"]);
      await currentOf(server, guarded, "vpn_disable");
      await currentOf(server, open, "vpn_disable");

      server.clock.advance(30 * MINUTE);
      const session = await signedIn(server);
      const quiet = await consoleGet(server, session, `/admin/accounts/${guarded.id}`);
      expect(textOf(quiet)).toContain("Reporting");
      expect(textOf(await consoleGet(server, session, "/admin"))).toContain(
        "Every device of a protected account has checked in",
      );

      server.clock.advance(1);
      const dashboard = textOf(await consoleGet(server, session, "/admin"));
      expect(dashboard).toContain("Guarded");
      expect(dashboard).toContain("Silent for 30 min");
      expect(dashboard).not.toContain("Open");
      const guardedPage = textOf(
        await consoleGet(server, session, `/admin/accounts/${guarded.id}`),
      );
      expect(guardedPage).toContain("iPhone or iPad app dev_1111111111111111");
      expect(guardedPage).toContain("Silent for 30 min");
      expect(guardedPage).toContain("Shields on: Gambling.");
      const openPage = textOf(await consoleGet(server, session, `/admin/accounts/${open.id}`));
      expect(openPage).toContain("Quiet for 30 min");
      expect(openPage).not.toContain("Silent for");

      const list = textOf(await consoleGet(server, session, "/admin/accounts"));
      expect(list).toMatch(/Guarded .*Device silent/);
      // A fetch brings the device back.
      await currentOf(server, guarded, "vpn_disable");
      expect(textOf(await consoleGet(server, session, "/admin"))).not.toContain("Silent for");
    });

    it("keeps a protected silent device in view past a flood of abandoned ones, page by page", async () => {
      const server = await consoleServer(dialect);
      const guarded = await createTestUser(server, {
        name: "Guarded",
        platform: "ios",
        deviceId: "dev_1111111111111111",
      });
      await uploadShields(server, guarded, ["gambling"]);
      await currentOf(server, guarded, "vpn_disable");
      // Throwaway sign-ins of an unprotected account, quiet for longer than the phone, and as
      // many used filter addresses; then more silent devices of the protected account.
      const open = await createTestUser(server, { name: "Open" });
      const long = new Date(server.clock.now().getTime() - 60 * MINUTE).toISOString();
      const rows = (userId: string, prefix: string, count: number) =>
        Array.from({ length: count }, (_, n) => ({
          user_id: userId,
          device_id: `dev_${prefix}${String(n).padStart(15, "0")}`,
        }));
      const flood = rows(open.id, "a", 520);
      const spares = rows(guarded.id, "b", SILENT_PAGE_SIZE + 10);
      for (let start = 0; start < flood.length; start += 100) {
        const batch = flood.slice(start, start + 100);
        await server.ctx.db
          .insertInto("device_contacts")
          .values(
            batch.map((r) => ({ ...r, platform: "web", first_seen_at: long, last_seen_at: long })),
          )
          .execute();
        await server.ctx.db
          .insertInto("dns_filters")
          .values(
            batch.map((r) => ({
              ...r,
              key_hash: null,
              key_salt: null,
              created_at: long,
              key_created_at: null,
              last_query_at: long,
            })),
          )
          .execute();
      }
      await server.ctx.db
        .insertInto("device_contacts")
        .values(
          spares.map((r) => ({ ...r, platform: "web", first_seen_at: long, last_seen_at: long })),
        )
        .execute();

      server.clock.advance(31 * MINUTE);
      const session = await signedIn(server);
      const first = await consoleGet(server, session, "/admin");
      const total = spares.length + 1;
      expect(first.body).toContain(`aria-label="${total} silent"`);
      const pages = [textOf(first)];
      for (let n = 2; n <= Math.ceil(total / SILENT_PAGE_SIZE); n += 1) {
        expect(first.body).toContain(`href="/admin?silent=2"`);
        pages.push(textOf(await consoleGet(server, session, `/admin?silent=${n}`)));
      }
      const shown = pages.join("\n");
      expect(shown).not.toContain("Open");
      expect(shown).toContain("dev_1111111111111111");
      expect(shown).toContain("Silent for 31 min");
      for (const spare of spares) expect(shown).toContain(spare.device_id);
      expect(pages[0]?.match(/dev_b/g)?.length).toBe(SILENT_PAGE_SIZE);
    });

    // Each account's one device goes quiet past the limit; only a protected one is flagged.
    it.each<[string, Record<string, unknown> | null, { type: string; meta: object }[], boolean]>([
      ["a locked empty list", { sites: [], sitesLocked: true }, [], true],
      ["a filter last reported running", null, [{ type: "protection_restored", meta: {} }], true],
      [
        "a filter stopped after it ran",
        null,
        [
          { type: "protection_restored", meta: {} },
          { type: "vpn_disconnected", meta: { hadApproval: false } },
        ],
        false,
      ],
      ["an unlocked empty list", { sites: [], sitesLocked: false }, [], false],
    ])("counts %s as protection for the silent flag", async (_case, list, reports, flagged) => {
      const server = await consoleServer(dialect);
      const user = await createTestUser(server, {
        name: "Quiet",
        deviceId: "dev_3333333333333333",
      });
      if (list) {
        const res = await injectAs(server, user, {
          method: "PUT",
          url: "/api/app-state",
          payload: { protection: defaultProtection(), journal: [], ...list },
        });
        expect(res.statusCode).toBe(200);
      }
      for (const report of reports) {
        await injectAs(server, user, { method: "POST", url: "/api/events", payload: report });
        server.clock.advance(1000);
      }
      await currentOf(server, user, "vpn_disable");
      server.clock.advance(31 * MINUTE);
      const session = await signedIn(server);
      const dashboard = textOf(await consoleGet(server, session, "/admin"));
      expect(dashboard.includes("Silent for 31 min")).toBe(flagged);
      const page = textOf(await consoleGet(server, session, `/admin/accounts/${user.id}`));
      expect(page.includes("Silent for 31 min")).toBe(flagged);
      expect(page.includes("The list is locked")).toBe(list?.sitesLocked === true);
    });

    it("shows an account's protection events, never its journal, all as text", async () => {
      const server = await consoleServer(dialect);
      const session = await signedIn(server);
      const user = await createTestUser(server, { name: "<img src=x onerror=alert(1)>" });
      await uploadShields(server, user, ["gambling"], "my private journal words");
      const report = (type: string, category: string | null, meta: object) =>
        injectAs(server, user, {
          method: "POST",
          url: "/api/events",
          payload: { type, category, meta },
        });
      await report("vpn_disconnected", null, { platform: "android", hadApproval: false });
      await report("block_attempt", "Gambling", {
        site: "<b>casino.example</b>",
        source: "web_shield",
        reason: "casino",
      });
      await report("journal_entry", "Gambling", { mood: "Low", wordCount: 4 });

      const page = await consoleGet(server, session, `/admin/accounts/${user.id}`);
      expect(page.statusCode).toBe(200);
      const text = textOf(page);
      expect(text).toContain("Filter stopped without approval");
      expect(text).toContain("Blocked attempt Gambling Site: &lt;b&gt;casino.example&lt;/b&gt;");
      expect(page.body).toContain("&lt;img src=x onerror=alert(1)&gt;");
      expect(page.body).not.toContain("<img src=x");
      expect(page.body).not.toContain("<b>casino");
      expect(page.body).not.toContain("my private journal words");
      expect(text).not.toContain("Low");
    });

    it("finds accounts by name or address, with LIKE's wildcards taken literally", async () => {
      const server = await consoleServer(dialect);
      const session = await signedIn(server);
      await createTestUser(server, { name: "Sam 100%", email: "sam@example.org" });
      await createTestUser(server, { name: "Kim", email: "kim_k@example.org" });
      await createTestUser(server, { name: "Kit", email: "kimak@example.org" });
      const search = async (q: string) =>
        textOf(await consoleGet(server, session, `/admin/accounts?q=${encodeURIComponent(q)}`));
      expect(await search("SAM")).toContain("sam@example.org");
      expect(await search("100%")).toContain("Sam 100%");
      const underscore = await search("kim_");
      expect(underscore).toContain("kim_k@example.org");
      expect(underscore).not.toContain("kimak@example.org");
      expect(await search("nobody")).toContain("No account matches this search.");
    });

    it("answers an unknown account with a 404 page", async () => {
      const server = await consoleServer(dialect);
      const session = await signedIn(server);
      const res = await consoleGet(server, session, "/admin/accounts/missing");
      expect(res.statusCode).toBe(404);
      expect(textOf(res)).toContain("There is no such account.");
    });
  });
});
