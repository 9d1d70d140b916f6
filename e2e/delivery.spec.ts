// How the app reaches a device: compressed, from its own origin only, and a new release reaching
// an installed app that runs from its offline shell.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";
import { buildClient } from "../scripts/client-build.ts";
import { freePort } from "../scripts/service-process.ts";
import { signedInStorage, signUpViaApi } from "./fixtures/accounts.ts";
import { startService } from "./fixtures/service.ts";
import { expect, test } from "./fixtures/test.ts";
import { mainScreen, TAB_LABELS, updateNotice, welcomeScreen } from "./pages/app.ts";

/** Every address the page asked for, from the moment it was opened. */
function watchRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (request) => seen.push(request.url()));
  return seen;
}

const foreign = (urls: readonly string[], origin: string) =>
  urls.filter((url) => !url.startsWith("data:") && new URL(url).origin !== origin);

test.describe("a start asks no host but the app's own", () => {
  test("on the welcome screen, with Google sign-in not offered", async ({
    page,
    openApp,
    service,
  }) => {
    const requests = watchRequests(page);
    await openApp();
    const welcome = welcomeScreen(page);
    await expect(welcome.root).toBeVisible();
    await page.waitForLoadState("networkidle");
    await page.evaluate(() => document.fonts.ready);
    expect(foreign(requests, service.origin)).toEqual([]);
    // Nothing of Google shows: no button that could only fail, no note about the setup.
    await expect(page.getByRole("button", { name: "Continue with Google" })).toHaveCount(0);
    await expect(page.getByText(/backend setup/)).toBeHidden();
    await expect(welcome.statusLine).toBeVisible();
    // The font is the app's own, and it is in use.
    expect(requests).toContain(`${service.appUrl}assets/manrope-latin.woff2`);
    expect(await page.evaluate(() => document.fonts.check("800 16px Manrope"))).toBe(true);
  });

  test("signed in, through every tab", async ({ page, openApp, service }) => {
    const account = await signUpViaApi(page, service);
    const requests = watchRequests(page);
    await openApp({ storage: signedInStorage(account) });
    const main = mainScreen(page);
    await expect(main.root).toBeVisible();
    for (const label of TAB_LABELS) await main.goTo(label);
    await page.waitForLoadState("networkidle");
    expect(foreign(requests, service.origin)).toEqual([]);
  });
});

test("the page, its sheet and its script arrive compressed", async ({ page, openApp, service }) => {
  await openApp();
  await expect(welcomeScreen(page).root).toBeVisible();
  // What the browser moved for each, as its own resource timing tells it.
  const sizes = await page.evaluate(() => {
    const entries = [
      ...performance.getEntriesByType("navigation"),
      ...performance.getEntriesByType("resource"),
    ] as PerformanceResourceTiming[];
    return entries.map((entry) => ({
      name: entry.name,
      encoded: entry.encodedBodySize,
      decoded: entry.decodedBodySize,
    }));
  });
  for (const name of ["", "styles", "script"]) {
    const entry = sizes.find((size) => size.name === `${service.appUrl}${name}`);
    expect(entry, name).toBeDefined();
    expect(entry!.encoded, name).toBeLessThan(entry!.decoded / 3);
  }
  const answer = await page.request.get(`${service.appUrl}script`, {
    headers: { "accept-encoding": "br, gzip" },
  });
  expect(answer.headers()["content-encoding"]).toBe("br");
  expect(answer.headers()["vary"]).toContain("Accept-Encoding");
});

test.describe("a new release", () => {
  const repo = resolve(import.meta.dirname, "..");
  let work = "";

  test.beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), "tarvelin-release-"));
    for (const folder of ["client", "common"]) {
      cpSync(join(repo, folder), join(work, "src", folder), { recursive: true });
    }
    // The client's compiler settings extend the shared ones; the bundler reads both.
    cpSync(join(repo, "tsconfig.base.json"), join(work, "src", "tsconfig.base.json"));
  });
  test.afterEach(() => rmSync(work, { recursive: true, force: true }));

  /** The source with one more line in the boot: the page then carries this release's mark. */
  function markRelease(mark: string): void {
    const main = join(work, "src", "client", "main.ts");
    writeFileSync(
      main,
      `${readFileSync(main, "utf8")}\ndocument.documentElement.dataset.release = "${mark}";\n`,
    );
  }

  test("reaches a returning app: offered at once, and run at the next start", async ({
    context,
  }) => {
    test.slow();
    const out = join(work, "app");
    const port = String(await freePort());
    const serve = () => startService({ APP_DIR: out, PORT: port });
    const release = (page: Page) =>
      page.evaluate(() => document.documentElement.dataset.release ?? "");

    markRelease("first");
    const first = await buildClient({ root: join(work, "src"), out });
    let service = await serve();
    const page = await context.newPage();
    await page.goto(service.appUrl);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // A second page of the same release, to close its notice instead of reloading.
    const other = await context.newPage();
    await other.goto(service.appUrl);
    expect(await release(page)).toBe("first");
    expect(await page.evaluate(() => caches.keys())).toEqual([`tarvelin-app-${first.version}`]);
    await expect(updateNotice(page).root).toBeHidden();

    await service.stop();
    markRelease("second");
    const second = await buildClient({ root: join(work, "src"), out });
    expect(second.version).not.toBe(first.version);
    service = await serve();
    try {
      // The shell in the cache still answers this load; the new worker takes over meanwhile.
      await page.reload();
      expect(await release(page)).toBe("first");
      await expect(updateNotice(page).root).toBeVisible();
      await expect(updateNotice(page).root).toContainText("A new version is ready.");
      // It sits above the app, covering none of it, and closes without a reload.
      const noticeBox = await updateNotice(page).root.boundingBox();
      const appBox = await page.locator("#appRoot").boundingBox();
      expect(noticeBox!.y + noticeBox!.height).toBeLessThanOrEqual(appBox!.y);
      await expect(updateNotice(other).root).toBeVisible();
      await updateNotice(other).close.click();
      await expect(updateNotice(other).root).toBeHidden();
      expect(await release(other)).toBe("first");
      await other.close();
      // The old shell goes once the new one is in charge (the page sees that a moment later).
      await expect
        .poll(() => page.evaluate(() => caches.keys()))
        .toEqual([`tarvelin-app-${second.version}`]);

      // Another start of the app runs the new release straight away.
      const later = await context.newPage();
      await later.goto(service.appUrl);
      await expect.poll(() => release(later)).toBe("second");
      await expect(updateNotice(later).root).toBeHidden();
      await later.close();

      await updateNotice(page).reload.click();
      await expect.poll(() => release(page)).toBe("second");
      await expect(updateNotice(page).root).toBeHidden();
    } finally {
      await service.stop();
    }
  });
});
