// Google sign-in end to end against the real service, which trusts a local test key set in place
// of Google's: the web library's path (a stand-in library served at Google's address) and the
// phone shell's native plugin path.
import { expect } from "@playwright/test";
import { signUpViaApi } from "./fixtures/accounts.ts";
import { googlePluginCalls, installShellBridge, routeHostedApi } from "./fixtures/bridges.ts";
import {
  GOOGLE_CLIENT_ID,
  serveStandInGoogleLibrary,
  standInLibraryCalls,
  test,
  uniqueGooglePerson,
} from "./fixtures/google.ts";
import { confirmDialog, mainScreen, settingsSheet, toast, welcomeScreen } from "./pages/app.ts";
import { googleBlocks } from "./pages/google.ts";

const READY_NOTE = "Use your Google account to continue.";

test("the library draws its button, whose credential signs a new account in and survives a reload", async ({
  page,
  googleKeys,
  openApp,
}) => {
  const person = uniqueGooglePerson("Grace Hopper");
  await serveStandInGoogleLibrary(page, await googleKeys.sign(person));
  // The library loads, draws and answers under the page's own policy.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  await openApp();

  const google = googleBlocks(page);
  await expect(google.note).toHaveText(READY_NOTE);
  // The library's own button takes the placeholder's place, as wide as a 390 px screen allows.
  await expect(google.placeholder()).toHaveCount(0);
  await expect(google.libraryButton()).toBeVisible();
  expect((await google.libraryButton().boundingBox())?.width).toBe(326);
  const calls = await standInLibraryCalls(page);
  expect(calls.map((call) => call.name)).toEqual(["initialize", "renderButton", "renderButton"]);
  expect(calls[0]?.options).toEqual({ client_id: GOOGLE_CLIENT_ID });
  expect(calls[1]?.options).toEqual({
    theme: "outline",
    size: "large",
    shape: "pill",
    text: "continue_with",
    width: 326,
  });
  await expect(page.locator('meta[name="google-signin-client_id"]')).toHaveAttribute(
    "content",
    GOOGLE_CLIENT_ID,
  );

  await google.libraryButton().click();
  const main = mainScreen(page);
  await expect(main.root).toBeVisible();
  await expect(main.screenTitle).toHaveText("Home");
  expect(
    await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
  ).toEqual([]);
  await expect(main.recentEvents).toContainText("Google account connected");
  // Unlike the e-mail sign-in there is no welcome toast; the upload's status line tells.
  await expect(welcomeScreen(page).statusLine).toHaveText("Google account connected and synced.");
  await expect(toast(page).root).toBeHidden();
  await main.openSettings.click();
  await expect(settingsSheet(page).accountLine).toHaveText("Grace Hopper is connected");
  await settingsSheet(page).close.click();

  // The cookie session resumes after a restart.
  await page.reload();
  await expect(main.root).toBeVisible();
  await expect(settingsSheet(page).statusIndicator).toContainText("Backend online");
});

test("the form's Google button links an existing e-mail account; logout turns off auto-select", async ({
  page,
  service,
  googleKeys,
  openApp,
}) => {
  const account = await signUpViaApi(page, service, { name: "Ada" });
  await page.context().clearCookies();
  const person = { ...uniqueGooglePerson("Ada Lovelace"), email: account.email.toUpperCase() };
  await serveStandInGoogleLibrary(page, await googleKeys.sign(person));
  await openApp();

  await welcomeScreen(page).logIn.click();
  const google = googleBlocks(page);
  await google.libraryButton(google.secondary).click();
  const main = mainScreen(page);
  await expect(main.root).toBeVisible();
  await main.openSettings.click();
  // The account it signed into is the e-mail account, with its own name.
  await expect(settingsSheet(page).accountLine).toHaveText("Ada is connected");
  await settingsSheet(page).close.click();

  await main.logout.click();
  await confirmDialog(page).accept.click();
  await toast(page).expectShown("Logged out", "You have been logged out of this device.");
  expect((await standInLibraryCalls(page)).map((call) => call.name)).toContain("disableAutoSelect");
});

test("a refused credential leaves the person signed out with the service's message", async ({
  page,
  openApp,
}) => {
  await serveStandInGoogleLibrary(page, "not-a-google-token");
  await openApp();
  const google = googleBlocks(page);
  await google.libraryButton().click();
  const message = "Google sign-in could not be verified. Try signing in with Google again.";
  await expect(welcomeScreen(page).statusLine).toHaveText(message);
  await expect(welcomeScreen(page).root).toBeVisible();
  await expect(mainScreen(page).root).toBeHidden();
  await expect(toast(page).root).toBeHidden();
});

test("in the phone shell the native plugin signs in through the placeholder; logout signs it out", async ({
  page,
  service,
  googleKeys,
  openApp,
}) => {
  const person = uniqueGooglePerson("Linus Native");
  await installShellBridge(page, "android", { googleCredential: await googleKeys.sign(person) });
  await routeHostedApi(page, service);
  // The library loads in the shell too, but the app leaves it alone there.
  await serveStandInGoogleLibrary(page, "unused");
  await openApp();

  const google = googleBlocks(page);
  await expect(google.note).toHaveText("Use your Google account to continue in the Android app.");
  await expect(google.placeholder()).toBeVisible();
  expect(await standInLibraryCalls(page)).toEqual([]);

  await google.placeholder().click();
  const main = mainScreen(page);
  await expect(main.root).toBeVisible();
  await expect(main.recentEvents).toContainText("Google account connected");
  expect(await googlePluginCalls(page)).toEqual([`signIn ${GOOGLE_CLIENT_ID}`]);
  await main.openSettings.click();
  await expect(settingsSheet(page).accountLine).toHaveText("Linus Native is connected");
  await settingsSheet(page).close.click();

  await main.logout.click();
  await confirmDialog(page).accept.click();
  await expect(welcomeScreen(page).statusLine).toHaveText("Logged out from this device.");
  expect(await googlePluginCalls(page)).toEqual([`signIn ${GOOGLE_CLIENT_ID}`, "signOut"]);
});
