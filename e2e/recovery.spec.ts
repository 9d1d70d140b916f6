import type { Browser, Page } from "@playwright/test";
import {
  logInViaApi,
  signedInStorage,
  signUpViaApi,
  type TestAccount,
  LOCAL_USER,
} from "./fixtures/accounts.ts";
import type { RunningService } from "./fixtures/service.ts";
import { expect, test } from "./fixtures/test.ts";
import { confirmDialog, mainScreen, toast, welcomeScreen } from "./pages/app.ts";
import {
  breathingOverlay,
  homePanel,
  insightsPanel,
  journalPanel,
  recoveryResources,
  sosPanel,
} from "./pages/recovery.ts";
import { shieldLog } from "./pages/shield.ts";

const localStorageSeed = (extra: Record<string, string> = {}) => ({
  "tarvelin-app-user": LOCAL_USER,
  ...extra,
});

/** A second browser, as another device of the same person: its own store and cookies. */
async function openSecondDevice(
  browser: Browser,
  service: RunningService,
  account: TestAccount,
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    reducedMotion: "reduce",
  });
  const page = await context.newPage();
  await logInViaApi(page, service, account, "dev_fedcba9876543210");
  await page.addInitScript((storage: Record<string, string>) => {
    if (sessionStorage.getItem("e2e-seeded")) return;
    sessionStorage.setItem("e2e-seeded", "1");
    for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
  }, signedInStorage(account));
  await page.goto(service.appUrl);
  return page;
}

test.describe("journal", () => {
  test("an entry written in local mode is saved on this device, listed and marked today", async ({
    openApp,
  }) => {
    const page = await openApp();
    await welcomeScreen(page).useThisDeviceOnly.click();
    const main = mainScreen(page);
    await main.goTo("Journal");

    const journal = journalPanel(page);
    await expect(journal.history).toHaveText("No journal entries yet.");
    await expect(journal.cells).toHaveCount(30);
    await expect(journal.today).toHaveCount(1);
    await expect(journal.cells.last()).toHaveClass(/is-today/);
    await expect(journal.today).not.toHaveClass(/has-entry/);
    await expect(journal.mood("Calm")).toHaveAttribute("aria-pressed", "true");

    await journal.write({
      mood: "Anxious",
      trigger: "Adult Content",
      text: "  Saw an ad.   Went for a walk instead. ",
    });
    await toast(page).expectShown("Journal saved", "Your journal entry was saved on this device.");
    await expect(journal.entryTitles).toHaveText(["Anxious - Adult Content"]);
    await expect(journal.entries.first()).toContainText("8 words");
    await expect(journal.entries.first()).toContainText("Saw an ad.   Went for a walk instead.");
    await expect(journal.today).toHaveClass(/has-entry/);
    // The form is ready for the next entry.
    await expect(journal.note).toHaveValue("");
    await expect(journal.trigger).toHaveValue("gambling");
    await expect(journal.mood("Calm")).toHaveAttribute("aria-pressed", "true");
    await expect(journal.mood("Anxious")).toHaveAttribute("aria-pressed", "false");

    // It survives a restart and feeds the figures.
    await page.reload();
    await expect(journal.entryTitles).toHaveText(["Anxious - Adult Content"]);
    await main.goTo("Home");
    await expect(homePanel(page).figure("journal")).toHaveText("1");
    await main.goTo("Insights");
    await expect(insightsPanel(page).figure("pattern")).toHaveText("Adult Content");
    await expect(insightsPanel(page).figure("time")).toHaveText("6m");
  });

  test("an entry written while signed in is saved and synced", async ({
    page,
    openApp,
    service,
  }) => {
    const account = await signUpViaApi(page, service);
    await openApp({ storage: signedInStorage(account) });
    const main = mainScreen(page);
    await expect(main.root).toBeVisible();
    await main.goTo("Journal");
    const journal = journalPanel(page);
    await journal.write({ mood: "Tempted", trigger: "Gaming", text: "One more match, I said." });
    await toast(page).expectShown("Journal saved", "Your journal entry was saved and synced.");
    await expect(journal.entryTitles).toHaveText(["Tempted - Gaming"]);
    await expect(journal.today).toHaveClass(/has-entry/);
  });

  test("an entry written on one device appears on a second device after its next sync", async ({
    page,
    openApp,
    service,
    browser,
  }) => {
    const account = await signUpViaApi(page, service);
    await openApp({ storage: signedInStorage(account) });
    const second = await openSecondDevice(browser, service, account);
    try {
      await mainScreen(second).goTo("Journal");
      await expect(journalPanel(second).history).toHaveText("No journal entries yet.");

      await mainScreen(page).goTo("Journal");
      await journalPanel(page).write({ trigger: "Liquor", text: "Written on the first phone." });
      await toast(page).expectShown("Journal saved");
      await expect(toast(page).message).toContainText("saved and synced");

      // The second device's next push brings the first device's entry back with it.
      await journalPanel(second).write({ trigger: "Social Media", text: "Second phone here." });
      await toast(second).expectShown("Journal saved");
      await expect(toast(second).message).toContainText("saved and synced");
      await expect(journalPanel(second).entryTitles).toHaveText([
        "Calm - Social Media",
        "Calm - Liquor",
      ]);

      // And the first device sees the second's at its next session restore.
      await page.reload();
      await expect(journalPanel(page).entryTitles).toHaveText([
        "Calm - Social Media",
        "Calm - Liquor",
      ]);
    } finally {
      await second.context().close();
    }
  });
});

test.describe("home and insights", () => {
  test("a fresh state shows the starting figures and the shortcuts open their tabs", async ({
    openApp,
  }) => {
    const page = await openApp({ storage: localStorageSeed() });
    const home = homePanel(page);
    const main = mainScreen(page);
    await expect(home.shieldTitle).toHaveText("Set up your protection");
    await expect(home.shieldStatus).toHaveText("Off");
    await expect(home.shieldCard).toHaveAttribute("data-state", "offline");
    await expect(home.figure("streak")).toHaveText("1");
    await expect(home.figure("enabled")).toHaveText("0");
    await expect(home.figure("blocked")).toHaveText("0");
    await expect(home.figure("journal")).toHaveText("0");
    await expect(home.missionTitle).toHaveText("Name the urge");
    await expect(home.categoriesLine).toHaveText("0 categories active");

    const shortcuts = [
      { from: "Home", button: home.shieldButton, to: "Shield" },
      { from: "Home", button: home.openJournal, to: "Journal" },
      { from: "Home", button: home.adjustShield, to: "Shield" },
      { from: "Home", button: home.openSos, to: "SOS" },
      { from: "SOS", button: sosPanel(page).writeItDown, to: "Journal" },
    ] as const;
    for (const { from, button, to } of shortcuts) {
      await main.goTo(from);
      await button.click();
      await expect(main.screenTitle).toHaveText(to);
      await expect(main.tab(to)).toHaveClass(/active/);
    }

    await main.goTo("Insights");
    const insights = insightsPanel(page);
    await expect(insights.heading).toHaveText("1 day journey");
    await expect(insights.summaryLine).toHaveText(
      "Your patterns will sharpen as you keep logging.",
    );
    await expect(insights.figure("money")).toHaveText("₱0");
    await expect(insights.figure("time")).toHaveText("0m");
    await expect(insights.figure("sites")).toHaveText("0");
    await expect(insights.figure("pattern")).toHaveText("None");
    await expect(insights.badge("First Day")).toContainText("Unlocked");
    for (const title of ["Week Hold", "Shield Up", "Honest Work"]) {
      await expect(insights.badge(title)).toContainText("Locked");
      await expect(insights.badge(title)).toHaveClass(/locked/);
    }
    await expect(insights.noteTitles).toHaveText([
      "No trigger pattern yet",
      "No blocked attempts yet",
      "No focus time saved yet",
    ]);
  });

  test("Home's figures change after a recorded attempt", async ({ openApp }) => {
    const page = await openApp({ storage: localStorageSeed() });
    const main = mainScreen(page);
    const home = homePanel(page);
    await expect(home.figure("blocked")).toHaveText("0");

    await main.goTo("Shield");
    const log = shieldLog(page);
    await log.trigger.selectOption({ label: "Gambling" });
    await log.target.fill("casino.example");
    await log.save.click();

    await main.goTo("Home");
    await expect(home.figure("blocked")).toHaveText("1");
    // Mission: (streak 1 + blocked 1 + journal 0) modulo 5.
    await expect(home.missionTitle).toHaveText("Add one custom site");
    await main.goTo("Insights");
    await expect(insightsPanel(page).figure("money")).toHaveText("₱250");
    await expect(insightsPanel(page).figure("time")).toHaveText("18m");
    await expect(insightsPanel(page).noteTitles.nth(1)).toHaveText("1 blocked attempts logged");
  });

  test("three stored shields make the shield card active", async ({ openApp }) => {
    const protection = {
      gambling: true,
      gaming: true,
      liquor: false,
      violence: false,
      adult: true,
      social: false,
    };
    const page = await openApp({
      storage: localStorageSeed({ "tarvelin-protection": JSON.stringify(protection) }),
    });
    const home = homePanel(page);
    await expect(home.shieldTitle).toHaveText("Shield is active");
    await expect(home.shieldStatus).toHaveText("Active");
    await expect(home.shieldCard).toHaveAttribute("data-state", "active");
    await expect(home.categoriesLine).toHaveText("3 categories active");
    await expect(home.figure("enabled")).toHaveText("3");
  });
});

test.describe("SOS", () => {
  // A device in the Philippines, whose line the SOS tab has always called.
  test.use({ timezoneId: "Asia/Manila" });

  test("the breathing overlay steps through 4-7-8 and closes", async ({ page, openApp }) => {
    await page.clock.install();
    await openApp({ storage: localStorageSeed({ "tarvelin-active-tab": "sos" }) });
    const sos = sosPanel(page);
    await expect(sos.crisisCall).toHaveAttribute("href", "tel:1553");
    await expect(sos.crisisCall).toHaveText("Call NCMH Crisis Hotline \u2014 1553");
    await expect(sos.crisisCall).toHaveAccessibleName("Call NCMH Crisis Hotline at 1553");

    // Time stands still from here; only runFor moves it.
    await page.clock.pauseAt(Date.now() + 60_000);
    await sos.breathing.click();
    const overlay = breathingOverlay(page);
    await expect(overlay.panel).toBeVisible();
    await expect(overlay.close).toBeFocused();
    // The circle grows, stays still while holding, shrinks; its countdown shows the seconds left.
    const steps = [
      { after: 0, step: "Inhale", length: "4 seconds", count: "4", motion: "breathing-in" },
      { after: 3_900, step: "Inhale", length: "4 seconds", count: "1", motion: "breathing-in" },
      { after: 100, step: "Hold", length: "7 seconds", count: "7", motion: "none" },
      { after: 3_000, step: "Hold", length: "7 seconds", count: "4", motion: "none" },
      { after: 4_000, step: "Exhale", length: "8 seconds", count: "8", motion: "breathing-out" },
      { after: 8_000, step: "Inhale", length: "4 seconds", count: "4", motion: "breathing-in" },
      { after: 4_000, step: "Hold", length: "7 seconds", count: "7", motion: "none" },
    ];
    for (const { after, step, length, count, motion } of steps) {
      if (after > 0) await page.clock.runFor(after);
      await expect(overlay.step).toHaveText(step);
      await expect(overlay.length).toHaveText(length);
      await expect(overlay.count).toHaveText(count);
      await expect(overlay.circle).toHaveCSS("animation-name", motion);
    }

    await overlay.close.click();
    await expect(overlay.root).toBeHidden();
    await expect(sos.breathing).toBeFocused();
    // Opened again, it starts over at Inhale.
    await sos.breathing.click();
    await expect(overlay.step).toHaveText("Inhale");
    await page.keyboard.press("Escape");
    await expect(overlay.root).toBeHidden();
  });

  test("nine contacts keep eight, and one is removed through the dialog", async ({ openApp }) => {
    const page = await openApp({ storage: localStorageSeed({ "tarvelin-active-tab": "sos" }) });
    const sos = sosPanel(page);
    await expect(sos.root).toContainText("No support contacts yet.");
    for (let index = 1; index <= 9; index += 1) {
      await sos.addContact(`  Friend ${index} `, `0917 555 010${index}`);
      await toast(page).expectShown(
        "Contact saved",
        `Friend ${index} was added to your support list.`,
      );
    }
    await expect(sos.contacts).toHaveCount(8);
    await expect(sos.contactNames).toHaveText(
      [9, 8, 7, 6, 5, 4, 3, 2].map((index) => `Friend ${index}`),
    );
    await expect(sos.call("Friend 9")).toHaveAttribute("href", "tel:0917%20555%200109");

    const dialog = confirmDialog(page);
    await sos.remove("Friend 5").click();
    await expect(dialog.title).toHaveText("Remove Friend 5?");
    await dialog.cancel.click();
    await expect(sos.contacts).toHaveCount(8);

    await sos.remove("Friend 5").click();
    await expect(dialog.accept).toHaveText("Remove contact");
    await dialog.accept.click();
    await toast(page).expectShown(
      "Contact removed",
      "Friend 5 was removed from your support list.",
    );
    await expect(sos.contacts).toHaveCount(7);
    await expect(sos.contactNames).not.toContainText(["Friend 5"]);

    // Kept on the device across a restart.
    await page.reload();
    await expect(sos.contacts).toHaveCount(7);
  });
});

test("the recovery resources put the active shields' organisations first", async ({ openApp }) => {
  const protection = {
    gambling: false,
    gaming: false,
    liquor: true,
    violence: false,
    adult: false,
    social: false,
  };
  const page = await openApp({
    storage: localStorageSeed({
      "tarvelin-protection": JSON.stringify(protection),
      "tarvelin-active-tab": "shield",
    }),
  });
  const resources = recoveryResources(page);
  await expect(resources.names).toHaveText([
    "SMART Recovery",
    "Gamblers Anonymous",
    "Gaming Addicts Anonymous",
    "NCMH Online Services",
    "Sexaholics Anonymous",
    "Center for Humane Technology",
  ]);
  await expect(resources.labels.first()).toHaveText("Liquor \u00b7 Recommended");
  await expect(resources.labels.nth(1)).toHaveText("Gambling");
  for (const link of await resources.links.all()) {
    await expect(link).toHaveAttribute("target", "_blank");
    await expect(link).toHaveAttribute("rel", "noopener noreferrer");
  }
});
