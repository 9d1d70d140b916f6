/*
 * Drives the account flows through the real screens and a running service: registration, log-in,
 * password reset, form validation and the joining of device data with account data. Tests prepare
 * accounts through the API, seed the browser's storage through openApp, act through the page
 * objects, and then check the screen, localStorage or the service's own answers. Requests made
 * through a page or context share its cookies, so they act as whoever is signed in there. That is
 * why several tests clear the cookies after signing up and before opening the app.
 */
import { expect, test } from "./fixtures/test.ts";
import {
  readVerificationCode,
  signedInStorage,
  signUpViaApi,
  uniqueEmail,
} from "./fixtures/accounts.ts";
import { signInForm } from "./pages/auth.ts";
import { confirmDialog, mainScreen, settingsSheet, toast, welcomeScreen } from "./pages/app.ts";
import { journalPanel } from "./pages/recovery.ts";
import { blockList, shieldPanel } from "./pages/shield.ts";

const TOKEN_KEY = "tarvelin-session-token";

/**
 * The callback runs inside the browser and cannot see this module's constants, so the key is
 * passed in as an argument. The result is null when nothing is stored.
 */
const storedToken = (page: import("@playwright/test").Page) =>
  page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY);

test("register with the mailed code, resume by the cookie after a reload, log out and back in", async ({
  openApp,
  service,
}) => {
  const page = await openApp();
  const account = { email: uniqueEmail("register"), password: "correct horse battery" };
  await welcomeScreen(page).createAccount.click();

  const form = signInForm(page);
  await form.startRegistration("Robin", account);
  await toast(page).expectShown(
    "Verification code sent",
    "Check your email for the verification code.",
  );
  // Focus moves to the code field once the code has been sent, so the mail is read only after this
  // point.
  await expect(form.code).toBeFocused();
  await form.finishRegistration(await readVerificationCode(service, account.email));

  const main = mainScreen(page);
  await expect(main.root).toBeVisible();
  await expect(main.screenTitle).toHaveText("Home");
  await toast(page).expectShown("Welcome to Tarvelin", "Your account was created and synced.");
  await expect(main.recentEvents).toContainText("Account registered");
  // The web keeps the bearer token in memory only.
  expect(await storedToken(page)).toBeNull();

  // A restart resumes through the cookie alone: no bearer goes out with the restore.
  const restored = page.waitForResponse((answer) => answer.url().endsWith("/api/me"));
  // The wait for /api/me is set up before the reload; started afterwards, it could miss a fast
  // answer and hang until the timeout.
  await page.reload();
  const me = await restored;
  expect(me.status()).toBe(200);
  // Playwright gives header names in lower case. An undefined value means the header was absent,
  // so the 200 above was earned by the cookie.
  expect(me.request().headers()["authorization"]).toBeUndefined();
  await expect(main.root).toBeVisible();
  await main.openSettings.click();
  const settings = settingsSheet(page);
  await expect(settings.accountLine).toHaveText("Robin is connected");
  await expect(settings.statusIndicator).toContainText("Backend online");
  await settings.close.click();
  // Checked again because the restore is another moment at which a token could have been written
  // to storage.
  expect(await storedToken(page)).toBeNull();

  await main.logout.click();
  const dialog = confirmDialog(page);
  await expect(dialog.title).toHaveText("Log out of this device?");
  await dialog.accept.click();
  await toast(page).expectShown("Logged out", "You have been logged out of this device.");
  // Since the reload the sign-in screen has shown its welcome step, and still does.
  await expect(welcomeScreen(page).root).toBeVisible();
  await welcomeScreen(page).logIn.click();
  await form.logIn(account);
  await expect(main.root).toBeVisible();
  await toast(page).expectShown("Welcome back", "You are signed in and synced.");
  await expect(main.recentEvents).toContainText("Account logged in");
  expect(await storedToken(page)).toBeNull();
});

test("a refused log-in shows the service's message and keeps the form", async ({
  openApp,
  page,
  service,
}) => {
  const account = await signUpViaApi(page, service);
  // Signing up left a session cookie in this browser. Without clearing it, the app could resume
  // that session instead of showing the welcome screen.
  await page.context().clearCookies();
  await openApp();
  await welcomeScreen(page).logIn.click();

  const form = signInForm(page);
  await form.logIn({ email: account.email, password: "not the right password" });
  const message = "Email or password is incorrect.";
  await toast(page).expectShown("Login failed", message);
  // The same text must stay on the status line as well, since a toast is passing.
  await expect(welcomeScreen(page).statusLine).toHaveText(message);
  await expect(mainScreen(page).root).toBeHidden();
  // Both fields keep what was typed, so a member can correct one of them without entering
  // everything again.
  await expect(form.email).toHaveValue(account.email);
  await expect(form.password).toHaveValue("not the right password");
});

test("a forgotten password: code from the mail, a new password, every other session ended", async ({
  browser,
  openApp,
  page,
  service,
}) => {
  const account = await signUpViaApi(page, service);
  const headers = { "content-type": "application/json", origin: service.origin };
  // Another device of the member's, signed in before the reset.
  const other = await browser.newContext();
  // The context's request object stores the session cookie from this answer, and the later call to
  // /api/me sends it again.
  const otherLogin = await other.request.post(`${service.origin}/api/login`, {
    headers,
    data: { email: account.email, password: account.password },
  });
  expect(otherLogin.ok()).toBe(true);
  await page.context().clearCookies();
  await openApp();
  await welcomeScreen(page).logIn.click();

  const form = signInForm(page);
  await form.forgotPassword.click();
  await expect(form.title).toHaveText("Reset your password");
  await form.email.fill(account.email);
  await form.sendCode.click();
  await expect(form.codeHint).toHaveText(/^Code sent\. Check your email\./);
  await form.code.fill(await readVerificationCode(service, account.email));
  // The registration rules hold for the new password.
  await form.newPassword.fill("too short");
  // The nine-character password is turned down, yet the mailed code is not filled in again below.
  // The refused attempt must therefore leave both the form and the code usable.
  await form.submit.click();
  await expect(mainScreen(page).root).toBeHidden();
  const newPassword = "a fresh start, every day";
  await form.newPassword.fill(newPassword);
  await form.submit.click();

  await expect(mainScreen(page).root).toBeVisible();
  await toast(page).expectShown(
    "Password changed",
    "Your new password is set. Every other device was signed out.",
  );
  // This device still sends its old cookie, so a 401 shows that the service itself ended the
  // session, not merely that this browser forgot it.
  expect((await other.request.get(`${service.origin}/api/me`)).status()).toBe(401);
  // Takes the password as a parameter so that the old and the new one go through the same request,
  // and a different answer can come only from the password.
  const logIn = (password: string) =>
    other.request.post(`${service.origin}/api/login`, {
      headers,
      data: { email: account.email, password },
    });
  expect((await logIn(account.password)).status()).toBe(401);
  expect((await logIn(newPassword)).ok()).toBe(true);
  await other.close();
});

test("the form points at a field that breaks its rules and sends nothing", async ({ openApp }) => {
  const page = await openApp();
  await welcomeScreen(page).createAccount.click();
  const form = signInForm(page);
  // The form must be in its registration step before the fields are filled, as the code field
  // belongs to what is tested.
  await expect(form.code).toBeVisible();
  let sent = 0;
  // Listening starts before the first submit, so an attempt to register at either click is
  // counted.
  page.on("request", (request) => {
    if (request.url().endsWith("/api/register")) sent += 1;
  });
  await form.name.fill("Robin");
  await form.email.fill("robin@example.test");
  await form.password.fill("too short");
  // Name and email are valid, while the password and this five-digit code are not. The first
  // submit therefore stops at the password, and the second, with the password mended, gets as far
  // as the code.
  await form.code.fill("12345");
  await form.submit.click();
  // The browser's own validation stops the submission at the first failing field.
  await expect(form.password).toBeFocused();
  expect(await form.password.evaluate((field: HTMLInputElement) => field.validity.tooShort)).toBe(
    true,
  );
  await form.password.fill("long enough password");
  await form.submit.click();
  await expect(form.code).toBeFocused();
  expect(
    await form.code.evaluate((field: HTMLInputElement) => field.validity.patternMismatch),
  ).toBe(true);
  // Zero covers both submits: neither the short password nor the malformed code led to a request.
  expect(sent).toBe(0);
});

test("data kept in local mode survives a later sign-in and is uploaded to the account", async ({
  openApp,
  page,
  service,
}) => {
  const account = await signUpViaApi(page, service);
  const headers = { "content-type": "application/json", origin: service.origin };
  // The account already holds a host from another device.
  const seeded = await page.request.put(`${service.origin}/api/app-state`, {
    headers,
    data: {
      protection: { gambling: true },
      sites: ["account-side.example"],
      journal: [],
      theme: "light",
      apiBase: service.origin,
    },
  });
  // The comparison of both sides below rests on this seed, so a refused write must stop the test
  // here.
  expect(seeded.ok()).toBe(true);
  // Drops the session that wrote the seed; the device has to start without any tie to the account.
  await page.context().clearCookies();

  // The entry is complete and carries a fixed id, so the same entry can be recognised on the
  // device and on the service. Its word count of 7 matches the text.
  const entry = {
    id: "0b8e3c55-3a4e-4f7e-9a1e-2f9d5a6b7c8d",
    mood: "Hopeful",
    category: "Gaming",
    text: "Wrote this before I had an account.",
    wordCount: 7,
    createdAt: "2026-07-01T08:00:00.000Z",
  };
  // The local_device user opens the app in local mode. Host and shield differ from the seeded ones
  // on purpose: device-only.example and gaming here, account-side.example and gambling there, so a
  // side that overwrites the other is noticed.
  await openApp({
    storage: {
      "tarvelin-app-user": JSON.stringify({
        id: "local_device",
        name: "Local device",
        email: "local-device@tarvelin.invalid",
      }),
      "tarvelin-custom-sites": JSON.stringify(["device-only.example"]),
      "tarvelin-journal": JSON.stringify([entry]),
      "tarvelin-protection": JSON.stringify({ gaming: true }),
    },
  });
  const main = mainScreen(page);
  await expect(main.root).toBeVisible();
  // Local mode is left through the ordinary logout, which must keep the device's data for the
  // sign-in that follows.
  await main.logout.click();
  await confirmDialog(page).accept.click();
  await welcomeScreen(page).logIn.click();
  await signInForm(page).logIn(account);
  // The toast reports the sync as done, so storage and service are read after it, not while the
  // two sides are still being joined.
  await toast(page).expectShown("Welcome back", "You are signed in and synced.");

  // The device holds both sides' data ...
  const local = await page.evaluate(() => ({
    sites: JSON.parse(localStorage.getItem("tarvelin-custom-sites") ?? "[]") as string[],
    journal: JSON.parse(localStorage.getItem("tarvelin-journal") ?? "[]") as { id: string }[],
    protection: JSON.parse(localStorage.getItem("tarvelin-protection") ?? "{}") as Record<
      string,
      boolean
    >,
  }));
  // An exact match: the device's host comes first, the account's follows, and neither appears
  // twice.
  expect(local.sites).toEqual(["device-only.example", "account-side.example"]);
  expect(local.journal.map((item) => item.id)).toEqual([entry.id]);
  // Other shields may be stored too; just these two must be on, one from each side.
  expect(local.protection).toMatchObject({ gambling: true, gaming: true });

  // ... and the account now holds the device's.
  const me = await page.request.get(`${service.origin}/api/me`);
  expect(me.ok()).toBe(true);
  const { state } = (await me.json()) as {
    state: { sites: string[]; journal: { id: string; text: string }[]; protection: object };
  };
  // Unlike the check on the device, this one leaves the order open and asks only that both hosts
  // arrived.
  expect(state.sites).toEqual(
    expect.arrayContaining(["device-only.example", "account-side.example"]),
  );
  expect(state.journal).toEqual([expect.objectContaining({ id: entry.id, text: entry.text })]);
  expect(state.protection).toMatchObject({ gambling: true, gaming: true });
});

test("one browser, two accounts: each sees only its own data, and an offline edit comes back", async ({
  openApp,
  page,
  service,
}) => {
  const bob = await signUpViaApi(page, service, { name: "Bob" });
  // Registered last, so the browser's session cookie is Ann's.
  const ann = await signUpViaApi(page, service, { name: "Ann" });
  const restored = page.waitForResponse((answer) => answer.url().endsWith("/api/me"));
  await openApp({ storage: signedInStorage(ann) });
  // Edits begin once the restore has been answered, so a late answer cannot be mixed up with what
  // the test does next.
  await restored;
  const main = mainScreen(page);
  const journal = journalPanel(page);
  const shields = shieldPanel(page);
  const sites = blockList(page);
  await expect(main.root).toBeVisible();

  await main.goTo("Shield");
  await shields.toggle("Gambling").check();
  await toast(page).expectShown("Shield enabled", "Gambling is now protected.");
  await sites.addSite("casino.example");
  await expect(sites.items).toHaveText(["casino.example"]);
  await main.goTo("Journal");
  await journal.write({ text: "Ann wrote this while online." });
  await expect(journal.entries).toHaveCount(1);

  // The service cannot be reached for the next edit, nor for the logout.
  await page.route("**/api/**", (route) => route.abort());
  // Aborting requests fails them as a lost connection would, while the loaded page keeps running.
  // It is limited to addresses with /api/ in them.
  await journal.write({ text: "Ann wrote this offline." });
  await toast(page).expectShown(
    "You're offline",
    "Saved on this device; it will sync when you're back online.",
  );
  // The second entry is on screen although its upload failed, so the display does not depend on
  // the service.
  await expect(journal.entries).toHaveCount(2);
  await main.logout.click();
  const dialog = confirmDialog(page);
  await expect(dialog.title).toHaveText("Log out of this device?");
  // The unsynced note is still on the device alone, and the dialog has to say that it is kept
  // there.
  await expect(page.locator("#confirmMessage")).toContainText("sealed on this device");
  await dialog.accept.click();
  await toast(page).expectShown("Logged out");
  // The service is reachable again before anyone signs in, as the next log-ins need it.
  await page.unroute("**/api/**");

  // Local mode shows nothing of Ann.
  await welcomeScreen(page).useThisDeviceOnly.click();
  await expect(main.root).toBeVisible();
  await expect(main.recentEvents).not.toContainText("Journal saved");
  await main.goTo("Journal");
  // Ann's two entries are still held for her on this device, so an empty journal shows that local
  // mode does not reach them.
  await expect(journal.entries).toHaveCount(0);
  await main.goTo("Shield");
  await expect(shields.toggle("Gambling")).not.toBeChecked();
  await expect(sites.items).toHaveCount(0);
  await main.logout.click();
  await dialog.accept.click();

  // Bob signs in on the same browser: nothing of Ann, on the screen or in his account.
  await welcomeScreen(page).logIn.click();
  const form = signInForm(page);
  await form.logIn(bob);
  await toast(page).expectShown("Welcome back", "You are signed in and synced.");
  await main.goTo("Journal");
  await expect(journal.entries).toHaveCount(0);
  await main.goTo("Shield");
  await expect(shields.toggle("Gambling")).not.toBeChecked();
  await expect(sites.items).toHaveCount(0);
  // page.request carries the browser's current cookie, which is Bob's after his log-in. The check
  // of the user id confirms that the empty state below is his and not someone else's.
  const bobs = (await (await page.request.get(`${service.origin}/api/me`)).json()) as {
    user: { id: string };
    state: { journal: unknown[]; sites: string[]; protection: Record<string, boolean> };
  };
  expect(bobs.user.id).toBe(bob.user.id);
  expect(bobs.state.journal).toEqual([]);
  expect(bobs.state.sites).toEqual([]);
  // Passes for an empty record as well as for shields stored as false; what must not occur is a
  // shield that Ann switched on.
  expect(Object.values(bobs.state.protection)).not.toContain(true);
  await main.logout.click();
  await dialog.accept.click();

  // Ann again (the sign-in screen keeps its last step, the form): everything is back, and the
  // offline note has reached her account now.
  await form.logIn(ann);
  await toast(page).expectShown("Welcome back", "You are signed in and synced.");
  await main.goTo("Journal");
  // One entry was synced before the connection was cut and the other was sealed at logout, so a
  // count of 2 needs both sources, without duplicates.
  await expect(journal.entries).toHaveCount(2);
  await expect(journal.history).toContainText("Ann wrote this offline.");
  await main.goTo("Shield");
  await expect(shields.toggle("Gambling")).toBeChecked();
  await expect(sites.items).toHaveText(["casino.example"]);
  const anns = (await (await page.request.get(`${service.origin}/api/me`)).json()) as {
    state: { journal: { text: string }[] };
  };
  // Sorting takes the service's order out of the comparison: "offline" comes before "while online"
  // whichever entry is returned first.
  expect(anns.state.journal.map((entry) => entry.text).sort()).toEqual([
    "Ann wrote this offline.",
    "Ann wrote this while online.",
  ]);
});
