// The running service as a browser or a peer meets it: addresses, content types, errors.
import { expect, test } from "./fixtures/test.ts";

test("health, the app files and the API's error answers", async ({ request, service }) => {
  const health = await request.get(`${service.origin}/api/health`);
  expect(health.status()).toBe(200);
  expect(health.headers()["content-type"]).toContain("application/json");
  expect(health.headers()["cache-control"]).toBe("no-store");

  for (const [path, type] of [
    ["/app/index", "text/html"],
    ["/app/styles", "text/css"],
    ["/app/script", "text/javascript"],
  ] as const) {
    const answer = await request.get(`${service.origin}${path}`);
    // The path is passed as the assertion's message, so a failure names which of the three
    // addresses broke.
    expect(answer.status(), path).toBe(200);
    expect(answer.headers()["content-type"], path).toContain(type);
  }

  // With maxRedirects at 0 the redirect itself is returned. Followed, it would yield the target
  // page's status and no location header to check.
  const root = await request.get(`${service.origin}/`, { maxRedirects: 0 });
  expect(root.status()).toBeGreaterThanOrEqual(300);
  expect(root.headers()["location"]).toBe("/app/");

  const unknown = await request.get(`${service.origin}/api/nope`);
  expect(unknown.status()).toBe(404);
  expect(await unknown.json()).toMatchObject({ code: "NOT_FOUND" });

  // The body stops inside an unclosed string, so it cannot parse as JSON. The headers declare JSON
  // and the service's own origin, which leaves the body as the odd part of this request.
  const bad = await request.post(`${service.origin}/api/events`, {
    headers: { "content-type": "application/json", origin: service.origin },
    data: "{bad json",
  });
  expect(bad.status()).toBe(400);
  expect(await bad.json()).toMatchObject({ error: expect.any(String), code: expect.any(String) });
});
