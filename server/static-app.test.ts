import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { acceptedCodings } from "./static-app.ts";
import { buildTestServer } from "./test-support/server.ts";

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
    ["/app/assets/manrope-latin.woff2", "font/woff2"],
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

const varyNames = (header: unknown) => String(header ?? "").split(/\s*,\s*/);

describe("compressed answers", () => {
  const script = "console.log('the app');\n".repeat(200);
  const copies = {
    index: "page",
    script,
    "script.br": brotliCompressSync(script),
    "script.gz": gzipSync(script),
    styles: "body{}",
  };

  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate", "gzip"],
    ["gzip;q=1.0, br;q=0.5", "br"],
    ["br;q=0, gzip", "gzip"],
    ["BR", "br"],
    ["*", "br"],
    ["*, br;q=0", "gzip"],
    ["gzip;q=0, br;q=0", null],
    ["identity", null],
    ["deflate", null],
    [undefined, null],
  ])("Accept-Encoding %s gets %s, the same script once decoded", async (accept, coding) => {
    const { app } = await buildTestServer({ appFiles: copies });
    const res = await app.inject({
      method: "GET",
      url: "/app/script",
      headers: accept === undefined ? {} : { "accept-encoding": accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(varyNames(res.headers.vary)).toContain("Accept-Encoding");
    expect(res.headers["content-encoding"]).toBe(coding ?? undefined);
    const body = res.rawPayload;
    const decoded =
      coding === "br" ? brotliDecompressSync(body) : coding === "gzip" ? gunzipSync(body) : body;
    expect(decoded.toString()).toBe(script);
    if (coding !== null) expect(body.length).toBeLessThan(script.length / 5);
  });

  it("gives each coding its own validator, so a cached copy is only confirmed in its coding", async () => {
    const { app } = await buildTestServer({ appFiles: copies });
    const get = (accept: string, etag?: string) =>
      app.inject({
        method: "GET",
        url: "/app/script",
        headers: { "accept-encoding": accept, ...(etag ? { "if-none-match": etag } : {}) },
      });
    const br = await get("br");
    const gzip = await get("gzip");
    const plain = await get("identity");
    const tags = [br, gzip, plain].map((res) => String(res.headers.etag));
    expect(new Set(tags).size).toBe(3);
    // The coding joins what CORS varies by; neither replaces the other.
    expect(varyNames(br.headers.vary)).toEqual(
      expect.arrayContaining(["Origin", "Accept-Encoding"]),
    );

    const confirmed = await get("br", tags[0]);
    expect(confirmed.statusCode).toBe(304);
    expect(varyNames(confirmed.headers.vary)).toContain("Accept-Encoding");
    expect(confirmed.headers["content-encoding"]).toBeUndefined();
    expect(confirmed.body).toBe("");
    // The browser's Brotli copy is no gzip copy.
    const other = await get("gzip", tags[0]);
    expect(other.statusCode).toBe(200);
    expect(other.headers["content-encoding"]).toBe("gzip");
  });

  it("sends a file without copies as it is, not varying by coding", async () => {
    const { app } = await buildTestServer({ appFiles: copies });
    const res = await app.inject({
      method: "GET",
      url: "/app/styles",
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(res.body).toBe("body{}");
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(varyNames(res.headers.vary)).not.toContain("Accept-Encoding");
  });

  it.each(["/app/script.br", "/app/script.gz"])(
    "never serves the copy %s by its own name",
    async (url) => {
      const { app } = await buildTestServer({ appFiles: copies });
      expect((await app.inject({ method: "GET", url })).statusCode).toBe(404);
    },
  );

  it("reads a list header as one", () => {
    expect([...acceptedCodings(["gzip;q=0", "br"])]).toEqual(["br"]);
  });
});
