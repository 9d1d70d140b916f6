// Accessibility scan with axe-core: every screen and overlay, in both themes, must be free of
// serious and critical violations.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { LOCAL_USER } from "./fixtures/accounts.ts";
import { expect, test } from "./fixtures/test.ts";
import {
  confirmDialog,
  mainScreen,
  settingsSheet,
  TAB_LABELS,
  welcomeScreen,
} from "./pages/app.ts";

const BLOCKING = new Set(["serious", "critical"]);

/** Runs axe on the page as it stands and lists each blocking violation with where it is. */
async function blockingViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ""))
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.impact} ${violation.id}: ${violation.help} — ${node.target.join(" ")}` +
          (node.failureSummary ? ` (${node.failureSummary.replace(/\s+/g, " ")})` : ""),
      ),
    );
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
      expect(await blockingViolations(page)).toEqual([]);
    });

    test("sign-in form", async ({ openApp }) => {
      const page = await openApp({ storage: storage(false) });
      await welcomeScreen(page).createAccount.click();
      await expect(page.locator("#authFormStep")).toBeVisible();
      expect(await blockingViolations(page)).toEqual([]);
    });

    for (const label of TAB_LABELS) {
      test(`${label} tab`, async ({ openApp }) => {
        const page = await openApp({ storage: storage(true) });
        const main = mainScreen(page);
        await main.goTo(label);
        await expect(main.tab(label)).toHaveClass(/active/);
        expect(await blockingViolations(page)).toEqual([]);
      });
    }

    test("settings sheet", async ({ openApp }) => {
      const page = await openApp({ storage: storage(true) });
      await mainScreen(page).openSettings.click();
      await expect(settingsSheet(page).root).toBeVisible();
      expect(await blockingViolations(page)).toEqual([]);
    });

    test("confirmation dialog", async ({ openApp }) => {
      const page = await openApp({ storage: storage(true) });
      await mainScreen(page).logout.click();
      await expect(confirmDialog(page).accept).toBeFocused();
      expect(await blockingViolations(page)).toEqual([]);
    });

    test("breathing overlay", async ({ openApp }) => {
      const page = await openApp({ storage: storage(true) });
      await mainScreen(page).goTo("SOS");
      await page.locator("#breathingButton").click();
      await expect(page.locator("#breathingOverlay")).toBeVisible();
      expect(await blockingViolations(page)).toEqual([]);
    });
  });
}
