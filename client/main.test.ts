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
  // The part the boot loads after the start makes its own first requests.
  await vi.dynamicImportSettled();
  await new Promise((resolve) => setTimeout(resolve, 0));
  return requests;
}

beforeEach(() => vi.unstubAllGlobals());
afterEach(() => vi.unstubAllGlobals());

describe("boot", () => {
  it("a fresh start shows the welcome step, checks the backend once, loads the code settings and reads the feed", async () => {
    const requests = await boot({});
    expect(document.getElementById("authScreen")?.hidden).toBe(false);
    expect(document.getElementById("welcomeStep")?.hidden).toBe(false);
    expect(document.getElementById("mainScreen")?.hidden).toBe(true);
    // In the start calls' order. The feed is read without a session; private messages need one.
    // The helpline table comes from beside the app, not the service.
    expect(requests).toEqual([
      "http://127.0.0.1:4000/api/health",
      "http://127.0.0.1:4000/api/auth/google/config",
      "http://127.0.0.1:4000/api/auth/otp/config",
      "http://127.0.0.1:4000/api/community/posts?limit=20",
      "assets/crisis-lines.json",
    ]);
    expect(text("[data-backend-label]")).toBe("Backend online");
    // The settings answer ({}) names no requirement, so codes count as not required.
    expect(text("#authDescription")).toBe("Register to get started with Tarvelin.");
    // Google's settings answer ({}) offers no client id.
    expect(text("#googleAuthNote")).toBe(
      "Google sign-in will appear here after backend setup is completed.",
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
    // No health check and no session restore in local mode; the sign-in settings (Google's,
    // then the codes') and the shared feed are read, and the helpline table beside the app.
    expect(requests).toEqual([
      "http://127.0.0.1:4000/api/auth/google/config",
      "http://127.0.0.1:4000/api/auth/otp/config",
      "http://127.0.0.1:4000/api/community/posts?limit=20",
      "assets/crisis-lines.json",
    ]);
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
    // The code settings could not load either, so registration waits for them.
    expect(text("#authDescription")).toBe(
      "Email registration is temporarily unavailable. Continue securely with Google instead.",
    );
    const atStart = requests.length;
    document.dispatchEvent(new Event("visibilitychange"));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Earlier boots in this file left their handlers too; this one must have added a check.
    const later = requests.slice(atStart);
    expect(later.length).toBeGreaterThanOrEqual(1);
    expect(later.every((url) => url.endsWith("/api/health"))).toBe(true);
  });

  it("a stored account user is restored at start; a refused restore ends the session", async () => {
    const requests = await boot(
      { "tarvelin-app-user": '{"id":"u1","name":"Ann","email":"ann@example.test"}' },
      401,
    );
    // The start calls go out in their fixed order: health, session restore, Google's settings,
    // code settings.
    const order = ["/api/health", "/api/me", "/api/auth/google/config", "/api/auth/otp/config"];
    expect(
      requests
        .filter((url) => order.some((path) => url.endsWith(path)))
        .map((url) => new URL(url).pathname),
    ).toEqual(order);
    expect(document.getElementById("authScreen")?.hidden).toBe(false);
    expect(localStorage.getItem("tarvelin-app-user")).toBe("null");
  });

  it("cleans a stored block list once at start and says what went", async () => {
    const local = '{"id":"local_device","name":"Local device","email":"x@y.invalid"}';
    await boot({
      "tarvelin-app-user": local,
      "tarvelin-active-tab": "shield",
      "tarvelin-custom-sites": JSON.stringify(["exa mple.com", "casino.example.", "a.example"]),
    });
    expect(JSON.parse(localStorage.getItem("tarvelin-custom-sites") ?? "")).toEqual([
      "casino.example",
      "a.example",
    ]);
    expect(
      [...document.querySelectorAll("#siteList .site-host")].map((n) => n.textContent),
    ).toEqual(["casino.example", "a.example"]);
    expect(text("#toastTitle")).toBe("Block list updated");
    expect(text("#toastMessage")).toBe(
      'Removed "exa mple.com" from your block list: it is not a website name. Renamed "casino.example." to casino.example.',
    );

    // The next start finds nothing to clean.
    const stored = Object.fromEntries(Object.entries(localStorage));
    await boot(stored);
    expect(text("#toastMessage")).toBe("");
  });
});
