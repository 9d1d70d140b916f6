import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { createEmailCodeQueries } from "../db/email-codes.ts";
import { createSessionQueries } from "../db/sessions.ts";
import { createUserQueries } from "../db/users.ts";
import { outboxDir } from "../mail/mail.ts";
import { hashSessionToken, SESSION_COOKIE } from "../sessions/sessions.ts";
import { createTestUser, injectAs, TEST_DIALECTS, TEST_ORIGIN } from "../test-support/server.ts";
import { CODE_COOLDOWN_MS, CODE_MAX_ATTEMPTS, WRONG_CODE_LIMIT } from "./email-codes.ts";
import { hashPassword } from "./passwords.ts";
import { CODE_COOLDOWN_MESSAGE, MAIL_FAILED_MESSAGE } from "./routes.ts";
import {
  accountServer,
  CODE_REFUSED,
  codeFromOutbox,
  codeRows,
  DEVICE,
  EMPTY_STATE,
  login,
  LOGIN_FAILED,
  mailsTo,
  mailText,
  MINUTE,
  PASSWORD,
  post,
  register,
  registerBody,
  sendCode,
  sessionCookieOf,
  signUp,
  UNAUTHENTICATED,
  wrongCode,
} from "../test-support/accounts.ts";

describe.each(TEST_DIALECTS)("accounts on %s", (dialect) => {
  describe("GET /api/auth/otp/config", () => {
    it.each([
      [{}, { enabled: true, requiredForRegister: true }],
      [{ otpRequired: false }, { enabled: true, requiredForRegister: false }],
      [
        { otpEnabled: false, otpRequired: false },
        { enabled: false, requiredForRegister: false },
      ],
    ])("answers the settings %j", async (config, expected) => {
      const { app } = await accountServer({ dialect, config });
      const res = await app.inject({ method: "GET", url: "/api/auth/otp/config" });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ...expected, expiresInMinutes: 10 });
    });
  });

  describe("POST /api/auth/otp/send", () => {
    it("mails six digits in plain words to the outbox and stores only a keyed hash", async () => {
      const server = await accountServer({ dialect });
      const res = await sendCode(server, "  Ada@Example.org ");
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true, expiresInMinutes: 10 });

      const [mail, ...others] = mailsTo(server, "ada@example.org");
      expect(others).toEqual([]);
      expect(mail).toMatch(/^Subject: Your Tarvelin verification code$/m);
      expect(mail).toMatch(/^From: Tarvelin <no-reply@tarvelin\.app>$/m);
      expect(mail).toMatch(/Your verification code is \d{6}\. It expires in 10 minutes\./);
      const code = codeFromOutbox(server, "ada@example.org");

      const rows = await codeRows(server);
      expect(rows).toEqual([
        {
          email: "ada@example.org",
          purpose: "register",
          code_hash: expect.stringMatching(/^[0-9a-f]{64}$/),
          attempts: 0,
          created_at: "2026-07-06T09:00:00.000Z",
          expires_at: "2026-07-06T09:10:00.000Z",
        },
      ]);
      expect(JSON.stringify(rows)).not.toContain(code);
      // The key is the install's own, made at first use and kept in the database.
      const secrets = await server.ctx.db.selectFrom("service_secrets").selectAll().execute();
      expect(secrets.map((s) => s.name)).toEqual(["email_code_hmac_key"]);
    });

    it("answers a registered address alike, mailing its owner a note instead of a code", async () => {
      const server = await accountServer({ dialect });
      await createTestUser(server, { email: "taken@example.org" });
      const fresh = await sendCode(server, "new@example.org");
      const taken = await sendCode(server, "Taken@example.org");
      expect(taken.statusCode).toBe(fresh.statusCode);
      expect(taken.json()).toEqual(fresh.json());

      const [note, ...others] = mailsTo(server, "taken@example.org");
      expect(others).toEqual([]);
      expect(note).toMatch(/^Subject: Your Tarvelin account$/m);
      expect(note).toContain("an account already exists for it");
      const noteBody = mailText(note);
      expect(noteBody).not.toContain("verification code");
      expect(noteBody).not.toMatch(/\d{6}/);
      // The cool-down holds for both alike.
      expect((await sendCode(server, "taken@example.org")).json()).toEqual(
        (await sendCode(server, "new@example.org")).json(),
      );
    });

    it("refuses another code inside the cool-down, then replaces the old one", async () => {
      const server = await accountServer({ dialect });
      await sendCode(server, "ada@example.org");
      const first = codeFromOutbox(server, "ada@example.org");

      server.clock.advance(30_000);
      const early = await sendCode(server, "ada@example.org");
      expect(early.statusCode).toBe(429);
      expect(early.json()).toEqual({ error: CODE_COOLDOWN_MESSAGE, code: "RATE_LIMITED" });
      expect(mailsTo(server, "ada@example.org")).toHaveLength(1);

      server.clock.advance(31_000);
      expect((await sendCode(server, "ada@example.org")).statusCode).toBe(200);
      const second = codeFromOutbox(server, "ada@example.org");
      if (second !== first) {
        expect((await register(server, { emailOtp: first })).json()).toEqual(CODE_REFUSED);
      }
      expect((await register(server, { emailOtp: second })).statusCode).toBe(201);
    });

    it("caps the codes one address gets in a window", async () => {
      const server = await accountServer({ dialect, config: { otpSendRateLimitMax: 2 } });
      const statuses: number[] = [];
      for (let i = 0; i < 3; i += 1) {
        statuses.push((await sendCode(server, "ada@example.org")).statusCode);
        server.clock.advance(2 * MINUTE);
      }
      expect(statuses).toEqual([200, 200, 429]);
      const res = await sendCode(server, "ada@example.org");
      expect(res.json()).toEqual({
        error: "Too many codes were requested for this email. Try again in 15 minutes.",
        code: "RATE_LIMITED",
      });
      expect((await sendCode(server, "grace@example.org")).statusCode).toBe(200);
    });

    it.each([
      ["the outbox cannot be written", {}],
      ["the SMTP server cannot be reached", { smtpUrl: "smtp://127.0.0.1:1" }],
    ])("answers 502 and keeps no code when %s", async (_case, config) => {
      const server = await accountServer({ dialect, config });
      // A file where the outbox folder should be (the SMTP case never looks there).
      mkdirSync(server.config.dataDir, { recursive: true });
      writeFileSync(outboxDir(server.config), "a file where the folder should be");
      const res = await sendCode(server, "ada@example.org");
      expect(res.statusCode).toBe(502);
      expect(res.json()).toEqual({ error: MAIL_FAILED_MESSAGE, code: "MAIL_FAILED" });
      expect(await codeRows(server)).toEqual([]);

      // Nothing holds the address back once mail works again.
      rmSync(outboxDir(server.config), { force: true });
      if (server.config.smtpUrl === null) {
        expect((await sendCode(server, "ada@example.org")).statusCode).toBe(200);
      }
    });

    it.each([
      [{}, "email is required."],
      [{ email: "" }, "Enter your email address."],
      [{ email: "not an address" }, "Enter a valid email address."],
      [{ email: "a@b@example.org" }, "Enter a valid email address."],
      [
        { email: `${"a".repeat(250)}@example.org` },
        "email must NOT have more than 254 characters.",
      ],
      [{ email: "ada@example.org", purpose: "login" }, "purpose must be one of: register, reset."],
      [[], "The request body must be a JSON object."],
    ])("refuses %j with 400: %s", async (body, message) => {
      const server = await accountServer({ dialect });
      const res = await server.app.inject(post("/api/auth/otp/send", body));
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: message, code: "VALIDATION_FAILED" });
    });

    it("refuses when codes are turned off", async () => {
      const server = await accountServer({ dialect, config: { otpEnabled: false } });
      const res = await sendCode(server, "ada@example.org");
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ code: "OTP_DISABLED" });
    });
  });

  describe("POST /api/register", () => {
    it("creates the account with the mailed code and signs the device in", async () => {
      const server = await accountServer({ dialect });
      const res = await signUp(server, { email: " Ada@Example.org ", name: "  Ada Lovelace " });
      const body = res.json();
      expect(body).toEqual({
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        sessionId: expect.stringMatching(/^[0-9a-f]{32}$/),
        user: { id: expect.any(String), name: "Ada Lovelace", email: "ada@example.org" },
        // A first sign-in of the device hands it the secret its later sign-ins present.
        device: {
          id: DEVICE.id,
          label: "Browser app",
          platform: "web",
          secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        },
        state: EMPTY_STATE,
      });
      expect(sessionCookieOf(res)).toBe(body.token);

      const stored = await createUserQueries(server.ctx.db).findUserByEmail("ada@example.org");
      expect(stored?.password_hash).toMatch(/^\$scrypt\$ln=10,r=8,p=1\$/);
      expect(stored?.password_hash).not.toContain(PASSWORD);
      // The code is spent.
      expect(await codeRows(server)).toEqual([]);

      for (const via of ["bearer", "cookie"] as const) {
        const me = await injectAs(server, body, { method: "GET", url: "/api/me" }, via);
        expect(me.statusCode).toBe(200);
        expect(me.json()).toEqual({
          sessionId: body.sessionId,
          user: body.user,
          state: EMPTY_STATE,
        });
      }
    });

    it.each([
      ["no device", undefined, "web"],
      ["a device id of another form", { ...DEVICE, id: "DEV_0123456789ABCDEF" }, "web"],
      ["an empty device id", { ...DEVICE, id: "", platform: "android" }, "android"],
      ["an unknown platform", { ...DEVICE, id: "dev_1", platform: "beos" }, "web"],
    ])("assigns a new device id for %s", async (_case, device, platform) => {
      const server = await accountServer({ dialect });
      const res = await signUp(server, { device });
      const { token, device: answered } = res.json();
      expect(answered.id).toMatch(/^dev_[0-9a-f]{16}$/);
      expect(answered.id).not.toBe(DEVICE.id);
      expect(answered.platform).toBe(platform);
      const session = await createSessionQueries(server.ctx.db).findSession(
        hashSessionToken(token),
      );
      expect(session).toMatchObject({ device_id: answered.id, platform });
    });

    it("refuses a wrong code, and a code mailed to another address", async () => {
      const server = await accountServer({ dialect });
      await sendCode(server, "ada@example.org");
      await sendCode(server, "grace@example.org");
      const code = codeFromOutbox(server, "ada@example.org");
      for (const fields of [
        { emailOtp: wrongCode(code) },
        { email: "grace@example.org", emailOtp: code },
        { email: "nobody@example.org", emailOtp: code },
      ]) {
        const res = await register(server, fields);
        expect(res.statusCode).toBe(400);
        expect(res.json()).toEqual(CODE_REFUSED);
      }
      expect(await createUserQueries(server.ctx.db).findUserByEmail("ada@example.org")).toBe(
        undefined,
      );
      expect((await register(server, { emailOtp: code })).statusCode).toBe(201);
    });

    it.each([
      ["one IPv4 address", () => "198.51.100.7", "203.0.113.1"],
      ["addresses of one IPv6 /64", (n: number) => `2001:db8:1:2::${n + 1}`, "2001:db8:9::1"],
    ])(
      "stops a stranger on %s after five wrong guesses, and the owner's right code still works",
      async (_case, stranger, owner) => {
        const server = await accountServer({ dialect });
        const from = (address: string, code: string) =>
          server.app.inject({
            ...post("/api/register", registerBody({ emailOtp: code })),
            remoteAddress: address,
          });
        await sendCode(server, "ada@example.org");
        const code = codeFromOutbox(server, "ada@example.org");
        const guessed: number[] = [];
        for (let n = 0; n < WRONG_CODE_LIMIT.perNetwork + 2; n += 1) {
          guessed.push((await from(stranger(n), wrongCode(code))).statusCode);
        }
        expect(guessed).toEqual([...Array(WRONG_CODE_LIMIT.perNetwork).fill(400), 429, 429]);
        // Past its bound the stranger's network is not even checked, the right code included.
        expect((await from(stranger(0), code)).statusCode).toBe(429);
        expect((await from(owner, code)).statusCode).toBe(201);
      },
    );

    it("bounds wrong guesses per address over all networks, whatever the number of codes", async () => {
      const server = await accountServer({ dialect, config: { otpSendRateLimitMax: 100 } });
      const fromNetwork = (n: number, fields: Record<string, unknown>) =>
        server.app.inject({
          ...post("/api/register", registerBody(fields)),
          remoteAddress: `203.0.113.${n}`,
        });
      const guessed: number[] = [];
      // Fresh codes (the previous one spent or not), each guessed from ever new networks.
      const rounds = 4;
      const perRound = Math.ceil(WRONG_CODE_LIMIT.overall / rounds) + 2;
      for (let round = 0; round < rounds; round += 1) {
        await sendCode(server, "ada@example.org");
        const code = codeFromOutbox(server, "ada@example.org");
        for (let guess = 0; guess < perRound; guess += 1) {
          const network = round * perRound + guess;
          guessed.push((await fromNetwork(network, { emailOtp: wrongCode(code) })).statusCode);
        }
        server.clock.advance(CODE_COOLDOWN_MS);
      }
      expect(guessed).toEqual([
        ...Array(WRONG_CODE_LIMIT.overall).fill(400),
        ...Array(rounds * perRound - WRONG_CODE_LIMIT.overall).fill(429),
      ]);

      // The right code is no way past the bound either, and another address is not held back.
      await sendCode(server, "ada@example.org");
      const limited = await fromNetwork(199, {
        emailOtp: codeFromOutbox(server, "ada@example.org"),
      });
      expect(limited.statusCode).toBe(429);
      expect(limited.json()).toEqual({
        error: "Too many wrong codes were entered for this email. Try again in 11 minutes.",
        code: "RATE_LIMITED",
      });
      await sendCode(server, "grace@example.org");
      expect(
        (
          await register(server, {
            email: "grace@example.org",
            emailOtp: codeFromOutbox(server, "grace@example.org"),
          })
        ).statusCode,
      ).toBe(201);

      // Once the first wrong guesses are older than the window, the owner gets in.
      server.clock.advance(WRONG_CODE_LIMIT.windowMs - 4 * CODE_COOLDOWN_MS);
      await sendCode(server, "ada@example.org");
      expect(
        (await register(server, { emailOtp: codeFromOutbox(server, "ada@example.org") }))
          .statusCode,
      ).toBe(201);
    });

    it("refuses a code after its ten minutes", async () => {
      const server = await accountServer({ dialect });
      await sendCode(server, "ada@example.org");
      const code = codeFromOutbox(server, "ada@example.org");
      server.clock.advance(10 * MINUTE);
      const res = await register(server, { emailOtp: code });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual(CODE_REFUSED);
    });

    it.each([
      [CODE_MAX_ATTEMPTS - 1, 201],
      // Five wrong guesses are also all one network takes in the window.
      [CODE_MAX_ATTEMPTS, 429],
    ])("after %i wrong attempts the right code answers %i", async (wrong, status) => {
      const server = await accountServer({ dialect });
      await sendCode(server, "ada@example.org");
      const code = codeFromOutbox(server, "ada@example.org");
      for (let i = 0; i < wrong; i += 1) {
        expect((await register(server, { emailOtp: wrongCode(code) })).json()).toEqual(
          CODE_REFUSED,
        );
      }
      const res = await register(server, { emailOtp: code });
      expect(res.statusCode).toBe(status);
      if (status === 429) {
        expect(res.json().code).toBe("RATE_LIMITED");
        // The code itself lives on for a network that has not guessed wrong.
        const elsewhere = await server.app.inject({
          ...post("/api/register", registerBody({ emailOtp: code })),
          remoteAddress: "203.0.113.50",
        });
        expect(elsewhere.statusCode).toBe(201);
      }
    });

    it("refuses a registered address exactly like a bad code", async () => {
      const server = await accountServer({ dialect });
      await signUp(server);
      server.clock.advance(2 * MINUTE);

      expect((await sendCode(server, "ADA@example.org")).statusCode).toBe(200);
      expect(mailsTo(server, "ada@example.org").at(-1)).toContain(
        "an account already exists for it",
      );
      const taken = await register(server, { email: "ADA@example.org", emailOtp: "123456" });
      await sendCode(server, "new@example.org");
      const badCode = await register(server, {
        email: "new@example.org",
        emailOtp: wrongCode(codeFromOutbox(server, "new@example.org")),
      });
      expect([taken.statusCode, taken.json()]).toEqual([badCode.statusCode, badCode.json()]);
      expect(taken.json()).toEqual(CODE_REFUSED);
    });

    it("refuses a valid code once its address has an account meanwhile", async () => {
      const server = await accountServer({ dialect });
      await sendCode(server, "ada@example.org");
      const code = codeFromOutbox(server, "ada@example.org");
      // For example, created by a Google sign-in after the code was mailed.
      await createTestUser(server, { email: "ada@example.org" });
      const res = await register(server, { emailOtp: code });
      expect(res.json()).toEqual(CODE_REFUSED);
      expect(await codeRows(server)).toEqual([]);
    });

    it.each([
      ["with the mailed code", {}, true, 1],
      ["without a code while codes are optional", { otpRequired: false }, false, 0],
      ["while codes are off", { otpEnabled: false, otpRequired: false }, false, 0],
    ])(
      "marks an account registered %s as proven or not",
      async (_case, config, withCode, proven) => {
        const server = await accountServer({ dialect, config });
        if (withCode) await signUp(server);
        else expect((await register(server)).statusCode).toBe(201);
        const stored = await createUserQueries(server.ctx.db).findUserByEmail("ada@example.org");
        expect(stored?.email_proven).toBe(proven);
      },
    );

    it("works without a code when codes are optional, and then names a taken address", async () => {
      const server = await accountServer({ dialect, config: { otpRequired: false } });
      expect((await register(server)).statusCode).toBe(201);
      const again = await register(server, { email: "Ada@example.org" });
      expect(again.statusCode).toBe(409);
      expect(again.json()).toEqual({
        error: "This email address cannot be registered. Log in instead if it is yours.",
        code: "EMAIL_TAKEN",
      });
      // A code given anyway is checked.
      expect(
        (await register(server, { email: "b@example.org", emailOtp: "123456" })).json(),
      ).toEqual(CODE_REFUSED);
    });

    it.each([
      [{}, { emailOtp: "" }, 400, "OTP_REQUIRED"],
      [{}, { emailOtp: undefined }, 400, "OTP_REQUIRED"],
      [{ otpEnabled: false }, {}, 403, "REGISTRATION_UNAVAILABLE"],
    ])("with settings %j refuses %j (%i %s)", async (config, fields, status, code) => {
      const server = await accountServer({ dialect, config });
      const res = await register(server, fields);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ code });
      expect(res.json().error).toEqual(expect.any(String));
    });

    it("registers without codes when they are turned off and not required", async () => {
      const server = await accountServer({
        dialect,
        config: { otpEnabled: false, otpRequired: false },
      });
      expect((await register(server, { emailOtp: "123456" })).statusCode).toBe(201);
    });

    it.each([
      ["a".repeat(11), 400, "Use a password of at least 12 characters."],
      ["a".repeat(257), 400, "Use a password of at most 256 characters."],
      ["a".repeat(12), 201, null],
      [" ".repeat(6) + "a".repeat(6), 201, null],
      ["a".repeat(256), 201, null],
    ])("password of %j characters → %i", async (password, status, message) => {
      const server = await accountServer({ dialect, config: { otpRequired: false } });
      const res = await register(server, { password });
      expect(res.statusCode).toBe(status);
      if (message) expect(res.json()).toEqual({ error: message, code: "VALIDATION_FAILED" });
    });

    it.each([
      [{ password: undefined }, "password is required."],
      [{ name: undefined }, "name is required."],
      [{ name: "   " }, "Enter a username."],
      [{ name: "a".repeat(81) }, "Use a username of at most 80 characters."],
      [{ name: "Ada\nLovelace" }, "Use a username on one line."],
      [{ email: "ada@" }, "Enter a valid email address."],
      [{ emailOtp: "12345a" }, "Enter the six-digit code from the email."],
      [{ emailOtp: "1234567" }, "Enter the six-digit code from the email."],
      [
        { device: { ...DEVICE, label: "x".repeat(81) } },
        "device.label must NOT have more than 80 characters.",
      ],
      [{ device: "phone" }, "device must be object."],
      [{ password: { value: PASSWORD } }, "password must be string."],
    ])("refuses %j with a readable 400", async (fields, message) => {
      const server = await accountServer({ dialect });
      const res = await register(server, fields);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: message, code: "VALIDATION_FAILED" });
    });

    it("signs in whatever the length of the device's user-agent text", async () => {
      const server = await accountServer({ dialect, config: { otpRequired: false } });
      const device = { ...DEVICE, userAgent: `Mozilla/5.0 ${"InApp/1.0 ".repeat(2000)}` };
      const registered = await register(server, { device });
      expect(registered.statusCode).toBe(201);
      const res = await login(server, {
        device: { ...device, secret: registered.json().device.secret },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json().device).toEqual({ id: DEVICE.id, label: "Browser app", platform: "web" });
    });

    it("refuses a body that is not JSON", async () => {
      const server = await accountServer({ dialect });
      const res = await server.app.inject({
        method: "POST",
        url: "/api/register",
        headers: { "content-type": "application/json" },
        payload: "{ email: ",
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({
        error: "The request body is not valid JSON.",
        code: "INVALID_JSON",
      });
    });

    it("writes nothing when the session cannot be stored, and keeps the code usable", async () => {
      const server = await accountServer({ dialect });
      await sendCode(server, "ada@example.org");
      const code = codeFromOutbox(server, "ada@example.org");
      await sql`drop table sessions`.execute(server.ctx.db);

      const res = await register(server, { emailOtp: code });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ error: "Something went wrong.", code: "INTERNAL" });
      expect(sessionCookieOf(res)).toBe(undefined);
      expect(await server.ctx.db.selectFrom("users").selectAll().execute()).toEqual([]);
      expect(await codeRows(server)).toHaveLength(1);
    });

    it("caps registrations per client", async () => {
      const server = await accountServer({
        dialect,
        config: { otpRequired: false, authRateLimitMax: 2 },
      });
      const statuses = [];
      for (const email of ["a@example.org", "b@example.org", "c@example.org"]) {
        statuses.push((await register(server, { email })).statusCode);
      }
      expect(statuses).toEqual([201, 201, 429]);
      const res = await register(server, { email: "d@example.org" });
      expect(res.json()).toEqual({
        error: "Too many registrations from this network. Try again in 15 minutes.",
        code: "RATE_LIMITED",
      });
    });

    it("never writes the code or the password into a log line", async () => {
      const logLines: string[] = [];
      const server = await accountServer({ dialect, logLines });
      await signUp(server);
      await login(server, { password: "wrong password here" });
      const code = codeFromOutbox(server, "ada@example.org");
      const log = logLines.join("");
      expect(log).toContain('"statusCode":201');
      expect(log).not.toContain(code);
      expect(log).not.toContain(PASSWORD);
      expect(log).not.toContain("wrong password here");
    });
  });

  describe("POST /api/login", () => {
    it("opens a new session at every sign-in, with the device", async () => {
      const server = await accountServer({ dialect });
      const registered = (await signUp(server)).json();
      const first = await login(server, { email: " ADA@example.org " });
      const second = await login(server, { device: { ...DEVICE, id: "dev_ffffeeeeddddcccc" } });
      for (const res of [first, second]) {
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({
          token: expect.any(String),
          sessionId: expect.any(String),
          user: registered.user,
          device: expect.objectContaining({ label: "Browser app", platform: "web" }),
          state: EMPTY_STATE,
        });
        expect(sessionCookieOf(res)).toBe(res.json().token);
      }
      expect(second.json().device.id).toBe("dev_ffffeeeeddddcccc");
      const tokens = [registered.token, first.json().token, second.json().token];
      expect(new Set(tokens).size).toBe(3);
      for (const token of tokens) {
        expect(
          (await injectAs(server, { token }, { method: "GET", url: "/api/me" })).statusCode,
        ).toBe(200);
      }
    });

    it("answers one message, after hashing, for an unknown address, a wrong password and a Google-only account", async () => {
      const server = await accountServer({ dialect });
      await signUp(server);
      await createTestUser(server, { email: "google@example.org", google_subject: "1234" });
      const answers = [];
      for (const fields of [
        { email: "nobody@example.org" },
        { password: "not the password" },
        { password: PASSWORD.toUpperCase() },
        { email: "google@example.org" },
      ]) {
        const res = await login(server, fields);
        answers.push([res.statusCode, res.json(), sessionCookieOf(res)]);
      }
      expect(answers).toEqual(Array(4).fill([401, LOGIN_FAILED, undefined]));
    });

    it("hands over the account's stored state, at log-in and from /api/me", async () => {
      const server = await accountServer({ dialect });
      const phone = (await signUp(server)).json();
      const upload = await injectAs(server, phone, {
        method: "PUT",
        url: "/api/app-state",
        payload: {
          protection: { ...EMPTY_STATE.protection, gambling: true },
          sites: ["bet.example"],
          journal: [],
          theme: "dark",
          apiBase: "http://127.0.0.1:4000",
        },
      });
      expect(upload.statusCode).toBe(200);
      const expected = {
        ...EMPTY_STATE,
        protection: { ...EMPTY_STATE.protection, gambling: true },
        sites: ["bet.example"],
        deviceSettings: { theme: "dark" },
      };
      const laptop = await login(server, { device: { ...DEVICE, id: "dev_ffffeeeeddddcccc" } });
      expect(laptop.json().state).toEqual(expected);
      const me = await injectAs(server, laptop.json(), { method: "GET", url: "/api/me" }, "cookie");
      expect(me.json().state).toEqual(expected);
    });

    it("re-hashes a password stored at an older cost", async () => {
      const server = await accountServer({ dialect, config: { passwordHashCost: 2 ** 11 } });
      const user = await createTestUser(server, {
        email: "ada@example.org",
        password_hash: await hashPassword(PASSWORD, 2 ** 10),
      });
      expect((await login(server)).statusCode).toBe(200);
      const stored = await createUserQueries(server.ctx.db).findUserById(user.id);
      expect(stored?.password_hash).toMatch(/^\$scrypt\$ln=11,/);
      expect((await login(server)).statusCode).toBe(200);
    });

    it("replaces the session that the browser still presented", async () => {
      const server = await accountServer({ dialect });
      const old = (await signUp(server)).json();
      const res = await server.app.inject(
        post(
          "/api/login",
          { email: "ada@example.org", password: PASSWORD, device: DEVICE },
          { cookie: `${SESSION_COOKIE}=${old.token}`, origin: TEST_ORIGIN },
        ),
      );
      expect(res.statusCode).toBe(200);
      const me = await injectAs(server, old, { method: "GET", url: "/api/me" });
      expect(me.statusCode).toBe(401);
    });

    it("caps attempts per address and client, and all attempts per client", async () => {
      const server = await accountServer({
        dialect,
        config: { loginRateLimitMax: 3, authRateLimitMax: 5 },
      });
      await signUp(server);
      const statuses = [];
      for (let i = 0; i < 4; i += 1) {
        statuses.push((await login(server, { password: `guess number ${i}` })).statusCode);
      }
      expect(statuses).toEqual([401, 401, 401, 429]);
      // Even the right password waits now, so guessing stops here.
      const right = await login(server);
      expect(right.statusCode).toBe(429);
      expect(right.json()).toEqual({
        error: "Too many sign-in attempts for this email. Try again in 15 minutes.",
        code: "RATE_LIMITED",
      });
      // Another address from the same client still gets through, up to the client's cap.
      const other = await login(server, { email: "grace@example.org" });
      expect(other.statusCode).toBe(429);
      expect(other.json()).toEqual({
        error: "Too many sign-in attempts from this network. Try again in 15 minutes.",
        code: "RATE_LIMITED",
      });
    });

    it.each([
      [{ email: undefined }, "email is required."],
      [{ password: "" }, "Enter your password."],
      [{ password: "a".repeat(257) }, "Use a password of at most 256 characters."],
      [{ email: "ada" }, "Enter a valid email address."],
      [
        { device: { ...DEVICE, id: "x".repeat(65) } },
        "device.id must NOT have more than 64 characters.",
      ],
    ])("refuses %j with a readable 400", async (fields, message) => {
      const server = await accountServer({ dialect });
      const res = await login(server, fields);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: message, code: "VALIDATION_FAILED" });
    });
  });

  describe("GET /api/me and POST /api/logout", () => {
    it("answers 401 without a session", async () => {
      const server = await accountServer({ dialect });
      for (const headers of [
        {},
        { authorization: "Bearer nope" },
        { cookie: `${SESSION_COOKIE}=nope` },
      ]) {
        const res = await server.app.inject({ method: "GET", url: "/api/me", headers });
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual(UNAUTHENTICATED);
      }
    });

    it.each(["bearer", "cookie"] as const)(
      "logout by %s ends the session for token and cookie alike",
      async (via) => {
        const server = await accountServer({ dialect });
        const user = (await signUp(server)).json();
        const res = await injectAs(server, user, { method: "POST", url: "/api/logout" }, via);
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ ok: true });
        const cleared = res.cookies.find((c) => c.name === SESSION_COOKIE);
        expect(cleared?.value).toBe("");

        for (const replay of ["bearer", "cookie"] as const) {
          const me = await injectAs(server, user, { method: "GET", url: "/api/me" }, replay);
          expect(me.statusCode).toBe(401);
          expect(me.json()).toEqual(UNAUTHENTICATED);
        }
      },
    );

    it("answers ok to a logout without a session (the client ignores failures anyway)", async () => {
      const server = await accountServer({ dialect });
      const res = await server.app.inject({
        method: "POST",
        url: "/api/logout",
        headers: { "content-type": "application/json" },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true });
    });

    it("ends only the session it names, so a late logout keeps a newer session", async () => {
      const server = await accountServer({ dialect });
      const older = (await signUp(server)).json();
      const newer = (await login(server)).json();
      expect(newer.sessionId).not.toBe(older.sessionId);
      const logout = (user: { token: string }, sessionId: string) =>
        injectAs(
          server,
          user,
          { method: "POST", url: "/api/logout", payload: { sessionId } },
          "cookie",
        );

      // The newer session presented, the older one named: nothing ends, the cookie stays.
      const late = await logout(newer, older.sessionId);
      expect([late.statusCode, late.json()]).toEqual([200, { ok: true }]);
      expect(late.cookies).toEqual([]);
      expect((await injectAs(server, newer, { method: "GET", url: "/api/me" })).statusCode).toBe(
        200,
      );
      // The named one presented: it ends.
      const due = await logout(older, older.sessionId);
      expect(due.cookies.find((c) => c.name === SESSION_COOKIE)?.value).toBe("");
      expect((await injectAs(server, older, { method: "GET", url: "/api/me" })).statusCode).toBe(
        401,
      );
    });

    it("ends the session a bearer token names and keeps the newer session's cookie", async () => {
      const server = await accountServer({ dialect });
      const older = (await signUp(server)).json();
      const newer = (await login(server)).json();
      const res = await server.app.inject({
        method: "POST",
        url: "/api/logout",
        payload: { sessionId: older.sessionId },
        headers: {
          authorization: `Bearer ${older.token}`,
          cookie: `${SESSION_COOKIE}=${newer.token}`,
          origin: TEST_ORIGIN,
        },
      });
      expect(res.statusCode).toBe(200);
      expect(res.cookies).toEqual([]);
      expect((await injectAs(server, older, { method: "GET", url: "/api/me" })).statusCode).toBe(
        401,
      );
      expect(
        (await injectAs(server, newer, { method: "GET", url: "/api/me" }, "cookie")).statusCode,
      ).toBe(200);
    });

    it.each([
      [{ sessionId: "f".repeat(65) }, "sessionId must NOT have more than 64 characters."],
      [{ session: "x" }, "session is not a known field."],
      [[], "The request body must be a JSON object."],
    ])("refuses the logout body %j with a readable 400", async (payload, message) => {
      const server = await accountServer({ dialect });
      const user = (await signUp(server)).json();
      const res = await injectAs(server, user, {
        method: "POST",
        url: "/api/logout",
        payload: payload as object,
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: message, code: "VALIDATION_FAILED" });
      expect((await injectAs(server, user, { method: "GET", url: "/api/me" })).statusCode).toBe(
        200,
      );
    });

    it("keeps other sessions of the account at logout", async () => {
      const server = await accountServer({ dialect });
      const phone = (await signUp(server)).json();
      const laptop = (await login(server)).json();
      await injectAs(server, laptop, { method: "POST", url: "/api/logout" });
      expect((await injectAs(server, phone, { method: "GET", url: "/api/me" })).statusCode).toBe(
        200,
      );
    });
  });
});

describe("the code store", () => {
  it("keeps one code per address and purpose under concurrent requests", async () => {
    const server = await accountServer();
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => sendCode(server, "ada@example.org")),
    );
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 429, 429, 429, 429]);
    expect(
      await createEmailCodeQueries(server.ctx.db).findCode("ada@example.org", "register"),
    ).toMatchObject({
      attempts: 0,
    });
    expect(mailsTo(server, "ada@example.org")).toHaveLength(1);
  });
});
