import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from "jose";
import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config.ts";
import { createUserQueries } from "../db/users.ts";
import { contentSecurityPolicy } from "../security.ts";
import { SESSION_COOKIE } from "../sessions/sessions.ts";
import {
  buildTestServer,
  createTestUser,
  TEST_DIALECTS,
  type TestServer,
  type TestServerOptions,
} from "../test-support/server.ts";
import { hashPassword } from "./passwords.ts";
import {
  GOOGLE_ACCOUNT_MISMATCH_MESSAGE,
  GOOGLE_DISABLED_MESSAGE,
  GOOGLE_EMAIL_UNVERIFIED_MESSAGE,
  GOOGLE_NO_CREDENTIAL_MESSAGE,
  GOOGLE_TOKEN_EXPIRED_MESSAGE,
  GOOGLE_TOKEN_INVALID_MESSAGE,
  GOOGLE_UNAVAILABLE_MESSAGE,
  GOOGLE_WRONG_AUDIENCE_MESSAGE,
} from "./google.ts";

const CLIENT_ID = "test-client.apps.example";
const KID = "test-key-1";
const DEVICE = {
  id: "dev_0123456789abcdef",
  label: "Browser app",
  platform: "web",
  userAgent: "UA",
};

const INVALID = { error: GOOGLE_TOKEN_INVALID_MESSAGE, code: "GOOGLE_TOKEN_INVALID" };

let signingKey: CryptoKey;
let strangerKey: CryptoKey;
let jwksServer: Server;
let jwksUrl: string;

/** A local stand-in for Google's published key set. */
beforeAll(async () => {
  const pair = await generateKeyPair("RS256", { extractable: true });
  const stranger = await generateKeyPair("RS256");
  signingKey = pair.privateKey;
  strangerKey = stranger.privateKey;
  const publicJwk: JWK = {
    ...(await exportJWK(pair.publicKey)),
    kid: KID,
    alg: "RS256",
    use: "sig",
  };
  const body = JSON.stringify({ keys: [publicJwk] });
  jwksServer = createServer((request, response) => {
    response.writeHead(request.url === "/certs" ? 200 : 404, {
      "content-type": "application/json",
    });
    response.end(request.url === "/certs" ? body : "{}");
  });
  await new Promise<void>((resolve) => jwksServer.listen(0, "127.0.0.1", resolve));
  jwksUrl = `http://127.0.0.1:${(jwksServer.address() as AddressInfo).port}/certs`;
});

afterAll(async () => {
  await new Promise((resolve) => jwksServer.close(resolve));
});

function googleServer(options: TestServerOptions = {}): Promise<TestServer> {
  return buildTestServer({
    ...options,
    config: { googleClientId: CLIENT_ID, googleJwksUrl: jwksUrl, ...options.config },
  });
}

interface TokenOptions {
  key?: CryptoKey;
  kid?: string;
}

/** An ID token as Google would sign it, at the service's clock; claims may be overridden. */
function googleToken(
  server: TestServer,
  claims: Record<string, unknown> = {},
  options: TokenOptions = {},
): Promise<string> {
  const now = Math.floor(server.clock.now().getTime() / 1000);
  return new SignJWT({
    iss: "https://accounts.google.com",
    aud: CLIENT_ID,
    sub: "110000000000000000001",
    email: "ada@example.org",
    email_verified: true,
    name: "Ada Lovelace",
    iat: now,
    exp: now + 3600,
    ...claims,
  })
    .setProtectedHeader({ alg: "RS256", kid: options.kid ?? KID, typ: "JWT" })
    .sign(options.key ?? signingKey);
}

function exchange(
  server: TestServer,
  credential: string,
  device: object = DEVICE,
): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: "POST",
    url: "/api/auth/google",
    payload: { credential, source: "application_google", device },
  });
}

const SQUATTER_PASSWORD = "correct horse battery";

function logIn(server: TestServer, password: string): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: "POST",
    url: "/api/login",
    payload: { email: "ada@example.org", password },
  });
}

function me(server: TestServer, token: string): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: "GET",
    url: "/api/me",
    headers: { authorization: `Bearer ${token}` },
  });
}

async function userRow(server: TestServer, email: string) {
  return createUserQueries(server.ctx.db).findUserByEmail(email);
}

describe("Google settings", () => {
  it("are off by default and use Google's published keys", () => {
    expect(loadConfig({})).toMatchObject({
      googleClientId: null,
      googleJwksUrl: "https://www.googleapis.com/oauth2/v3/certs",
    });
  });

  it("read the client id and the key set address", () => {
    const config = loadConfig({
      GOOGLE_CLIENT_ID: " abc.apps.example ",
      GOOGLE_JWKS_URL: "http://127.0.0.1:9/certs",
    });
    expect(config).toMatchObject({
      googleClientId: "abc.apps.example",
      googleJwksUrl: "http://127.0.0.1:9/certs",
    });
  });

  it.each(["file:///etc/keys.json", "not a url"])("refuse the key set address %j", (value) => {
    expect(() => loadConfig({ GOOGLE_JWKS_URL: value })).toThrow(/GOOGLE_JWKS_URL must be/);
  });

  it("let the page load the Google library, its style sheet, frames and requests", () => {
    const directives = Object.fromEntries(
      contentSecurityPolicy(loadConfig({}))
        .split("; ")
        .map((directive) => {
          const [name, ...values] = directive.split(" ");
          return [name, values];
        }),
    );
    expect(directives["script-src"]).toEqual(["'self'", "https://accounts.google.com/gsi/client"]);
    expect(directives["style-src"]).toContain("https://accounts.google.com/gsi/style");
    expect(directives["frame-src"]).toEqual(["https://accounts.google.com/gsi/"]);
    expect(directives["connect-src"]).toContain("https://accounts.google.com/gsi/");
  });
});

describe.each(TEST_DIALECTS)("Google sign-in on %s", (dialect) => {
  describe("GET /api/auth/google/config", () => {
    it.each([
      ["without a client id", null, { enabled: false, clientId: "" }],
      ["with a client id", CLIENT_ID, { enabled: true, clientId: CLIENT_ID }],
    ])("%s", async (_name, googleClientId, expected) => {
      const { app } = await buildTestServer({ dialect, config: { googleClientId } });
      const res = await app.inject({ method: "GET", url: "/api/auth/google/config" });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(expected);
    });
  });

  describe("POST /api/auth/google", () => {
    it("creates an account for a new Google user and signs it in", async () => {
      const server = await googleServer({ dialect });
      const res = await exchange(server, await googleToken(server));
      expect(res.statusCode).toBe(200);
      const answer = res.json();
      expect(answer).toMatchObject({
        token: expect.stringMatching(/^\S{40,}$/),
        user: { name: "Ada Lovelace", email: "ada@example.org" },
        device: { id: DEVICE.id, platform: "web" },
        state: { sites: [], journal: [] },
      });
      // The Google subject stays in the service.
      expect(JSON.stringify(answer)).not.toContain("110000000000000000001");
      expect(res.cookies.find((c) => c.name === SESSION_COOKIE)?.httpOnly).toBe(true);
      expect(await userRow(server, "ada@example.org")).toMatchObject({
        id: answer.user.id,
        google_subject: "110000000000000000001",
        password_hash: null,
      });

      // The session works like any other.
      const me = await server.app.inject({
        method: "GET",
        url: "/api/me",
        headers: { authorization: `Bearer ${answer.token}` },
      });
      expect(me.json().user.id).toBe(answer.user.id);
    });

    it("signs in whatever the length of the device's user-agent text", async () => {
      const server = await googleServer({ dialect });
      const device = { ...DEVICE, userAgent: "InApp/1.0 ".repeat(2000) };
      const res = await exchange(server, await googleToken(server), device);
      expect(res.statusCode).toBe(200);
      expect(res.json().device).toMatchObject({ id: DEVICE.id, platform: "web" });
    });

    it("signs the same Google user into the same account again, by subject", async () => {
      const server = await googleServer({ dialect });
      const first = (await exchange(server, await googleToken(server))).json();
      // Google says the address changed: the subject still names the account.
      const again = await exchange(
        server,
        await googleToken(server, { email: "ada.l@example.org", iss: "accounts.google.com" }),
      );
      expect(again.statusCode).toBe(200);
      expect(again.json().user).toEqual(first.user);
      expect(again.json().token).not.toBe(first.token);
    });

    it("links an existing e-mail account whatever the address's case, keeping its password", async () => {
      const server = await googleServer({ dialect });
      const passwordHash = await hashPassword("correct horse battery", 1024);
      const existing = await createTestUser(server, {
        email: "ada@example.org",
        name: "Ada",
        password_hash: passwordHash,
      });
      const res = await exchange(server, await googleToken(server, { email: "Ada@Example.ORG" }));
      expect(res.statusCode).toBe(200);
      expect(res.json().user).toEqual({ id: existing.id, name: "Ada", email: "ada@example.org" });
      expect(await userRow(server, "ada@example.org")).toMatchObject({
        google_subject: "110000000000000000001",
        password_hash: passwordHash,
      });
    });

    it("lets the address's proven owner win over a password set without proving it", async () => {
      const server = await googleServer({
        dialect,
        config: { otpRequired: false, passwordHashCost: 1024 },
      });
      // Someone registers the address without a code and keeps a second session open.
      const squatter = await server.app.inject({
        method: "POST",
        url: "/api/register",
        payload: { email: "ada@example.org", password: SQUATTER_PASSWORD, name: "Not Ada" },
      });
      expect(squatter.statusCode).toBe(201);
      const squatterLogin = await logIn(server, SQUATTER_PASSWORD);
      expect(squatterLogin.statusCode).toBe(200);

      const ada = await exchange(server, await googleToken(server));
      expect(ada.statusCode).toBe(200);
      expect(ada.json().user.id).toBe(squatter.json().user.id);
      expect(await userRow(server, "ada@example.org")).toMatchObject({
        password_hash: null,
        email_proven: 1,
        google_subject: "110000000000000000001",
      });
      // The password and every session it opened have ended; Ada's own session works.
      expect((await logIn(server, SQUATTER_PASSWORD)).statusCode).toBe(401);
      for (const token of [squatter.json().token, squatterLogin.json().token]) {
        expect((await me(server, token)).statusCode).toBe(401);
      }
      expect((await me(server, ada.json().token)).statusCode).toBe(200);
    });

    it("keeps the password and sessions of an account whose address was proven", async () => {
      const server = await googleServer({ dialect });
      const passwordHash = await hashPassword(SQUATTER_PASSWORD, 1024);
      const owner = await createTestUser(server, {
        email: "ada@example.org",
        password_hash: passwordHash,
        email_proven: 1,
      });
      expect((await exchange(server, await googleToken(server))).statusCode).toBe(200);
      expect((await userRow(server, "ada@example.org"))?.password_hash).toBe(passwordHash);
      expect((await me(server, owner.token)).statusCode).toBe(200);
    });

    it("names a new account after the address when the token has no name", async () => {
      const server = await googleServer({ dialect });
      const res = await exchange(
        server,
        await googleToken(server, { name: undefined, email: "grace@example.org" }),
      );
      expect(res.json().user.name).toBe("grace");
    });

    it("refuses an address already linked to another Google account", async () => {
      const server = await googleServer({ dialect });
      await createTestUser(server, { email: "ada@example.org", google_subject: "other-subject" });
      const res = await exchange(server, await googleToken(server));
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({
        error: GOOGLE_ACCOUNT_MISMATCH_MESSAGE,
        code: "GOOGLE_ACCOUNT_MISMATCH",
      });
      expect((await userRow(server, "ada@example.org"))?.google_subject).toBe("other-subject");
    });

    const HOUR = 3600;
    it.each([
      [
        "the wrong audience",
        { aud: "someone-else.apps.example" },
        {},
        401,
        {
          error: GOOGLE_WRONG_AUDIENCE_MESSAGE,
          code: "GOOGLE_TOKEN_INVALID",
        },
      ],
      ["the wrong issuer", { iss: "https://accounts.example.com" }, {}, 401, INVALID],
      [
        "an expired token",
        { exp: "past" },
        {},
        401,
        {
          error: GOOGLE_TOKEN_EXPIRED_MESSAGE,
          code: "GOOGLE_TOKEN_EXPIRED",
        },
      ],
      [
        "an unverified address",
        { email_verified: false },
        {},
        403,
        {
          error: GOOGLE_EMAIL_UNVERIFIED_MESSAGE,
          code: "GOOGLE_EMAIL_UNVERIFIED",
        },
      ],
      [
        "no verification flag",
        { email_verified: undefined },
        {},
        403,
        {
          error: GOOGLE_EMAIL_UNVERIFIED_MESSAGE,
          code: "GOOGLE_EMAIL_UNVERIFIED",
        },
      ],
      ["a signature by another key under Google's key id", {}, { stranger: true }, 401, INVALID],
      ["a key id Google does not publish", {}, { kid: "unknown" }, 401, INVALID],
      ["no subject", { sub: undefined }, {}, 401, INVALID],
      ["no address", { email: undefined }, {}, 401, INVALID],
      ["an address that is not one", { email: "not an address" }, {}, 401, INVALID],
    ] as const)("refuses %s", async (_name, claims, options, status, body) => {
      const server = await googleServer({ dialect });
      const now = Math.floor(server.clock.now().getTime() / 1000);
      const token = await googleToken(
        server,
        {
          ...claims,
          ...("exp" in claims ? { iat: now - 2 * HOUR, exp: now - HOUR } : {}),
        },
        {
          ...("stranger" in options ? { key: strangerKey } : {}),
          ...("kid" in options ? { kid: options.kid } : {}),
        },
      );
      const res = await exchange(server, token);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual(body);
      expect(await userRow(server, "ada@example.org")).toBeUndefined();
    });

    it.each([
      ["a changed payload", "tampered"],
      ["a text that is no token", "not-a-token"],
      ["an unsigned token", "unsigned"],
    ])("refuses %s", async (_name, kind) => {
      const server = await googleServer({ dialect });
      const token = await googleToken(server);
      const [header, payload, signature] = token.split(".") as [string, string, string];
      const claims = JSON.parse(Buffer.from(payload, "base64url").toString());
      const forged = Buffer.from(JSON.stringify({ ...claims, email: "eve@example.org" })).toString(
        "base64url",
      );
      const unsigned = Buffer.from(JSON.stringify({ alg: "none", typ: "JWT" })).toString(
        "base64url",
      );
      const credential =
        kind === "tampered"
          ? `${header}.${forged}.${signature}`
          : kind === "unsigned"
            ? `${unsigned}.${payload}.`
            : "not-a-token";
      const res = await exchange(server, credential);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual(INVALID);
    });

    it("refuses an empty credential before any check", async () => {
      const server = await googleServer({ dialect });
      const res = await exchange(server, "  ");
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({
        error: GOOGLE_NO_CREDENTIAL_MESSAGE,
        code: "VALIDATION_FAILED",
      });
    });

    it("answers 404 while Google sign-in is not offered", async () => {
      const server = await buildTestServer({ dialect });
      const res = await exchange(server, "anything");
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: GOOGLE_DISABLED_MESSAGE, code: "GOOGLE_DISABLED" });
    });

    it("says so when Google's keys cannot be reached", async () => {
      const server = await googleServer({
        dialect,
        config: { googleJwksUrl: jwksUrl.replace("/certs", "/missing") },
      });
      const res = await exchange(server, await googleToken(server));
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ error: GOOGLE_UNAVAILABLE_MESSAGE, code: "GOOGLE_UNAVAILABLE" });
    });

    it("limits attempts per network like the other sign-ins", async () => {
      const server = await googleServer({ dialect, config: { authRateLimitMax: 2 } });
      for (let attempt = 0; attempt < 2; attempt += 1) {
        expect((await exchange(server, "not-a-token")).statusCode).toBe(401);
      }
      const res = await exchange(server, await googleToken(server));
      expect(res.statusCode).toBe(429);
      expect(res.json()).toMatchObject({
        code: "RATE_LIMITED",
        error: expect.stringMatching(/^Too many Google sign-in attempts from this network\./),
      });
    });
  });
});
