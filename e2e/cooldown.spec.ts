// The cool-down in real Chromium against the real service: set freely on the Accountability
// sheet, shortened only by a request, a request that opens by itself once the cool-down has
// passed on the service (no console involved), and help and Withdraw on the Shield tab while a
// request waits.
import { DIALECTS, expect } from "./fixtures/test.ts";
import { signedInStorage, signUpViaApi } from "./fixtures/accounts.ts";
import { moveCooldownOpening } from "./fixtures/database.ts";
import { confirmDialog, mainScreen, toast } from "./pages/app.ts";
import { accountabilitySheet } from "./pages/accountability.ts";
import { shieldPanel, waitingPanel } from "./pages/shield.ts";

for (const [dialect, run] of DIALECTS) {
  run.describe(`on ${dialect}`, () => {
    run(
      "a request under a cool-down waits with help at hand, then opens by itself",
      async ({ page, openApp, service }) => {
        // The service's sweep comes round every 30 s, and the app's poll every 8 s.
        run.setTimeout(90_000);
        const account = await signUpViaApi(page, service);
        await openApp({ storage: signedInStorage(account) });
        await mainScreen(page).goTo("Shield");
        const shields = shieldPanel(page);
        const sheet = accountabilitySheet(page);
        const waiting = waitingPanel(page);
        const dialog = confirmDialog(page);
        for (const name of ["Gambling", "Gaming"] as const) {
          await shields.toggle(name).check();
          await toast(page).expectShown("Shield enabled", `${name} is now protected.`);
        }

        // Nothing waits, so no waiting card.
        await expect(waiting.root).toBeHidden();

        // Setting one is free; turning it off again is only a request.
        await sheet.openFromShield.click();
        await sheet.cooldown.selectOption({ label: "15 minutes" });
        await toast(page).expectShown("Cool-down saved", "Your cool-down is 15 minutes.");
        await expect(sheet.cooldownStatus).toHaveText(
          "Requests open by themselves after 15 minutes unless denied first.",
        );
        await sheet.cooldown.selectOption({ label: "Off" });
        await expect(dialog.title).toHaveText("Request to turn off your cool-down?");
        await dialog.cancel.click();
        await expect(sheet.cooldown).toHaveValue("15");
        await sheet.close.click();

        // A request waits out the cool-down, with help in the same place.
        await shields.toggle("Gambling").click();
        await expect(dialog.title).toHaveText("Request to disable Gambling?");
        await dialog.accept.click();
        await expect(waiting.root).toBeVisible();
        await expect(waiting.requests).toHaveCount(1);
        await expect(waiting.requests.first()).toContainText("Switch Gambling off");
        await expect(waiting.requests.first()).toContainText(/Opens by itself in 1[45] min/);
        await expect(waiting.breathing).toBeVisible();
        await expect(waiting.journal).toBeVisible();
        await expect(waiting.contacts).toContainText("No trusted contacts yet.");

        // A second one is withdrawn, for free: nothing was loosened.
        await shields.toggle("Gaming").click();
        await dialog.accept.click();
        await expect(waiting.requests).toHaveCount(2);
        await waiting.withdraw("Switch Gaming off").click();
        await expect(dialog.title).toHaveText("Withdraw this request?");
        await dialog.accept.click();
        await toast(page).expectShown("Request withdrawn");
        await expect(waiting.requests).toHaveCount(1);
        await expect(shields.stateLabel("Gaming")).toHaveText(
          "Enabled · approval required to disable",
        );

        // The cool-down passes on the service: its sweep opens the window, and the open app learns
        // it from its poll, with nobody in the console.
        await moveCooldownOpening(service, account.user.id, new Date(Date.now() - 1000));
        await expect(toast(page).title).toHaveText("Request approved", { timeout: 45_000 });
        await expect(toast(page).message).toHaveText(
          /^Approved by your cool-down: you may switch Gambling off until \d\d:\d\d$/,
        );
        await expect(shields.stateLabel("Gambling")).toHaveText("Approved to disable");
        await expect(waiting.root).toBeHidden();
      },
    );
  });
}
