// Accessibility scan with axe-core: every screen, overlay and state, in both themes, must be
// free of violations of any impact.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { LOCAL_USER, signedInStorage, signUpViaApi, uniqueEmail } from "./fixtures/accounts.ts";
import { mailLink, waitForMail } from "./fixtures/mail.ts";
import { accountabilitySheet, partnerPage } from "./pages/accountability.ts";
import { reviewConsole } from "./fixtures/console.ts";
import { expect, test } from "./fixtures/test.ts";
import {
  confirmDialog,
  mainScreen,
  settingsSheet,
  TAB_LABELS,
  updateNotice,
  welcomeScreen,
} from "./pages/app.ts";
import { shieldPanel, waitingPanel, websiteCheck, wholeDevicePanel } from "./pages/shield.ts";

/** Runs axe on the page as it stands and lists each violation with where it is. */
async function violations(page: Page): Promise<string[]> {
  // Axe judges the DOM as it is at this moment, so a caller first waits for the state it wants
  // scanned; a scan run too early would pass on the screen before it.
  const results = await new AxeBuilder({ page }).analyze();
  // Gives one string per offending node, not per rule: a rule broken by three nodes gives three
  // entries. An empty array means no violation, and comparing with [] makes a failed test print
  // these strings.
  return results.violations.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${violation.impact} ${violation.id}: ${violation.help} — ${node.target.join(" ")}` +
        (node.failureSummary ? ` (${node.failureSummary.replace(/\s+/g, " ")})` : ""),
    ),
  );
}

/** Switches Gambling on, then asks to switch it off: its card shows the pending request. */
async function requestGamblingDisable(page: Page): Promise<void> {
  // Needs a signed-in page with no sheet open over the tabs. It goes to Shield by itself, so the
  // caller may stand on another tab.
  await mainScreen(page).goTo("Shield");
  const shields = shieldPanel(page);
  await shields.toggle("Gambling").check();
  // A plain click, since uncheck() fails unless the box is off right after it, and here a dialog
  // comes between the click and any change.
  await shields.toggle("Gambling").click();
  // The request dialog, with its field for the member's words, is checked while open.
  await confirmDialog(page).reason.fill("Just tonight.");
  expect(await violations(page)).toEqual([]);
  await confirmDialog(page).accept.click();
  // Waiting for the pending label means the request has reached the card before the caller scans
  // again or looks for the mail it causes.
  await expect(shields.stateLabel("Gambling")).toHaveText("Disable approval pending");
}

/**
 * The same word serves as the app's stored theme and as the browser's colour scheme; "as const"
 * keeps the literal types that the colorScheme option takes.
 */
const THEMES = ["light", "dark"] as const;
const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

// The tests are made while the file loads, once per theme. The theme in the group's title keeps
// their full names apart, as Playwright refuses two tests with the same one.
for (const theme of THEMES) {
  test.describe(`${theme} theme`, () => {
    // With true the app opens as the local user, with no account on the service. Tests that sign
    // up pass false and spread signedInStorage over the result, so the local user's key is not set
    // beside the account's entries.
    const storage = (signedIn: boolean): Record<string, string> => ({
      "tarvelin-theme": theme,
      ...(signedIn ? { "tarvelin-app-user": LOCAL_USER } : {}),
    });

    test("welcome screen", async ({ openApp }) => {
      const page = await openApp({ storage: storage(false) });
      // Shows that the stored theme took effect. Without this check a dark run could scan the
      // light page and still pass.
      await expect(page.locator("html")).toHaveAttribute("data-theme", theme);
      await expect(welcomeScreen(page).root).toBeVisible();
      expect(await violations(page)).toEqual([]);
    });

    test("sign-in form", async ({ openApp }) => {
      const page = await openApp({ storage: storage(false) });
      await welcomeScreen(page).createAccount.click();
      await expect(page.locator("#authFormStep")).toBeVisible();
      expect(await violations(page)).toEqual([]);
    });

    for (const label of TAB_LABELS) {
      test(`${label} tab`, async ({ openApp }) => {
        const page = await openApp({ storage: storage(true) });
        const main = mainScreen(page);
        await main.goTo(label);
        await expect(main.tab(label)).toHaveClass(/active/);
        expect(await violations(page)).toEqual([]);
      });
    }

    test("the whole-device screen", async ({ page, service, openApp }) => {
      // The account has to exist before the app opens, because the storage the app starts with is
      // built from it.
      const account = await signUpViaApi(page, service);
      await openApp({ storage: { ...storage(false), ...signedInStorage(account) } });
      await mainScreen(page).goTo("Shield");
      await wholeDevicePanel(page).open();
      await expect(wholeDevicePanel(page).missing).toBeVisible();
      expect(await violations(page)).toEqual([]);
    });

    test("a blocked site's help, and the urges in Insights", async ({ openApp }) => {
      // Storage holds text, so the list is written as JSON. The site checked below must be in it
      // for the check to answer with the help for a blocked site.
      const page = await openApp({
        storage: { ...storage(true), "tarvelin-custom-sites": '["casino.example"]' },
      });
      await mainScreen(page).goTo("Shield");
      const check = websiteCheck(page);
      await check.run("casino.example");
      await expect(check.help).toBeVisible();
      expect(await violations(page)).toEqual([]);
      await check.urge.fill("9");
      await check.saveUrge.click();
      await mainScreen(page).goTo("Insights");
      // The 9 saved above comes back as "9 of 10", so the second scan sees Insights with the urge
      // in it and not its empty state.
      await expect(page.locator("#urgeInsights")).toContainText("9 of 10");
      expect(await violations(page)).toEqual([]);
    });

    test("the update notice", async ({ openApp }) => {
      const page = await openApp({ storage: storage(true) });
      // Shown as a new release's worker shows it; its wording and controls are what is scanned.
      await page.evaluate(() => {
        document.getElementById("updateNotice")!.hidden = false;
      });
      await expect(updateNotice(page).close).toBeVisible();
      expect(await violations(page)).toEqual([]);
    });

    test("the wide layout at 1280×800", async ({ openApp }) => {
      const page = await openApp({ storage: storage(true) });
      // The size changes after the app has opened, so this covers a layout that adapts while
      // running; the groups by size below start at their width instead.
      await page.setViewportSize({ width: 1280, height: 800 });
      for (const label of TAB_LABELS) {
        await mainScreen(page).goTo(label);
        // One test walks through the tabs, so the label is passed as the message to tell which tab
        // failed. The first failure ends the test, leaving later tabs unscanned.
        expect(await violations(page), label).toEqual([]);
      }
    });

    test("settings sheet", async ({ openApp }) => {
      const page = await openApp({ storage: storage(true) });
      await mainScreen(page).openSettings.click();
      await expect(settingsSheet(page).root).toBeVisible();
      expect(await violations(page)).toEqual([]);
    });

    // The screens that came last, at the phone's width and at the desktop's, where the tabs
    // are a side rail with their unread badges.
    for (const size of SIZES) {
      test.describe(`at ${size.width}×${size.height}`, () => {
        // Has to stand in the group and not inside a test, since the viewport is settled before
        // the test's page is made.
        test.use({ viewport: size });

        test("accountability sheet with a partner, and the pages behind a partner's links", async ({
          page,
          service,
          openApp,
          browser,
        }) => {
          const account = await signUpViaApi(page, service);
          await openApp({ storage: { ...signedInStorage(account), "tarvelin-theme": theme } });
          await mainScreen(page).goTo("Shield");
          const sheet = accountabilitySheet(page);
          await sheet.openFromShield.click();
          const email = uniqueEmail("partner");
          await sheet.invite("Sam", email);
          await expect(sheet.status("Sam")).toHaveText("Invited, not yet accepted");
          // Inviting the member's own address brings up the field's error, so a single scan covers
          // both the pending invitation and the error state.
          await sheet.invite("Me", account.email);
          await expect(sheet.emailError).toBeVisible();
          expect(await violations(page)).toEqual([]);

          // The partner gets a context of their own, without the member's session or stored theme;
          // the theme reaches these pages as the browser's colour scheme.
          const partner = await browser.newContext({ colorScheme: theme, viewport: size });
          try {
            const partnerTab = await partner.newPage();
            // The invitation and the later request go to the same address, so the pattern on the
            // wording tells the two mails apart.
            const invitation = await waitForMail(service, email, /asks you to be their/);
            await partnerTab.goto(mailLink(invitation, "Accept"));
            expect(await violations(partnerTab)).toEqual([]);
            await partnerPage(partnerTab).button("Accept and become their partner").click();
            await expect(partnerPage(partnerTab).heading).toHaveText("Invitation accepted");
            expect(await violations(partnerTab)).toEqual([]);
            // A request's page, with its note field.
            await sheet.close.click();
            // The sheet is closed first because the helper works on the tabs beneath it, and the
            // partner has accepted by now, so the request has someone to go to.
            await requestGamblingDisable(page);
            const request = await waitForMail(service, email, /asks to switch off/);
            await partnerTab.goto(mailLink(request, "Deny"));
            await expect(partnerPage(partnerTab).note).toBeVisible();
            expect(await violations(partnerTab)).toEqual([]);
            // No mail gave out this address, so what is scanned is the page the service answers
            // with for a link it did not send.
            await partnerTab.goto(`${service.origin}/partner/${"x".repeat(43)}`);
            expect(await violations(partnerTab)).toEqual([]);
          } finally {
            await partner.close();
          }
        });

        test("the waiting card with a request under a cool-down", async ({
          page,
          service,
          openApp,
        }) => {
          const account = await signUpViaApi(page, service);
          await openApp({ storage: { ...storage(false), ...signedInStorage(account) } });
          await mainScreen(page).goTo("Shield");
          const sheet = accountabilitySheet(page);
          await sheet.openFromShield.click();
          await sheet.cooldown.selectOption({ label: "15 minutes" });
          // The option is picked by its label and confirmed by its value, so the cool-down stands
          // at 15 before the sheet closes and the request is made.
          await expect(sheet.cooldown).toHaveValue("15");
          await sheet.close.click();
          await requestGamblingDisable(page);
          const waiting = waitingPanel(page);
          await expect(waiting.requests).toHaveCount(1);
          // The countdown runs while the test does: a request made with 15 minutes may already
          // read 14 when the card is checked, so both pass.
          await expect(waiting.requests.first()).toContainText(/Opens by itself in 1[45] min/);
          expect(await violations(page)).toEqual([]);
        });

        test("Circle tab with a private conversation", async ({
          page,
          service,
          openApp,
          browser,
        }) => {
          const headers = { "content-type": "application/json", origin: service.origin };
          const member = await signUpViaApi(page, service, { name: "Ana Member" });
          const posted = await page.request.post(`${service.origin}/api/community/posts`, {
            headers,
            data: { message: "Thirty days today.", tag: "Milestone" },
          });
          const postId = ((await posted.json()) as { post: { id: string } }).post.id;
          // page.request shares cookies with its page's context. A second context keeps the two
          // members' sessions apart, so each message is sent under its own writer's account.
          const other = await browser.newContext();
          try {
            const writer = await other.newPage();
            const peer = await signUpViaApi(writer, service, { name: "Bea Member" });
            const sent = await writer.request.post(
              `${service.origin}/api/community/posts/${postId}/messages`,
              { headers, data: { message: "Proud of you." } },
            );
            // A request made this way does not throw on an error status. Checking it here makes a
            // failed setup show at its cause and not later as a missing bubble.
            expect(sent.ok()).toBe(true);
            const answered = await page.request.post(
              `${service.origin}/api/messages/${peer.user.id}`,
              {
                headers,
                data: { message: "Thank you, it helps." },
              },
            );
            expect(answered.ok()).toBe(true);
          } finally {
            await other.close();
          }
          // The app opens after both messages exist, so the conversation is there to load. One
          // bubble is the member's own, the answer; the peer's message counts as unread.
          await openApp({ storage: { ...storage(false), ...signedInStorage(member) } });
          await mainScreen(page).goTo("Circle");
          await expect(page.locator(".bubble-mine")).toHaveCount(1);
          // Bea's message is unread until it is scrolled to: axe reads both badges too.
          await expect(mainScreen(page).tabBadge("Circle")).toBeVisible();
          await expect(page.locator(".thread-badge")).toBeVisible();
          expect(await violations(page)).toEqual([]);
        });
      });
    }

    test("confirmation dialog", async ({ openApp }) => {
      const page = await openApp({ storage: storage(true) });
      await mainScreen(page).logout.click();
      // Focus on the accept button shows that the dialog is open and has taken the focus, so the
      // scan does not run on the screen behind it.
      await expect(confirmDialog(page).accept).toBeFocused();
      expect(await violations(page)).toEqual([]);
    });

    test("long lists: the block list with its find field and the journal with older entries", async ({
      openApp,
    }) => {
      // Months count from zero, so 6 is July: entry 0 falls on 20 July and entry 11 on 9 July,
      // each at 09:00 UTC. The list runs newest first with one entry per day.
      const journal = Array.from({ length: 12 }, (_, i) => ({
        id: `entry-${i}`,
        mood: "Calm",
        category: "Gambling",
        text: `Note ${i}`,
        wordCount: 2,
        createdAt: new Date(Date.UTC(2026, 6, 20 - i, 9)).toISOString(),
      }));
      const page = await openApp({
        storage: {
          ...storage(true),
          "tarvelin-custom-sites": JSON.stringify(
            Array.from({ length: 80 }, (_, i) => `blocked-${i}.example`),
          ),
          "tarvelin-journal": JSON.stringify(journal),
        },
      });
      const main = mainScreen(page);
      await main.goTo("Shield");
      // The button's presence proves that 80 sites are more than the list shows at once, which is
      // the state this scan is for.
      await expect(page.locator("#siteMoreButton")).toBeVisible();
      expect(await violations(page)).toEqual([]);
      await main.goTo("Journal");
      await page.locator("#journalMoreButton").click();
      // The count of 12 equals the entries stored, so the older ones have been added before the
      // scan.
      await expect(page.locator("#journalHistory .journal-entry")).toHaveCount(12);
      expect(await violations(page)).toEqual([]);
    });

    test("Shield tab with a disable request pending", async ({ page, service, openApp }) => {
      const account = await signUpViaApi(page, service);
      await openApp({ storage: { ...storage(false), ...signedInStorage(account) } });
      // The helper scans with the dialog open; the scan after it adds the card in its pending
      // state.
      await requestGamblingDisable(page);
      expect(await violations(page)).toEqual([]);
    });

    test("review console: sign-in, requests and community", async ({
      page,
      service,
      openApp,
      browser,
    }) => {
      const account = await signUpViaApi(page, service);
      await openApp({ storage: signedInStorage(account) });
      // The request and the post are made before the console opens, so that its two pages have
      // something to list.
      await requestGamblingDisable(page);
      await page.request.post(`${service.origin}/api/community/posts`, {
        headers: { "content-type": "application/json", origin: service.origin },
        data: { message: "Thirty days today.", tag: "Milestone" },
      });

      // The sign-in page is read in a fresh context that carries no session, and closed before the
      // signed-in console is opened.
      const visitor = await browser.newContext({ colorScheme: theme });
      const signIn = await visitor.newPage();
      await signIn.goto(`${service.origin}/admin/login`);
      expect(await violations(signIn)).toEqual([]);
      await visitor.close();

      const admin = await reviewConsole(browser, service);
      try {
        // The console's context comes ready made from the fixture, so the colour scheme is set on
        // its page here and not when the context is created.
        await admin.page.emulateMedia({ colorScheme: theme });
        await expect(admin.request("Switch off the Gambling shield", account)).toBeVisible();
        expect(await violations(admin.page)).toEqual([]);
        await admin.page.goto(`${service.origin}/admin/community`);
        // The text match ignores case and takes parts of a text, and there may be several posts,
        // so first() picks one. The click only opens the confirmation: the post is not hidden, as
        // "Yes, hide post" is looked for but not pressed.
        await admin.page.getByText("Hide post").first().click();
        await expect(admin.page.getByRole("button", { name: "Yes, hide post" })).toBeVisible();
        expect(await violations(admin.page)).toEqual([]);
      } finally {
        await admin.context.close();
      }
    });

    test("breathing overlay", async ({ openApp }) => {
      const page = await openApp({ storage: storage(true) });
      await mainScreen(page).goTo("SOS");
      await page.locator("#breathingButton").click();
      await expect(page.locator("#breathingOverlay")).toBeVisible();
      expect(await violations(page)).toEqual([]);
    });
  });
}
