// A member whose service cannot be reached: the app opens signed in with what the device holds,
// says plainly that it is offline, keeps what is written, and sends it by itself when the
// network returns; a logout made meanwhile ends the session here at once and at the service
// later.
import { expect, test } from "./fixtures/test.ts";
import { signedInStorage, signUpViaApi } from "./fixtures/accounts.ts";
import { confirmDialog, mainScreen, settingsSheet, toast } from "./pages/app.ts";
import { journalPanel } from "./pages/recovery.ts";

const OFFLINE_NOTICE = /You're offline\.\s+Tarvelin works with what this device holds/;

test("an offline start stays signed in, and a journal entry written offline syncs when the network returns", async ({
  page,
  context,
  openApp,
  service,
}) => {
  const account = await signUpViaApi(page, service);
  await openApp({ storage: signedInStorage(account) });
  const main = mainScreen(page);
  await expect(main.root).toBeVisible();
  // The start comes back to a tab scrolled down.
  await main.goTo("Shield");
  await page.mouse.wheel(0, 2_000);

  // A start while no request reaches the service.
  await context.route("**/api/**", (route) => route.abort("internetdisconnected"));
  await page.reload();
  await expect(main.root).toBeVisible();
  const notice = page.locator("#offlineNotice");
  await expect(notice).toBeVisible();
  await expect(notice).toHaveText(OFFLINE_NOTICE);
  await page.mouse.wheel(0, 2_000);
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(500);
  await expect(notice).toBeInViewport();
  // Still signed in some seconds later, past the first retries.
  await page.waitForTimeout(2_500);
  await expect(main.logout).toBeVisible();
  await expect(page.locator("#authScreen")).toBeHidden();

  // Offline for real now: the entry is kept and the member is told it will sync.
  await context.unroute("**/api/**");
  await context.setOffline(true);
  await main.goTo("Journal");
  const journal = journalPanel(page);
  await journal.write({ mood: "Tempted", trigger: "Gaming", text: "Wrote this on the train." });
  await toast(page).expectShown(
    "You're offline",
    "Saved on this device; it will sync when you're back online.",
  );
  await expect(journal.entryTitles).toHaveText(["Tempted - Gaming"]);

  // The network is back: the session is confirmed and the entry goes up without a tap.
  await context.setOffline(false);
  await expect(notice).toBeHidden({ timeout: 10_000 });
  await expect
    .poll(
      async () => {
        const me = await page.request.get(`${service.origin}/api/me`);
        const body = (await me.json()) as { state?: { journal?: { text: string }[] } };
        return (body.state?.journal ?? []).map((entry) => entry.text);
      },
      { timeout: 10_000 },
    )
    .toEqual(["Wrote this on the train."]);
  await main.openSettings.click();
  await expect(settingsSheet(page).statusIndicator).toContainText("Backend online");
});

test("a logout without the service ends the session here at once and at the service later", async ({
  page,
  context,
  openApp,
  service,
}) => {
  const account = await signUpViaApi(page, service);
  await openApp({ storage: signedInStorage(account) });
  const main = mainScreen(page);
  await expect(main.root).toBeVisible();
  // The session's public id is learnt once the restore is answered.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("tarvelin-session-id")))
    .not.toBe("");

  // The service never answers the logout: the device does not wait for it.
  await context.route("**/api/logout", () => {});
  await main.logout.click();
  await confirmDialog(page).accept.click();
  await expect(page.locator("#authScreen")).toBeVisible();
  await toast(page).expectShown("Logged out", "You have been logged out of this device.");
  const stillOpen = await page.request.get(`${service.origin}/api/me`);
  expect(stillOpen.status()).toBe(200);

  // Once the service answers again, the waiting logout reaches it.
  await context.unroute("**/api/logout");
  await expect
    .poll(async () => (await page.request.get(`${service.origin}/api/me`)).status(), {
      timeout: 20_000,
    })
    .toBe(401);
});
