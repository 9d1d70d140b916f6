// A window that ends, ends, in real Chromium against the real service: a shield switched off
// inside a window is switched on again by the service's own sweep, before the open app has
// heard of the end, and the app shows it at its next contact; a shield granted "until switched
// back on" stays off.
import type { Page } from "@playwright/test";
import { DIALECTS, expect } from "./fixtures/test.ts";
import { signedInStorage, signUpViaApi } from "./fixtures/accounts.ts";
import { reviewConsole } from "./fixtures/console.ts";
import { moveApprovalWindowEnd } from "./fixtures/database.ts";
import type { RunningService } from "./fixtures/service.ts";
import { confirmDialog, mainScreen, toast } from "./pages/app.ts";
import { shieldPanel } from "./pages/shield.ts";

/** The shields as the service stores them. */
async function storedProtection(page: Page, service: RunningService) {
  const me = await page.request.get(`${service.origin}/api/me`);
  return ((await me.json()) as { state: { protection: Record<string, boolean> } }).state.protection;
}

for (const [dialect, run] of DIALECTS) {
  run.describe(`on ${dialect}`, () => {
    run(
      "the service's sweep puts a shield back on at its window's end; a lasting approval keeps it off",
      async ({ page, browser, openApp, service }) => {
        // The service's sweep comes round every 30 s.
        run.setTimeout(90_000);
        const account = await signUpViaApi(page, service);
        await openApp({ storage: signedInStorage(account) });
        await mainScreen(page).goTo("Shield");
        const shields = shieldPanel(page);
        const dialog = confirmDialog(page);
        for (const name of ["Gambling", "Gaming"] as const) {
          await shields.toggle(name).check();
          await toast(page).expectShown("Shield enabled", `${name} is now protected.`);
          await shields.toggle(name).click();
          await dialog.accept.click();
          await expect(shields.stateLabel(name)).toHaveText("Disable approval pending");
        }

        const admin = await reviewConsole(browser, service);
        await admin.approve("Switch off the Gambling shield", account, 5);
        await admin.approveLasting("Switch off the Gaming shield", account);
        await admin.context.close();
        await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
        for (const name of ["Gambling", "Gaming"] as const) {
          await expect(shields.stateLabel(name)).toHaveText("Approved to disable");
          await shields.toggle(name).click();
          await expect(dialog.title).toHaveText(`Disable ${name} now?`);
          await dialog.accept.click();
          await expect(shields.toggle(name)).not.toBeChecked();
        }
        await expect(shields.stateLabel("Gambling")).toHaveText(
          /^Off · Gambling returns at \d\d:\d\d$/,
        );
        await expect(shields.stateLabel("Gaming")).toHaveText(
          "Off · Gaming stays off until you switch it back on",
        );
        expect(await storedProtection(page, service)).toMatchObject({
          gambling: false,
          gaming: false,
        });

        // Both windows end on the service. The app still holds a five-minute window, so what
        // comes back now is the sweep's doing, not the app's.
        await moveApprovalWindowEnd(service, account.user.id, new Date(Date.now() - 1000));
        await expect
          .poll(async () => (await storedProtection(page, service)).gambling, { timeout: 45_000 })
          .toBe(true);
        expect((await storedProtection(page, service)).gaming).toBe(false);

        // The open app shows it at its next contact, and so does a fresh start.
        await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
        await expect(shields.toggle("Gambling")).toBeChecked();
        await expect(shields.stateLabel("Gambling")).toHaveText(
          "Enabled · approval required to disable",
        );
        await expect(shields.toggle("Gaming")).not.toBeChecked();
        await page.reload();
        await mainScreen(page).goTo("Shield");
        await expect(shields.toggle("Gambling")).toBeChecked();
        await expect(shields.toggle("Gaming")).not.toBeChecked();
        expect(await storedProtection(page, service)).toMatchObject({
          gambling: true,
          gaming: false,
        });
      },
    );
  });
}
