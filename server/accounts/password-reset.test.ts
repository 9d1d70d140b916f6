import { describe, expect, it } from "vitest";
import { createUserQueries } from "../db/users.ts";
import {
  createTestUser,
  injectAs,
  TEST_DIALECTS,
  type TestServer,
} from "../test-support/server.ts";
import { CODE_TTL_MINUTES, WRONG_CODE_LIMIT } from "./email-codes.ts";
import { hashPassword } from "./passwords.ts";
import { NO_ACCOUNT_MAIL_SUBJECT, RESET_MAIL_SUBJECT } from "./routes.ts";
import {
  accountServer,
  CODE_REFUSED,
  codeFromOutbox,
  codeRows,
  DEVICE,
  login,
  LOGIN_FAILED,
  mailsTo,
  mailText,
  MINUTE,
  PASSWORD,
  post,
  register,
  sendCode,
  sessionCookieOf,
  signUp,
  UNAUTHENTICATED,
  wrongCode,
} from "../test-support/accounts.ts";

const NEW_PASSWORD = "a brand new passphrase";

function resetBody(emailOtp: string, fields: Record<string, unknown> = {}) {
  return {
    email: "ada@example.org",
    password: NEW_PASSWORD,
    source: "application",
    device: DEVICE,
    emailOtp,
    ...fields,
  };
}

function reset(server: TestServer, fields: Record<string, unknown> = {}) {
  return server.app.inject(post("/api/auth/password/reset", resetBody("", fields)));
}

/** Requests a reset code for the address and gives back what the mail says. */
async function resetCode(server: TestServer, email = "ada@example.org"): Promise<string> {
  // Later than any mail before it, so the outbox's order is the order of sending.
  server.clock.advance(1000);
  expect((await sendCode(server, email, "reset")).statusCode).toBe(200);
  return codeFromOutbox(server, email);
}

const me = (server: TestServer, token: string) =>
  injectAs(server, { token }, { method: "GET", url: "/api/me" });

describe.each(TEST_DIALECTS)("password reset on %s", (dialect) => {
  describe("POST /api/auth/otp/send for a reset", () => {
    it("mails a code to an account's address and a note to any other, answering both alike", async () => {
      const server = await accountServer({ dialect });
      await signUp(server);
      server.clock.advance(1000);
      const known = await sendCode(server, "Ada@Example.org", "reset");
      const unknown = await sendCode(server, "nobody@example.org", "reset");
      expect([known.statusCode, known.json()]).toEqual([unknown.statusCode, unknown.json()]);
      expect(known.json()).toEqual({ ok: true, expiresInMinutes: CODE_TTL_MINUTES });

      const mail = mailsTo(server, "ada@example.org").at(-1);
      expect(mail).toMatch(new RegExp(`^Subject: ${RESET_MAIL_SUBJECT}$`, "m"));
      expect(mail).toMatch(/Your password reset code is \d{6}\. It expires in 10 minutes\./);
      const [note, ...others] = mailsTo(server, "nobody@example.org");
      expect(others).toEqual([]);
      expect(note).toMatch(new RegExp(`^Subject: ${NO_ACCOUNT_MAIL_SUBJECT}$`, "m"));
      expect(mailText(note)).not.toMatch(/\d{6}/);
      // A code is kept for both, hashed, so the cool-down holds for both alike.
      const rows = await codeRows(server);
      expect(rows.filter((row) => row.purpose === "reset").map((row) => row.email)).toEqual([
        "ada@example.org",
        "nobody@example.org",
      ]);
      const again = await sendCode(server, "ada@example.org", "reset");
      const againUnknown = await sendCode(server, "nobody@example.org", "reset");
      expect([again.statusCode, again.json()]).toEqual([
        againUnknown.statusCode,
        againUnknown.json(),
      ]);
      expect(again.statusCode).toBe(429);
    });

    it("offers resets also where codes at sign-up are turned off", async () => {
      const server = await accountServer({
        dialect,
        config: { otpEnabled: false, otpRequired: false },
      });
      expect((await register(server)).statusCode).toBe(201);
      expect((await sendCode(server, "ada@example.org", "register")).statusCode).toBe(404);
      const code = await resetCode(server);
      expect((await reset(server, { emailOtp: code })).statusCode).toBe(200);
    });
  });

  describe("POST /api/auth/password/reset", () => {
    it("sets the new password, ends every session of the account and signs this device in", async () => {
      const server = await accountServer({ dialect });
      const phone = (await signUp(server)).json();
      const laptop = (await login(server)).json();
      const code = await resetCode(server);

      // The phone resets: its secret proves it is the device it signed up on.
      const res = await reset(server, {
        email: " ADA@example.org ",
        emailOtp: ` ${code} `,
        device: { ...DEVICE, secret: phone.device.secret },
      });
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body).toMatchObject({
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        user: { id: phone.user.id, email: "ada@example.org", name: "Ada" },
        device: { id: DEVICE.id, platform: "web" },
        state: { sites: [], journal: [] },
      });
      expect(sessionCookieOf(res)).toBe(body.token);

      for (const old of [phone.token, laptop.token]) {
        expect((await me(server, old)).json()).toEqual(UNAUTHENTICATED);
      }
      expect((await me(server, body.token)).statusCode).toBe(200);
      expect((await login(server)).json()).toEqual(LOGIN_FAILED);
      expect((await login(server, { password: NEW_PASSWORD })).statusCode).toBe(200);
      // The code is spent: a second reset with it is refused.
      expect(
        (await reset(server, { emailOtp: code, password: "yet another passphrase" })).json(),
      ).toEqual(CODE_REFUSED);
    });

    it.each([
      ["a wrong code", async (_s: TestServer, code: string) => wrongCode(code), "ada@example.org"],
      [
        "a code past its ten minutes",
        async (server: TestServer, code: string) => {
          server.clock.advance(CODE_TTL_MINUTES * MINUTE);
          return code;
        },
        "ada@example.org",
      ],
      [
        "any code for an address without an account",
        async (server: TestServer) => {
          await sendCode(server, "nobody@example.org", "reset");
          return "123456";
        },
        "nobody@example.org",
      ],
    ])("refuses %s like any wrong code, changing nothing", async (_case, pickCode, email) => {
      const server = await accountServer({ dialect });
      const user = (await signUp(server)).json();
      const mailed = await resetCode(server);
      const res = await reset(server, { email, emailOtp: await pickCode(server, mailed) });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual(CODE_REFUSED);
      expect((await me(server, user.token)).statusCode).toBe(200);
      expect((await login(server)).statusCode).toBe(200);
      expect(await createUserQueries(server.ctx.db).findUserByEmail("nobody@example.org")).toBe(
        undefined,
      );
    });

    it("never takes a code mailed for a registration", async () => {
      const server = await accountServer({ dialect });
      expect((await sendCode(server, "ada@example.org", "register")).statusCode).toBe(200);
      const registration = codeFromOutbox(server, "ada@example.org");
      // The account came about another way meanwhile (a Google sign-in, say).
      await createTestUser(server, { email: "ada@example.org" });
      await resetCode(server);
      expect((await reset(server, { emailOtp: registration })).json()).toEqual(CODE_REFUSED);
    });

    it("bounds wrong guesses per address, registration and reset together", async () => {
      const server = await accountServer({ dialect });
      await signUp(server);
      const code = await resetCode(server);
      const statuses: number[] = [];
      for (let guess = 0; guess < WRONG_CODE_LIMIT.perNetwork; guess += 1) {
        const fields = { emailOtp: wrongCode(code) };
        const res = guess % 2 === 0 ? await reset(server, fields) : await register(server, fields);
        statuses.push(res.statusCode);
      }
      expect(statuses).toEqual(Array(WRONG_CODE_LIMIT.perNetwork).fill(400));
      const right = await reset(server, { emailOtp: code });
      expect(right.statusCode).toBe(429);
      expect(right.json().code).toBe("RATE_LIMITED");
      expect((await login(server)).statusCode).toBe(200);
    });

    it("lets the owner reset from their network while a stranger's is held back", async () => {
      const server = await accountServer({ dialect });
      await signUp(server);
      const code = await resetCode(server);
      const from = (remoteAddress: string, emailOtp: string) =>
        server.app.inject({
          ...post("/api/auth/password/reset", resetBody(emailOtp)),
          remoteAddress,
        });
      const statuses: number[] = [];
      for (let guess = 0; guess <= WRONG_CODE_LIMIT.perNetwork; guess += 1) {
        statuses.push((await from("198.51.100.7", wrongCode(code))).statusCode);
      }
      expect(statuses).toEqual([...Array(WRONG_CODE_LIMIT.perNetwork).fill(400), 429]);
      expect((await from("203.0.113.1", code)).statusCode).toBe(200);
      expect((await login(server, { password: NEW_PASSWORD })).statusCode).toBe(200);
    });

    it("hands an account whose address was never proven to the one who proves it", async () => {
      const server = await accountServer({ dialect, config: { otpRequired: false } });
      const squatter = (await register(server)).json();
      const code = await resetCode(server);
      const res = await reset(server, { emailOtp: code });
      expect(res.statusCode).toBe(200);
      const stored = await createUserQueries(server.ctx.db).findUserByEmail("ada@example.org");
      expect(stored).toMatchObject({ id: squatter.user.id, email_proven: 1 });
      expect((await me(server, squatter.token)).json()).toEqual(UNAUTHENTICATED);
      expect((await login(server)).json()).toEqual(LOGIN_FAILED);
      expect((await login(server, { password: NEW_PASSWORD })).statusCode).toBe(200);
    });

    it("gives an account that signs in only with Google a password of its own", async () => {
      const server = await accountServer({ dialect });
      const google = await createTestUser(server, {
        email: "ada@example.org",
        google_subject: "google-123",
      });
      expect((await login(server)).json()).toEqual(LOGIN_FAILED);
      expect((await reset(server, { emailOtp: await resetCode(server) })).statusCode).toBe(200);
      const stored = await createUserQueries(server.ctx.db).findUserById(google.id);
      expect(stored?.google_subject).toBe("google-123");
      expect((await login(server, { password: NEW_PASSWORD })).statusCode).toBe(200);
    });

    it.each([
      [
        { emailOtp: "123456", password: "a".repeat(11) },
        "Use a password of at least 12 characters.",
      ],
      [
        { emailOtp: "123456", password: "a".repeat(257) },
        "Use a password of at most 256 characters.",
      ],
      [{ emailOtp: "12345" }, "Enter the six-digit code from the email."],
      [{ emailOtp: "" }, "Enter the six-digit code from the email."],
      [{ emailOtp: undefined }, "emailOtp is required."],
      [{ email: "not an address", emailOtp: "123456" }, "Enter a valid email address."],
      [{ emailOtp: "123456", name: "Ada" }, "name is not a known field."],
    ])("refuses %j with a readable 400 before any code is checked", async (fields, message) => {
      const server = await accountServer({ dialect });
      await signUp(server);
      const res = await reset(server, fields);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: message, code: "VALIDATION_FAILED" });
      expect(await server.ctx.db.selectFrom("email_code_guesses").selectAll().execute()).toEqual(
        [],
      );
    });

    it("never writes the code or either password into a log line", async () => {
      const logLines: string[] = [];
      const server = await accountServer({ dialect, logLines });
      await createTestUser(server, {
        email: "ada@example.org",
        password_hash: await hashPassword(PASSWORD, 2 ** 10),
      });
      const code = await resetCode(server);
      expect((await reset(server, { emailOtp: code })).statusCode).toBe(200);
      const log = logLines.join("");
      expect(log).toContain('"statusCode":200');
      for (const secret of [code, PASSWORD, NEW_PASSWORD]) expect(log).not.toContain(secret);
    });
  });
});
