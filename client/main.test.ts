import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUILD_SETTINGS } from "./core/build-settings.ts";
import { mountPage, text } from "./test-support/page.ts";

// The boot runs on import; each case imports a fresh copy of the client.
async function boot(storage: Record<string, string>, health = 200): Promise<string[]> {
  localStorage.clear();
  for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
  mountPage();
  const requests: string[] = [];
  vi.stubGlobal("fetch", async (url: string) => {
    requests.push(url);
    return new Response("{}", { status: health });
  });
  vi.resetModules();
  await import("./main.ts");
  await new Promise((resolve) => setTimeout(resolve, 0));
  return requests;
}

beforeEach(() => vi.unstubAllGlobals());
afterEach(() => vi.unstubAllGlobals());

describe("boot", () => {
  it("a fresh start shows the welcome step, checks the backend once and reads the feed", async () => {
    const requests = await boot({});
    expect(document.getElementById("authScreen")?.hidden).toBe(false);
    expect(document.getElementById("welcomeStep")?.hidden).toBe(false);
    expect(document.getElementById("mainScreen")?.hidden).toBe(true);
    // The feed is read without a session; private messages need one.
    expect(requests).toEqual([
      "http://127.0.0.1:4000/api/health",
      "http://127.0.0.1:4000/api/community/posts?limit=20",
    ]);
    expect(text("[data-backend-label]")).toBe("Backend online");
    expect(text("#authDescription")).toBe(
      "Email registration is temporarily unavailable. Continue securely with Google instead.",
    );
    expect(localStorage.getItem("tarvelin-device-id")).toMatch(/^dev_/);
    expect(document.documentElement.dataset.theme).toBe("light");
    expect(document.querySelector<HTMLAnchorElement>('a[data-site-path="/privacy"]')?.href).toBe(
      `${BUILD_SETTINGS.hostedSiteBase}/privacy`,
    );
  });

  it("a stored local user opens on the stored tab in local mode, before any answer", async () => {
    const requests = await boot({
      "tarvelin-app-user": '{"id":"local_device","name":"Local device","email":"x@y.invalid"}',
      "tarvelin-active-tab": "journal",
    });
    // No health check in local mode; only the shared feed is read.
    expect(requests).toEqual(["http://127.0.0.1:4000/api/community/posts?limit=20"]);
    expect(document.getElementById("mainScreen")?.hidden).toBe(false);
    expect(text("#screenLabel")).toBe("Recovery log");
    expect(text("#screenTitle")).toBe("Journal");
    expect(text("[data-backend-label]")).toBe("Local mode");
    expect(text("[data-backend-detail]")).toBe("Private device storage");
    expect(text("#accountLine")).toBe("Local device is connected");
    expect(document.getElementById("logoutButton")?.hidden).toBe(false);
  });

  it("re-checks the backend when the page turns visible again", async () => {
    const requests = await boot({}, 503);
    expect(text("[data-backend-label]")).toBe("Backend offline");
    const atStart = requests.length;
    document.dispatchEvent(new Event("visibilitychange"));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Earlier boots in this file left their handlers too; this one must have added a check.
    const later = requests.slice(atStart);
    expect(later.length).toBeGreaterThanOrEqual(1);
    expect(later.every((url) => url.endsWith("/api/health"))).toBe(true);
  });
});
