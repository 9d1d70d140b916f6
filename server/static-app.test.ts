import { describe, expect, it } from "vitest";
import { buildTestServer } from "./test-helpers.ts";

describe("the built app under /app/", () => {
  it.each([
    ["/app/", "text/html; charset=utf-8"],
    ["/app/index", "text/html; charset=utf-8"],
    ["/app/styles", "text/css; charset=utf-8"],
    ["/app/script", "text/javascript; charset=utf-8"],
    ["/app/service-worker", "text/javascript; charset=utf-8"],
    ["/app/manifest.webmanifest", "application/manifest+json"],
    ["/app/assets/icon.svg", "image/svg+xml"],
    ["/app/assets/icon-192.png", "image/png"],
  ])("serves %s as %s, nosniff, revalidated by ETag", async (url, type) => {
    const { app } = await buildTestServer();
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe(type);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(res.headers.etag).toMatch(/^"[A-Za-z0-9_-]+"$/);

    const again = await app.inject({
      method: "GET",
      url,
      headers: { "if-none-match": String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
  });

  it("serves the page with its Content-Security-Policy", async () => {
    const { app } = await buildTestServer({
      config: { connectOrigins: ["https://api.example.org"] },
    });
    const res = await app.inject({ method: "GET", url: "/app/" });
    expect(res.body).toBe("<!doctype html><title>Tarvelin</title>");
    const csp = String(res.headers["content-security-policy"]);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self' https://accounts.google.com",
      "connect-src 'self' https://api.example.org https://accounts.google.com",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ]) {
      expect(csp).toContain(directive);
    }
    const script = await app.inject({ method: "GET", url: "/app/script" });
    expect(script.headers["content-security-policy"]).toBeUndefined();
  });

  it.each([
    ["/", "/app/"],
    ["/app", "/app/"],
  ])("redirects %s to %s", async (url, location) => {
    const { app } = await buildTestServer();
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(location);
  });

  it.each([
    "/app/../config.ts",
    "/app/%2e%2e/package.json",
    "/app/assets/notes.txt",
    "/app/index.html",
  ])("answers %s with 404: only the listed files are served", async (url) => {
    const { app } = await buildTestServer({
      appFiles: { index: "page", "assets/notes.txt": "not an asset" },
    });
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(404);
  });

  it("still starts without a built client and says how to build it", async () => {
    const { app } = await buildTestServer({ appFiles: null });
    const res = await app.inject({ method: "GET", url: "/app/" });
    expect(res.statusCode).toBe(503);
    expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(res.body).toContain("npm run build");
    expect((await app.inject({ method: "GET", url: "/api/health" })).statusCode).toBe(200);
  });
});
