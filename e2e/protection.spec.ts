// The accountability loop in real Chromium against the real service: shields switched on
// freely, switched off only inside a window an administrator grants in the review console
// (driven in a second browser context), the device filter watched through the stand-in phone
// shell, and the website check sending a blocked address to the journal.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { expect, test } from "./fixtures/test.ts";
import { signedInStorage, signUpViaApi, LOCAL_USER } from "./fixtures/accounts.ts";
import {
  installShellBridge,
  routeHostedApi,
  testFilter,
  type ShellKind,
} from "./fixtures/bridges.ts";
import { reviewConsole } from "./fixtures/console.ts";
import { moveApprovalWindowEnd } from "./fixtures/database.ts";
import type { RunningService } from "./fixtures/service.ts";
import { confirmDialog, mainScreen, toast } from "./pages/app.ts";
import { homePanel } from "./pages/recovery.ts";
import {
  blockList,
  deviceFilterPanel,
  listLock,
  shieldPanel,
  shieldLog,
  websiteCheck,
} from "./pages/shield.ts";

const IPHONE_SAFARI =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";
const LOCAL_MODE_STORAGE = { "tarvelin-app-user": LOCAL_USER };

/** A fresh context in the given shell (or the plain web), its page opened on the app. */
async function openInShell(
  browser: Browser,
  service: RunningService,
  shell: ShellKind | "web" | "ios-web",
  storage: Record<string, string>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    reducedMotion: "reduce",
    userAgent: shell === "ios-web" ? IPHONE_SAFARI : undefined,
  });
  if (shell !== "web" && shell !== "ios-web") {
    await installShellBridge(context, shell);
    await routeHostedApi(context, service);
  }
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem("e2e-seeded")) return;
    sessionStorage.setItem("e2e-seeded", "1");
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  const page = await context.newPage();
  return { context, page };
}

/** Signs in through the API; the phone shell keeps the bearer token, as it does natively. */
async function nativeSession(page: Page, service: RunningService) {
  const account = await signUpViaApi(page, service);
  const login = await page.request.post(`${service.origin}/api/login`, {
    headers: { "content-type": "application/json", origin: service.origin },
    data: { email: account.email, password: account.password },
  });
  expect(login.ok()).toBe(true);
  const { token } = (await login.json()) as { token: string };
  return {
    account,
    storage: { ...signedInStorage(account), "tarvelin-session-token": token },
  };
}

/**
 * A phone shell signed in with its own token, opened on the Shield tab with the page's clock
 * installed (at `time` when given, else at the real time).
 */
async function signedInPhone(browser: Browser, service: RunningService, time?: number) {
  const { context, page } = await openInShell(browser, service, "android", {});
  const { account, storage } = await nativeSession(page, service);
  await context.close();
  const shell = await openInShell(browser, service, "android", storage);
  const phone = shell.page;
  await phone.clock.install(time === undefined ? {} : { time });
  await phone.goto(service.appUrl);
  await mainScreen(phone).goTo("Shield");
  return { account, storage, shell, phone };
}

test("a shield goes off only inside a window an administrator grants", async ({
  page,
  browser,
  openApp,
  service,
}) => {
  const account = await signUpViaApi(page, service);
  await openApp({ storage: signedInStorage(account) });
  const main = mainScreen(page);
  await main.goTo("Shield");
  const shields = shieldPanel(page);
  const gambling = shields.toggle("Gambling");

  await gambling.check();
  await toast(page).expectShown("Shield enabled", "Gambling is now protected.");
  await expect(shields.stateLabel("Gambling")).toHaveText("Enabled · approval required to disable");

  // Without a window the switch stays on and offers a request.
  await gambling.click();
  const dialog = confirmDialog(page);
  await expect(dialog.title).toHaveText("Request to disable Gambling?");
  await expect(gambling).toBeChecked();
  await dialog.accept.click();
  await toast(page).expectShown(
    "Approval request sent",
    "Gambling remains enabled while your request is reviewed.",
  );
  await expect(shields.stateLabel("Gambling")).toHaveText("Disable approval pending");
  await expect(gambling).toBeChecked();

  const admin = await reviewConsole(browser, service);
  await expect(admin.request("Switch off the Gambling shield", account)).toBeVisible();
  await admin.approve("Switch off the Gambling shield", account);

  // The app turning visible again asks at once, without waiting for the poll.
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  await expect(shields.stateLabel("Gambling")).toHaveText("Approved to disable", {
    timeout: 3_000,
  });

  await gambling.click();
  await expect(dialog.title).toHaveText("Disable Gambling now?");
  await dialog.accept.click();
  // The window is 15 minutes: the app says when the shield comes back.
  await expect(toast(page).title).toHaveText("Shield disabled");
  await expect(toast(page).message).toHaveText(
    /^Gambling was disabled within the approved window\. Gambling returns at \d\d:\d\d\.$/,
  );
  await expect(gambling).not.toBeChecked();
  await expect(shields.stateLabel("Gambling")).toHaveText(/^Off · Gambling returns at \d\d:\d\d$/);

  // The service took the switch-off: the account state has the shield off.
  const me = await page.request.get(`${service.origin}/api/me`);
  expect(
    ((await me.json()) as { state: { protection: Record<string, boolean> } }).state.protection
      .gambling,
  ).toBe(false);
  await admin.context.close();
});

test("an app left open learns the decision within the poll, and says the truth after a reload", async ({
  page,
  browser,
  openApp,
  service,
}) => {
  const account = await signUpViaApi(page, service);
  await openApp({ storage: signedInStorage(account) });
  const main = mainScreen(page);
  await main.goTo("Shield");
  const shields = shieldPanel(page);
  for (const name of ["Gambling", "Gaming"] as const) {
    await shields.toggle(name).check();
    await toast(page).expectShown("Shield enabled", `${name} is now protected.`);
    await shields.toggle(name).click();
    await confirmDialog(page).accept.click();
    await expect(shields.stateLabel(name)).toHaveText("Disable approval pending");
  }

  const admin = await reviewConsole(browser, service);
  await admin.approve("Switch off the Gambling shield", account, 30);
  // Within one poll (8 s) of the decision, with the app left alone.
  await expect(toast(page).title).toHaveText("Request approved", { timeout: 9_000 });
  const until = await page.evaluate(async (origin) => {
    const answer = await fetch(`${origin}/api/approvals/me`, { credentials: "include" });
    const { approvals } = (await answer.json()) as {
      approvals: { category?: string; expiresAt?: string }[];
    };
    const end = new Date(approvals.find((item) => item.category === "gambling")?.expiresAt ?? "");
    return `${String(end.getHours()).padStart(2, "0")}:${String(end.getMinutes()).padStart(2, "0")}`;
  }, service.origin);
  await expect(toast(page).message).toHaveText(
    `Approved: you may switch Gambling off until ${until}`,
  );
  await expect(shields.stateLabel("Gambling")).toHaveText("Approved to disable");
  await expect(shields.stateLabel("Gaming")).toHaveText("Disable approval pending");

  // A reload keeps every label true: the open window and the request still pending.
  await page.reload();
  await main.goTo("Shield");
  await expect(shields.stateLabel("Gambling")).toHaveText("Approved to disable");
  await expect(shields.stateLabel("Gaming")).toHaveText("Disable approval pending");
  await admin.context.close();
});

test("a locked list loses a site only inside a window an administrator grants", async ({
  page,
  browser,
  openApp,
  service,
}) => {
  const account = await signUpViaApi(page, service);
  await openApp({ storage: signedInStorage(account) });
  await mainScreen(page).goTo("Shield");
  const sites = blockList(page);
  const lock = listLock(page);
  const dialog = confirmDialog(page);
  await sites.addSite("poker.example");
  await sites.addSite("casino.example");
  await expect(sites.items).toHaveText(["casino.example", "poker.example"]);

  await lock.toggle.click();
  await expect(dialog.title).toHaveText("Lock your block list?");
  await dialog.accept.click();
  await toast(page).expectShown("List locked");
  await expect(lock.toggle).toBeChecked();
  await expect(lock.stateLabel).toHaveText("Locked · approval required to remove sites");

  // Without a window a removal only files a request.
  await sites.remove("casino.example").click();
  await expect(dialog.title).toHaveText("Request to remove casino.example?");
  await dialog.accept.click();
  await toast(page).expectShown(
    "Approval request sent",
    "Your block list stays locked while your request is reviewed.",
  );
  await expect(lock.stateLabel).toHaveText("Unlock approval pending");
  await expect(sites.items).toHaveText(["casino.example", "poker.example"]);

  // The request names its site for whoever decides; approved, the site goes by itself.
  const admin = await reviewConsole(browser, service);
  await admin.approve("Remove casino.example from the locked list", account, 5);
  await admin.context.close();
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  await expect(lock.stateLabel).toHaveText("Approved to unlock");
  await toast(page).expectShown("Website removed");
  await expect(sites.items).toHaveText(["poker.example"]);
  await expect(dialog.title).toBeHidden();
  const state = async () => {
    const me = await page.request.get(`${service.origin}/api/me`);
    return ((await me.json()) as { state: { sites: string[]; sitesLocked: boolean } }).state;
  };
  expect(await state()).toMatchObject({ sites: ["poker.example"], sitesLocked: true });
  // Any other removal inside the window still asks first.
  await sites.remove("poker.example").click();
  await expect(dialog.title).toHaveText("Remove poker.example from the block list?");
  await dialog.cancel.click();
  await expect(sites.items).toHaveText(["poker.example"]);

  // The window ends: the list holds again, in the app and on the service.
  await moveApprovalWindowEnd(service, account.user.id, new Date(Date.now() - 1000));
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  await expect(lock.stateLabel).toHaveText("Locked · approval required to remove sites");
  await sites.remove("poker.example").click();
  await expect(dialog.title).toHaveText("Request to remove poker.example?");
  await dialog.cancel.click();
  await lock.toggle.click();
  await expect(dialog.title).toHaveText("Request to unlock your block list?");
  await dialog.cancel.click();
  await expect(lock.toggle).toBeChecked();
  await expect(sites.items).toHaveText(["poker.example"]);

  const refused = await page.request.put(`${service.origin}/api/app-state`, {
    headers: { "content-type": "application/json", origin: service.origin },
    data: { protection: {}, sites: [], sitesLocked: false, journal: [], theme: "light" },
  });
  expect(refused.status()).toBe(403);
  expect(((await refused.json()) as { code: string }).code).toBe("LIST_UNLOCK_APPROVAL_REQUIRED");
  expect(await state()).toMatchObject({ sites: ["poker.example"], sitesLocked: true });
});

test("a window the service has closed stays closed offline on a device whose clock lags", async ({
  page,
  browser,
  openApp,
  service,
}) => {
  const account = await signUpViaApi(page, service);
  // The device's clock stands an hour behind the service's.
  await page.clock.install({ time: Date.now() - 60 * 60_000 });
  await openApp({ storage: signedInStorage(account) });
  const main = mainScreen(page);
  await main.goTo("Shield");
  const shields = shieldPanel(page);
  const gambling = shields.toggle("Gambling");
  await gambling.check();
  await toast(page).expectShown("Shield enabled", "Gambling is now protected.");
  await gambling.click();
  const dialog = confirmDialog(page);
  await expect(dialog.title).toHaveText("Request to disable Gambling?");
  await dialog.accept.click();
  await expect(shields.stateLabel("Gambling")).toHaveText("Disable approval pending");

  const admin = await reviewConsole(browser, service);
  await admin.approve("Switch off the Gambling shield", account, 5);
  await admin.context.close();
  // The shortest window a console grants is five minutes; this one ends in three seconds.
  const endsAt = new Date(Date.now() + 3000);
  await moveApprovalWindowEnd(service, account.user.id, endsAt);
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  await expect(shields.stateLabel("Gambling")).toHaveText("Approved to disable");

  // The device loses the service, and the window ends there.
  await page.route("**/api/**", (route) => route.abort());
  await expect
    .poll(async () => {
      const answer = await page.request.get(
        `${service.origin}/api/approvals/me/current?type=shield_disable%3Agambling`,
      );
      return ((await answer.json()) as { approval: { status: string } }).approval.status;
    })
    .toBe("expired");

  const closedOnTheDevice = async () => {
    await gambling.click();
    await expect(dialog.title).toHaveText("Request to disable Gambling?");
    await dialog.cancel.click();
    await expect(gambling).toBeChecked();
    await expect(shields.stateLabel("Gambling")).not.toHaveText("Approved to disable");
  };
  // By the device's own clock the window would run for another hour.
  expect(await page.evaluate(() => Date.now())).toBeLessThan(endsAt.getTime());
  await closedOnTheDevice();
  await websiteCheck(page).run("casino.example");
  await expect(websiteCheck(page).help).toBeVisible();

  // Setting the device clock back further gains nothing.
  await page.clock.setSystemTime(Date.now() - 3 * 60 * 60_000);
  await main.goTo("Shield");
  await closedOnTheDevice();
});

test("the Android filter switched off outside the app is reported and files a stop request", async ({
  browser,
  service,
}) => {
  const { account, shell, phone } = await signedInPhone(browser, service);
  const filter = deviceFilterPanel(phone);
  await expect(filter.root).toBeVisible();
  await expect(filter.label).toHaveText("Website VPN is off");

  await shieldPanel(phone).toggle("Gambling").check();
  await toast(phone).expectShown("Shield enabled", "Gambling is now protected.");

  await filter.enable.click();
  const dialog = confirmDialog(phone);
  await expect(dialog.title).toHaveText("Turn on Website VPN?");
  await dialog.accept.click();
  await toast(phone).expectShown("Protection enabled", "Website VPN is now active.");
  await expect(filter.label).toHaveText("Website VPN is active");
  await expect(filter.enable).toHaveText("Website VPN Enabled");
  await expect(filter.enable).toBeDisabled();
  const started = await testFilter(phone).snapshot();
  expect(started.config?.protection.gambling).toBe(true);

  await testFilter(phone).switchOffFromOutside();
  await phone.clock.runFor(8000);
  await expect(filter.label).toHaveText("VPN stop is waiting for approval");
  await expect(filter.chip).toHaveText("Pending");
  await expect(filter.stop).toHaveText("Approval Requested");
  await expect(filter.stop).toBeDisabled();
  await expect(filter.approvalTitle).toHaveText("Approval pending");

  const admin = await reviewConsole(browser, service);
  await expect(admin.request("Stop the device filter", account)).toBeVisible();
  await admin
    .request("Stop the device filter", account)
    .getByRole("link", { name: account.name })
    .click();
  await expect(admin.page.getByText("Filter stopped without approval")).toBeVisible();
  await admin.context.close();
  await shell.context.close();
});

test("a stored stop window ends on the service's clock, across a restart with the clock set back", async ({
  browser,
  service,
}) => {
  // The phone's clock stands an hour behind the service's.
  const { account, storage, shell, phone } = await signedInPhone(
    browser,
    service,
    Date.now() - 60 * 60_000,
  );
  const filter = deviceFilterPanel(phone);
  const dialog = confirmDialog(phone);
  await shieldPanel(phone).toggle("Gambling").check();
  await filter.enable.click();
  await dialog.accept.click();
  await expect(filter.label).toHaveText("Website VPN is active");
  await filter.stop.click();
  await expect(dialog.title).toHaveText("Request permission to stop the VPN?");
  await dialog.accept.click();
  await expect(filter.stop).toHaveText("Approval Requested");

  const admin = await reviewConsole(browser, service);
  await admin.approve("Stop the device filter", account, 5);
  await admin.context.close();
  // The shortest window a console grants is five minutes; this one ends in four seconds.
  const endsAt = new Date(Date.now() + 4000);
  await moveApprovalWindowEnd(service, account.user.id, endsAt);
  await phone.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  await expect(filter.stop).toHaveText("Stop VPN Now");
  await filter.stop.click();
  await expect(dialog.title).toHaveText("Stop website protection now?");
  await dialog.accept.click();
  await expect(filter.label).toHaveText("VPN is temporarily approved off");

  // The service stops answering (requests hang), and its window ends.
  await phone.route(/^https:\/\/[^/]+\/api\//, () => {});
  const token = storage["tarvelin-session-token"];
  await expect
    .poll(async () => {
      const answer = await phone.request.get(
        `${service.origin}/api/approvals/me/current?type=vpn_disable`,
        { headers: { authorization: `Bearer ${token}` } },
      );
      return ((await answer.json()) as { approval: { status: string } }).approval.status;
    })
    .toBe("expired");
  // The window's end starts the filter again, by the service clock the phone tracks, although
  // the service does not answer.
  await expect(filter.label).toHaveText("Website VPN is active", { timeout: 10_000 });
  await expect(filter.stop).toHaveText("Request Stop Approval");

  // Closed, restarted with the clock set back: the stored window stays ended.
  await phone.clock.setSystemTime(Date.now() - 3 * 60 * 60_000);
  await phone.reload();
  expect(await phone.evaluate(() => Date.now())).toBeLessThan(endsAt.getTime());
  await mainScreen(phone).goTo("Shield");
  await expect(filter.root).toBeVisible();
  await expect(filter.label).toHaveText("Website VPN is active");
  await expect(filter.stop).toHaveText("Request Stop Approval");
  expect(
    await phone.evaluate(() => JSON.parse(localStorage.getItem("tarvelin-vpn-approval") ?? "null")),
  ).toMatchObject({ status: "approved" });
  await shell.context.close();
});

test("the website check blocks casino.example under Gambling and helps on the spot", async ({
  page,
  openApp,
  context,
}) => {
  await openApp({
    storage: {
      ...LOCAL_MODE_STORAGE,
      "tarvelin-emergency-contacts": JSON.stringify([
        { id: "c1", name: "Ana", phone: "0917 555 0100" },
      ]),
    },
  });
  const main = mainScreen(page);
  await main.goTo("Shield");
  await shieldPanel(page).toggle("Gambling").check();

  const check = websiteCheck(page);
  await check.run("casino.example");
  // The help comes on the same screen, in view, while the urge is strongest.
  await expect(main.screenTitle).toHaveText("Shield");
  await expect(check.help).toBeInViewport();
  await expect(check.result).toHaveText("casino.example was blocked by your Gambling shield.");
  await toast(page).expectShown("Website blocked", "casino.example matched your Gambling shield.");
  await expect(check.help.getByRole("link", { name: "Call Ana" })).toHaveAttribute(
    "href",
    "tel:0917%20555%200100",
  );
  await check.breathe.click();
  await expect(page.locator("#breathingOverlay")).toBeVisible();
  await page.getByRole("button", { name: "Close breathing exercise" }).click();
  await expect(check.breathe).toBeFocused();

  await check.urge.fill("8");
  await check.urgeNote.fill("Payday, alone at home.");
  await check.saveUrge.click();
  await expect(check.help).toContainText("Saved: an urge of 8 of 10.");
  await expect(main.recentEvents).toContainText("casino.example was blocked by the web shield.");
  await page.screenshot({ path: test.info().outputPath("blocked-help.png"), fullPage: true });

  // Insights: the average per trigger, and that this strong urge passed without another attempt.
  await main.goTo("Insights");
  const urges = page.locator("#urgeInsights");
  await expect(urges).toContainText("Gambling");
  await expect(urges).toContainText("8 of 10");
  await expect(urges).toContainText(
    "1 of 1 strong urge (7 or more) passed without another blocked attempt within the hour.",
  );
  await main.goTo("Journal");
  await expect(page.locator("#journalHistory")).toContainText("Payday, alone at home.");

  await main.goTo("Shield");
  // An address no shield covers opens in a new tab, and the app stays where it is.
  await context.route("https://library.example/**", (route) =>
    route.fulfill({ contentType: "text/html", body: "<title>Library</title>" }),
  );
  const opened = context.waitForEvent("page");
  await check.run("library.example");
  expect((await opened).url()).toBe("https://library.example/");
  await expect(main.screenTitle).toHaveText("Shield");
  await expect(check.result).toHaveText(
    "library.example passed your current shield and opened in a new tab.",
  );
});

test("the block list and the shield log record what the user adds", async ({ page, openApp }) => {
  await openApp({ storage: LOCAL_MODE_STORAGE });
  const main = mainScreen(page);
  await main.goTo("Shield");
  const sites = blockList(page);
  await sites.addSite("WWW.Poker.Example/lobby");
  await toast(page).expectShown(
    "Website added",
    "poker.example was added to your protected website list.",
  );
  await expect(sites.items).toHaveText(["poker.example"]);
  await expect(sites.domain).toHaveValue("");

  // An icon button, named and titled for its site.
  await expect(sites.remove("poker.example")).toHaveAttribute("title", "Remove poker.example");
  await expect(sites.remove("poker.example")).toHaveText("");
  await sites.remove("poker.example").click();
  const dialog = confirmDialog(page);
  await expect(dialog.title).toHaveText("Remove poker.example from the block list?");
  await dialog.accept.click();
  await toast(page).expectShown(
    "Website removed",
    "poker.example was removed from your custom block list.",
  );
  await expect(page.locator("#siteList")).toHaveText("No custom websites yet.");
  // The toast lies over the bottom of the page, where the shield log's button is.
  await page.getByRole("button", { name: "Dismiss notification" }).click();

  const log = shieldLog(page);
  await expect(log.trigger).toHaveValue("gambling");
  await log.trigger.selectOption({ label: "Gaming" });
  await log.target.fill("game launcher");
  await log.save.click();
  await toast(page).expectShown("Attempt recorded", "The Gaming attempt was recorded.");
  await expect(log.target).toHaveValue("");
  await main.goTo("Home");
  await expect(main.recentEvents).toContainText("game launcher was blocked by Tarvelin.");
});

test("the block list refuses what names no website, and its sites block with a trailing dot", async ({
  page,
  service,
  openApp,
}) => {
  const account = await signUpViaApi(page, service);
  await openApp({ storage: signedInStorage(account) });
  const main = mainScreen(page);
  await main.goTo("Shield");
  const sites = blockList(page);
  const storedSites = () =>
    page.evaluate(() => JSON.parse(localStorage.getItem("tarvelin-custom-sites") ?? "[]"));
  const serviceSites = async () => {
    const me = await page.request.get(`${service.origin}/api/me`);
    return ((await me.json()) as { state: { sites: string[] } }).state.sites;
  };

  for (const typed of ["not a domain!!", "exa mple.com"]) {
    await sites.addSite(typed);
    await expect(sites.message).toHaveText("Enter a website such as example.com.");
    await expect(sites.domain).toHaveValue(typed);
    await expect(sites.domain).toHaveAttribute("aria-invalid", "true");
    await expect(toast(page).root).toBeHidden();
    await expect(page.locator("#siteList")).toHaveText("No custom websites yet.");
    expect(await storedSites()).toEqual([]);
  }
  expect(await serviceSites()).toEqual([]);

  await sites.addSite("Casino.Example.");
  await toast(page).expectShown(
    "Website added",
    "casino.example was added to your protected website list.",
  );
  await expect(sites.message).toBeHidden();
  await expect(sites.items).toHaveText(["casino.example"]);
  expect(await serviceSites()).toEqual(["casino.example"]);

  // The same name with the root's dot is no way round the list.
  await websiteCheck(page).run("https://casino.example./");
  await expect(websiteCheck(page).help).toBeVisible();
  await toast(page).expectShown("Website blocked", "casino.example matched your block list.");
});

test("in Safari on an iPhone the shields say so and cannot be operated", async ({
  browser,
  service,
}) => {
  const { context, page } = await openInShell(browser, service, "ios-web", {
    ...LOCAL_MODE_STORAGE,
    "tarvelin-protection": JSON.stringify({ gambling: true }),
  });
  await page.goto(service.appUrl);
  await mainScreen(page).goTo("Shield");
  const shields = shieldPanel(page);
  await expect(shields.iosWebNotice).toBeVisible();
  await expect(shields.iosWebNotice).toContainText("Website blocking is unavailable on iOS web");
  await expect(shields.toggle("Gambling")).toBeDisabled();
  await expect(shields.toggle("Gambling")).not.toBeChecked();
  await expect(shields.stateLabel("Gambling")).toHaveText("Unavailable on iOS web");
  await expect(blockList(page).domain).toBeDisabled();
  await expect(blockList(page).add).toBeDisabled();
  await expect(deviceFilterPanel(page).root).toBeHidden();
  await expect(websiteCheck(page).note).toHaveText(
    "This manual check applies only to a website opened from this form. It cannot block normal browsing in Safari or other iPhone and iPad apps.",
  );
  // The stored flag still blocks in the manual check, which stays usable there.
  await websiteCheck(page).run("casino.example");
  await expect(websiteCheck(page).help).toBeVisible();
  await context.close();
});

test("the desktop shell names Windows protection", async ({ browser, service }) => {
  const { context, page } = await openInShell(browser, service, "windows", {
    ...LOCAL_MODE_STORAGE,
    "tarvelin-protection": JSON.stringify({ gambling: true }),
  });
  await page.goto(service.appUrl);
  await mainScreen(page).goTo("Shield");
  const filter = deviceFilterPanel(page);
  await expect(filter.label).toHaveText("Windows protection is off");
  await filter.enable.click();
  await expect(confirmDialog(page).title).toHaveText("Turn on Windows website protection?");
  await confirmDialog(page).accept.click();
  await toast(page).expectShown("Protection enabled", "Windows website protection is now active.");
  await expect(filter.label).toHaveText("Windows protection is active");
  // Local mode cannot ask for a stop: there is no account to ask through.
  await expect(filter.stop).toBeDisabled();
  await context.close();
});

test("a long block list: a page at a time, found by name, added to and removed from", async ({
  page,
  openApp,
}) => {
  const sites = Array.from({ length: 120 }, (_, i) => `blocked-${i}.example`);
  await openApp({
    storage: { ...LOCAL_MODE_STORAGE, "tarvelin-custom-sites": JSON.stringify(sites) },
  });
  await mainScreen(page).goTo("Shield");
  const list = blockList(page);
  await expect(list.items).toHaveText(sites.slice(0, 50));
  await list.more.click();
  await expect(list.more).toHaveText("Show 20 more (20 not shown)");
  await list.more.click();
  await expect(list.items).toHaveCount(120);
  await expect(list.more).toBeHidden();

  await list.find.fill("blocked-11");
  await expect(list.items).toHaveText(sites.filter((site) => site.startsWith("blocked-11")));
  await list.remove("blocked-119.example").click();
  await confirmDialog(page).accept.click();
  await expect(list.items).toHaveCount(10);
  await list.find.fill("");
  await list.addSite("new.example");
  await expect(list.items.first()).toHaveText("new.example");
  await expect(list.items).toHaveCount(50);
  const stored = await page.evaluate(() =>
    JSON.parse(localStorage.getItem("tarvelin-custom-sites") ?? "[]"),
  );
  expect(stored).toHaveLength(120);
  expect(stored).not.toContain("blocked-119.example");
});

test("after a logout on a shared device the website check blocks what the device filter keeps", async ({
  page,
  openApp,
  service,
}) => {
  const account = await signUpViaApi(page, service);
  await openApp({ storage: signedInStorage(account) });
  const main = mainScreen(page);
  await main.goTo("Shield");
  await blockList(page).addSite("casino.example");
  await main.logout.click();
  await confirmDialog(page).accept.click();
  await page.getByRole("button", { name: "Use This Device Only" }).click();

  // Nothing of the account shows, yet Home does not call the device unprotected ...
  await main.goTo("Home");
  await expect(homePanel(page).shieldTitle).toHaveText("This device stays protected");
  await main.goTo("Shield");
  await expect(blockList(page).items).toHaveCount(0);
  // ... and the check blocks what the sealed account's list blocks.
  await websiteCheck(page).run("casino.example");
  await expect(websiteCheck(page).result).toHaveText(
    "casino.example was blocked by your block list.",
  );
  await expect(websiteCheck(page).help).toBeVisible();
});
