/*
 * Drives the app's outer frame in a browser: the first start, local mode, the tabs, the logout
 * dialog and the settings sheet. A test gets its page from openApp, either with nothing stored, so
 * that it begins at the welcome screen, or with storage entries that put it straight into the main
 * screen. From there it acts and asserts through the page objects, and reads localStorage directly
 * where the stored value itself matters. No test here signs up an account through the service.
 */
import { LOCAL_USER } from "./fixtures/accounts.ts";
import { expect, test } from "./fixtures/test.ts";
import {
  confirmDialog,
  mainScreen,
  settingsSheet,
  TAB_LABELS,
  toast,
  welcomeScreen,
} from "./pages/app.ts";

/**
 * The local-mode test looks up a row for each entry of TAB_LABELS, so a label without one would
 * make its destructuring throw. Label and title can differ: the Circle tab is headed "Community".
 */
const TAB_FRAMES: Record<(typeof TAB_LABELS)[number], [label: string, title: string]> = {
  Home: ["Daily protection", "Home"],
  Shield: ["Protection controls", "Shield"],
  Journal: ["Recovery log", "Journal"],
  Insights: ["Progress patterns", "Insights"],
  SOS: ["Urgent support", "SOS"],
  Circle: ["Support and circle", "Community"],
};

test("a fresh start shows the welcome screen and nothing of the main screen", async ({
  openApp,
}) => {
  const page = await openApp();
  const welcome = welcomeScreen(page);
  await expect(welcome.root).toBeVisible();
  await expect(
    page.getByText("Block what pulls you back, see your progress, and find help fast."),
  ).toBeVisible();
  await expect(welcome.createAccount).toBeVisible();
  await expect(welcome.useThisDeviceOnly).toBeVisible();
  await expect(welcome.statusLine).toHaveText("Ready.");
  // toBeHidden also passes for an element that is absent, so the visible checks above come first
  // to show that the app has rendered.
  await expect(mainScreen(page).root).toBeHidden();
  // The device id is made and stored at the first start.
  const deviceId = await page.evaluate(() => localStorage.getItem("tarvelin-device-id"));
  // Sixteen hex digits with a 4 in thirteenth place, as a version 4 UUID begins once its hyphens
  // are removed, for example dev_0123456789ab4cde. A missing entry reads as null and fails here
  // too.
  expect(deviceId).toMatch(/^dev_[0-9a-f]{12}4[0-9a-f]{3}$/);
});

test("local mode opens Home, every tab switches, and logout returns to sign-in", async ({
  openApp,
}) => {
  const page = await openApp();
  await welcomeScreen(page).useThisDeviceOnly.click();

  const main = mainScreen(page);
  await expect(main.root).toBeVisible();
  await expect(main.screenLabel).toHaveText("Daily protection");
  await expect(main.screenTitle).toHaveText("Home");
  await toast(page).expectShown(
    "Local mode enabled",
    "Your data will stay on this device unless you sign in and sync.",
  );
  await expect(main.recentEvents).toContainText("Local mode started");
  await expect(main.recentEvents).toContainText("This device is using private local storage.");

  for (const label of TAB_LABELS) {
    await main.goTo(label);
    const [screenLabel, screenTitle] = TAB_FRAMES[label];
    await expect(main.screenLabel).toHaveText(screenLabel);
    await expect(main.screenTitle).toHaveText(screenTitle);
    await expect(main.tab(label)).toHaveClass(/active/);
  }
  // The last tab visited decides this value, so the check relies on Circle ending TAB_LABELS. What
  // is stored is the key "community", not the visible label.
  expect(await page.evaluate(() => localStorage.getItem("tarvelin-active-tab"))).toBe("community");

  await main.logout.click();
  const dialog = confirmDialog(page);
  await expect(dialog.title).toHaveText("Log out of this device?");
  await dialog.accept.click();
  await expect(dialog.root).toBeHidden();
  await expect(main.root).toBeHidden();
  await toast(page).expectShown("Logged out", "You have been logged out of this device.");
  // After logout the sign-in form is in log-in mode and the device's data stays.
  expect(await page.evaluate(() => localStorage.getItem("tarvelin-local-activity"))).toContain(
    "Local mode started",
  );
});

test("declining the logout dialog keeps the session, and Escape returns focus", async ({
  openApp,
}) => {
  const page = await openApp({ storage: { "tarvelin-app-user": LOCAL_USER } });
  const main = mainScreen(page);
  await expect(main.root).toBeVisible();
  await main.logout.click();
  const dialog = confirmDialog(page);
  // Waiting for focus proves the dialog is open before Escape is pressed; a key sent earlier could
  // miss it.
  await expect(dialog.accept).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(dialog.root).toBeHidden();
  await expect(main.logout).toBeFocused();
  await expect(main.root).toBeVisible();
});

test("a stored user opens straight on the stored tab", async ({ openApp }) => {
  // The user entry skips the welcome screen, and the tab entry picks the screen by its lower-case
  // key.
  const page = await openApp({
    storage: { "tarvelin-app-user": LOCAL_USER, "tarvelin-active-tab": "journal" },
  });
  const main = mainScreen(page);
  await expect(main.root).toBeVisible();
  await expect(main.screenLabel).toHaveText("Recovery log");
  await expect(main.screenTitle).toHaveText("Journal");
  await expect(main.tab("Journal")).toHaveClass(/active/);
});

test("an unknown stored tab shows Home", async ({ openApp }) => {
  const page = await openApp({
    storage: { "tarvelin-app-user": LOCAL_USER, "tarvelin-active-tab": "settings" },
  });
  await expect(mainScreen(page).screenTitle).toHaveText("Home");
});

test("the settings sheet shows Local mode for the local-device user", async ({ openApp }) => {
  const page = await openApp();
  // Entering by the button, not by seeded storage, tests the user record that the app itself
  // creates.
  await welcomeScreen(page).useThisDeviceOnly.click();
  await mainScreen(page).openSettings.click();
  const sheet = settingsSheet(page);
  await expect(sheet.root).toBeVisible();
  await expect(sheet.statusIndicator).toContainText("Local mode");
  await expect(sheet.statusIndicator).toContainText("Private device storage");
  await expect(sheet.accountLine).toHaveText("Local device is connected");
  await expect(sheet.statusNote).toHaveText("Local mode is ready.");
  await sheet.close.click();
  await expect(sheet.root).toBeHidden();
});
