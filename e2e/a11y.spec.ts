// Accessibility scan with axe-core: every screen, overlay and state, in both themes, must be
// free of violations of any impact.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { LOCAL_USER, signedInStorage, signUpViaApi } from "./fixtures/accounts.ts";
import { reviewConsole } from "./fixtures/console.ts";
import { expect, test } from "./fixtures/test.ts";
import {
  confirmDialog,
  mainScreen,
  settingsSheet,
  TAB_LABELS,
  welcomeScreen,
} from "./pages/app.ts";
import { shieldPanel } from "./pages/shield.ts";

/** Runs axe on the page as it stands and lists each violation with where it is. */
async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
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
  await mainScreen(page).goTo("Shield");
  const shields = shieldPanel(page);
  await shields.toggle("Gambling").check();
  await shields.toggle("Gambling").click();
  await confirmDialog(page).accept.click();
  await expect(shields.stateLabel("Gambling")).toHaveText("Disable approval pending");
}

const THEMES = ["light", "dark"] as const;

for (const theme of THEMES) {
  test.describe(`${theme} theme`, () => {
    const storage = (signedIn: boolean): Record<string, string> => ({
      "tarvelin-theme": theme,
      ...(signedIn ? { "tarvelin-app-user": LOCAL_USER } : {}),
    });

    test("welcome screen", async ({ openApp }) => {
      const page = await openApp({ storage: storage(false) });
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

    test("settings sheet", async ({ openApp }) => {
      const page = await openApp({ storage: storage(true) });
      await mainScreen(page).openSettings.click();
      await expect(settingsSheet(page).root).toBeVisible();
      expect(await violations(page)).toEqual([]);
    });

    test("confirmation dialog", async ({ openApp }) => {
      const page = await openApp({ storage: storage(true) });
      await mainScreen(page).logout.click();
      await expect(confirmDialog(page).accept).toBeFocused();
      expect(await violations(page)).toEqual([]);
    });

    test("long lists: the block list with its find field and the journal with older entries", async ({
      openApp,
    }) => {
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
      await expect(page.locator("#siteMoreButton")).toBeVisible();
      expect(await violations(page)).toEqual([]);
      await main.goTo("Journal");
      await page.locator("#journalMoreButton").click();
      await expect(page.locator("#journalHistory .journal-entry")).toHaveCount(12);
      expect(await violations(page)).toEqual([]);
    });

    test("Shield tab with a disable request pending", async ({ page, service, openApp }) => {
      const account = await signUpViaApi(page, service);
      await openApp({ storage: { ...storage(false), ...signedInStorage(account) } });
      await requestGamblingDisable(page);
      expect(await violations(page)).toEqual([]);
    });

    test("Circle tab with a private conversation", async ({ page, service, openApp, browser }) => {
      const headers = { "content-type": "application/json", origin: service.origin };
      const member = await signUpViaApi(page, service, { name: "Ana Member" });
      const posted = await page.request.post(`${service.origin}/api/community/posts`, {
        headers,
        data: { message: "Thirty days today.", tag: "Milestone" },
      });
      const postId = ((await posted.json()) as { post: { id: string } }).post.id;
      const other = await browser.newContext();
      try {
        const writer = await other.newPage();
        const peer = await signUpViaApi(writer, service, { name: "Bea Member" });
        const sent = await writer.request.post(
          `${service.origin}/api/community/posts/${postId}/messages`,
          { headers, data: { message: "Proud of you." } },
        );
        expect(sent.ok()).toBe(true);
        const answered = await page.request.post(`${service.origin}/api/messages/${peer.user.id}`, {
          headers,
          data: { message: "Thank you, it helps." },
        });
        expect(answered.ok()).toBe(true);
      } finally {
        await other.close();
      }
      await openApp({ storage: { ...storage(false), ...signedInStorage(member) } });
      await mainScreen(page).goTo("Circle");
      await expect(page.locator(".bubble-mine")).toHaveCount(1);
      // Bea's message is unread until it is scrolled to: axe reads both badges too.
      await expect(mainScreen(page).tabBadge("Circle")).toBeVisible();
      await expect(page.locator(".thread-badge")).toBeVisible();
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
      await requestGamblingDisable(page);
      await page.request.post(`${service.origin}/api/community/posts`, {
        headers: { "content-type": "application/json", origin: service.origin },
        data: { message: "Thirty days today.", tag: "Milestone" },
      });

      const visitor = await browser.newContext({ colorScheme: theme });
      const signIn = await visitor.newPage();
      await signIn.goto(`${service.origin}/admin/login`);
      expect(await violations(signIn)).toEqual([]);
      await visitor.close();

      const admin = await reviewConsole(browser, service);
      try {
        await admin.page.emulateMedia({ colorScheme: theme });
        await expect(admin.request("Switch off the Gambling shield", account)).toBeVisible();
        expect(await violations(admin.page)).toEqual([]);
        await admin.page.goto(`${service.origin}/admin/community`);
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
