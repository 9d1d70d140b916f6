import { connect, type AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { buildTestServer, createTestUser, injectAs, TEST_DIALECTS } from "./test-support/server.ts";

const JSON_TYPE = "application/json; charset=utf-8";
const validEvent = { type: "app_open", category: null, meta: { screen: "home", platform: "web" } };

describe.each(TEST_DIALECTS)("service on %s", (dialect) => {
  describe("GET /api/health", () => {
    it("answers 200 { ok: true } while the database answers", async () => {
      const { app } = await buildTestServer({ dialect });
      const res = await app.inject({ method: "GET", url: "/api/health" });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe(JSON_TYPE);
      expect(res.json()).toEqual({ ok: true });
    });

    it("answers 503 JSON when the database does not", async () => {
      const { app, ctx } = await buildTestServer({ dialect });
      await ctx.db.destroy();
      const res = await app.inject({ method: "GET", url: "/api/health" });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({
        error: "The service cannot reach its database.",
        code: "DATABASE_UNAVAILABLE",
      });
    });
  });

  it("accepts the client's bodiless GET with Content-Type: application/json", async () => {
    const { app } = await buildTestServer({ dialect });
    const res = await app.inject({
      method: "GET",
      url: "/api/health",
      headers: { "content-type": "application/json" },
    });
    expect(res.statusCode).toBe(200);
  });
});

describe("uniform errors", () => {
  it("answers an unknown /api/ path with a JSON 404, whatever the method", async () => {
    const { app } = await buildTestServer();
    for (const method of ["GET", "POST", "DELETE"] as const) {
      const res = await app.inject({ method, url: "/api/nope" });
      expect(res.statusCode).toBe(404);
      expect(res.headers["content-type"]).toBe(JSON_TYPE);
      expect(res.json()).toEqual({ error: "Not found.", code: "NOT_FOUND" });
    }
  });

  it.each([
    [
      "malformed JSON",
      { "content-type": "application/json" },
      "{bad json",
      400,
      { error: "The request body is not valid JSON.", code: "INVALID_JSON" },
    ],
    [
      "a __proto__ key",
      { "content-type": "application/json" },
      '{"type":"app_open","__proto__":{"admin":true}}',
      400,
      { error: "The request body is not valid JSON.", code: "INVALID_JSON" },
    ],
    [
      "a text/plain body",
      { "content-type": "text/plain" },
      JSON.stringify(validEvent),
      415,
      {
        error: "Send the request body as JSON (Content-Type: application/json).",
        code: "UNSUPPORTED_MEDIA_TYPE",
      },
    ],
    [
      "a JSON list instead of an object",
      { "content-type": "application/json" },
      "[1,2]",
      400,
      { error: "The request body must be a JSON object.", code: "VALIDATION_FAILED" },
    ],
    [
      "an oversized body",
      { "content-type": "application/json" },
      JSON.stringify({ ...validEvent, meta: { site: "x".repeat(20_000) } }),
      413,
      { error: "The request body is too large.", code: "PAYLOAD_TOO_LARGE" },
    ],
  ])("refuses %s to /api/events with JSON", async (_label, headers, payload, status, body) => {
    const { app } = await buildTestServer();
    const res = await app.inject({ method: "POST", url: "/api/events", headers, payload });
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toBe(JSON_TYPE);
    expect(res.json()).toEqual(body);
  });

  it("applies the configured body limit to every route", async () => {
    const { app } = await buildTestServer({ config: { bodyLimit: 1024 } });
    app.post("/api/test-echo", async (request) => ({ size: JSON.stringify(request.body).length }));
    const res = await app.inject({
      method: "POST",
      url: "/api/test-echo",
      payload: { text: "x".repeat(2000) },
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().code).toBe("PAYLOAD_TOO_LARGE");
  });

  it("never leaks an internal failure's message", async () => {
    const { app } = await buildTestServer();
    app.get("/api/test-fail", async () => {
      throw new Error("connection string postgres://secret@db");
    });
    const res = await app.inject({ method: "GET", url: "/api/test-fail" });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: "Something went wrong.", code: "INTERNAL" });
  });

  it("answers 429 JSON past the rate limit", async () => {
    const { app } = await buildTestServer({ config: { rateLimitMax: 2 } });
    const statuses: number[] = [];
    let last = null;
    for (let i = 0; i < 3; i += 1) {
      last = await app.inject({ method: "GET", url: "/api/health" });
      statuses.push(last.statusCode);
    }
    expect(statuses).toEqual([200, 200, 429]);
    expect(last?.json()).toMatchObject({ code: "RATE_LIMITED" });
    expect(last?.json().error).toMatch(/^Too many requests/);
  });
});

describe("headers", () => {
  it("marks every API answer no-store and nosniff, refusals included", async () => {
    const { app } = await buildTestServer();
    for (const url of ["/api/health", "/api/nope"]) {
      const res = await app.inject({ method: "GET", url });
      expect(res.headers["cache-control"]).toBe("no-store");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
    }
    const refused = await app.inject({ method: "POST", url: "/api/events", payload: validEvent });
    expect(refused.statusCode).toBe(401);
    expect(refused.headers["cache-control"]).toBe("no-store");
  });

  it("dates every API answer by the service's clock, refusals included", async () => {
    const server = await buildTestServer();
    server.clock.advance(90 * 60_000 + 999);
    for (const url of ["/api/health", "/api/nope", "/api/me"]) {
      const res = await server.app.inject({ method: "GET", url });
      expect(res.headers.date).toBe("Mon, 06 Jul 2026 10:30:00 GMT");
    }
    // The next millisecond is the next second: the date follows at once.
    server.clock.advance(1);
    const next = await server.app.inject({ method: "GET", url: "/api/health" });
    expect(next.headers.date).toBe("Mon, 06 Jul 2026 10:30:01 GMT");
  });

  it("sends HSTS only over https (behind a trusted proxy)", async () => {
    const { app } = await buildTestServer({ config: { trustProxy: true } });
    const plain = await app.inject({ method: "GET", url: "/api/health" });
    expect(plain.headers["strict-transport-security"]).toBeUndefined();
    const secure = await app.inject({
      method: "GET",
      url: "/api/health",
      headers: { "x-forwarded-proto": "https" },
    });
    expect(secure.headers["strict-transport-security"]).toBe("max-age=31536000");
  });

  it("ignores X-Forwarded-Proto from an untrusted client", async () => {
    const { app } = await buildTestServer();
    const res = await app.inject({
      method: "GET",
      url: "/api/health",
      headers: { "x-forwarded-proto": "https" },
    });
    expect(res.headers["strict-transport-security"]).toBeUndefined();
  });
});

describe("logging", () => {
  it("never writes a token, cookie or password into a log line", async () => {
    const logLines: string[] = [];
    const server = await buildTestServer({ logLines });
    const user = await createTestUser(server);
    server.app.get("/api/test-fail", async () => {
      throw new Error("boom");
    });
    await server.app.inject({
      method: "POST",
      url: "/api/events",
      headers: { authorization: `Bearer ${user.token}`, cookie: `tarvelin_session=${user.token}` },
      payload: { ...validEvent, meta: { password: "correct horse battery staple" } },
    });
    await injectAs(server, user, { method: "GET", url: "/api/test-fail" }, "cookie");

    const log = logLines.join("");
    expect(log).toContain('"statusCode":201');
    expect(log).toContain('"msg":"request failed"');
    expect(log).not.toContain(user.token);
    expect(log).not.toContain("correct horse");
  });
});

describe("CORS", () => {
  const allowed = "https://app.example.org";

  it("lets an allowed origin call with credentials, never with a wildcard", async () => {
    const { app } = await buildTestServer({ config: { corsOrigins: [allowed] } });
    const preflight = await app.inject({
      method: "OPTIONS",
      url: "/api/events",
      headers: {
        origin: allowed,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type,authorization",
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe(allowed);
    expect(preflight.headers["access-control-allow-credentials"]).toBe("true");
    expect(String(preflight.headers["access-control-allow-headers"]).toLowerCase()).toContain(
      "authorization",
    );

    const res = await app.inject({
      method: "GET",
      url: "/api/health",
      headers: { origin: allowed },
    });
    expect(res.headers["access-control-allow-origin"]).toBe(allowed);
    // The client reads the service's clock from Date, which CORS hides unless exposed.
    expect(res.headers["access-control-expose-headers"]).toBe("Date");
  });

  it("gives another origin no CORS grant", async () => {
    const { app } = await buildTestServer({ config: { corsOrigins: [allowed] } });
    for (const origin of ["https://evil.example.com", "https://app.example.org.evil.com"]) {
      const res = await app.inject({ method: "GET", url: "/api/health", headers: { origin } });
      expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });

  it("refuses a state-changing request from a foreign origin even before sign-in", async () => {
    const { app } = await buildTestServer({ config: { corsOrigins: [allowed] } });
    const res = await app.inject({
      method: "POST",
      url: "/api/events",
      headers: { origin: "https://evil.example.com" },
      payload: validEvent,
    });
    expect(res.statusCode).toBe(403);
    expect(res.json().code).toBe("FORBIDDEN_ORIGIN");
  });

  it("accepts a bearer request from any origin (no ambient credential)", async () => {
    const server = await buildTestServer();
    const user = await createTestUser(server);
    const res = await injectAs(server, user, {
      method: "POST",
      url: "/api/events",
      headers: { origin: "https://elsewhere.example.com" },
      payload: validEvent,
    });
    expect(res.statusCode).toBe(201);
  });
});

describe("referrer policy", () => {
  it.each([
    ["an API answer", "/api/health", "same-origin"],
    ["an API refusal", "/api/nope", "same-origin"],
    ["the app page", "/app/", "same-origin"],
    ["a missing page", "/nowhere", "same-origin"],
    ["the console", "/admin/login", "same-origin"],
  ])("%s leaks no address to other sites", async (_label, url, policy) => {
    const { app } = await buildTestServer();
    const res = await app.inject({ method: "GET", url });
    expect(res.headers["referrer-policy"]).toBe(policy);
  });
});

/** Sends raw bytes to a listening service and reads everything until it closes or stalls. */
function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(request));
    let answer = "";
    const timer = setTimeout(() => socket.destroy(), 1000);
    socket.on("data", (chunk) => (answer += chunk.toString("latin1")));
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(answer);
    });
    socket.on("error", reject);
  });
}

function parseAnswer(raw: string) {
  const split = raw.indexOf("\r\n\r\n");
  const head = raw.slice(0, split).split("\r\n");
  const headers = Object.fromEntries(
    head.slice(1).map((line) => {
      const colon = line.indexOf(":");
      return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
    }),
  );
  return { status: Number(head[0]?.split(" ")[1]), headers, body: raw.slice(split + 4) };
}

describe("answers to requests that never reach a route", () => {
  const bigHeader = `X-Big: ${"a".repeat(20_000)}\r\n`;
  const longId = "a".repeat(200);
  it.each([
    ["oversized headers", "GET", "/api/health", bigHeader, 431, "HEADERS_TOO_LARGE"],
    ["oversized headers", "HEAD", "/api/health", bigHeader, 431, "HEADERS_TOO_LARGE"],
    [
      "an oversized address",
      "HEAD",
      `/api/health?${"q".repeat(20_000)}`,
      "",
      431,
      "HEADERS_TOO_LARGE",
    ],
    ["a malformed header", "GET", "/api/health", "Bad header line\r\n", 400, "BAD_REQUEST"],
    ["a malformed header", "HEAD", "/api/health", "Bad header line\r\n", 400, "BAD_REQUEST"],
    ["a broken escape", "GET", "/api/%zz", "", 400, "BAD_REQUEST"],
    ["a broken escape", "HEAD", "/admin/accounts/%zz", "", 400, "BAD_REQUEST"],
    [
      "an oversized id",
      "POST",
      `/api/messages/${longId}`,
      "Content-Length: 0\r\n",
      414,
      "URI_TOO_LONG",
    ],
    ["an oversized id", "HEAD", `/admin/accounts/${longId}`, "", 414, "URI_TOO_LONG"],
  ])(
    "answers %s to %s in the service's shape, with a body only when not HEAD",
    async (_label, method, path, extra, status, code) => {
      const { app } = await buildTestServer();
      await app.listen({ host: "127.0.0.1", port: 0 });
      const port = (app.server.address() as AddressInfo).port;
      const raw = await rawExchange(
        port,
        `${method} ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n${extra}\r\n`,
      );
      const answer = parseAnswer(raw);
      expect(answer.status, raw.slice(0, 300)).toBe(status);
      expect(answer.headers["content-type"]).toBe(JSON_TYPE);
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      expect(answer.headers["referrer-policy"]).toBe("same-origin");
      if (method === "HEAD") {
        expect(answer.body).toBe("");
      } else {
        expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String), code });
        expect(Number(answer.headers["content-length"])).toBe(Buffer.byteLength(answer.body));
      }
    },
  );
});
