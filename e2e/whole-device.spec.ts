// "Protect this whole device" in real Chromium against the real service: the address a member
// puts into a device's encrypted-DNS setting, on its own screen, and what a member sees without https.
import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "./fixtures/test.ts";
import { signedInStorage, signUpViaApi } from "./fixtures/accounts.ts";
import { startService } from "./fixtures/service.ts";
import { confirmDialog, mainScreen } from "./pages/app.ts";
import { wholeDevicePanel } from "./pages/shield.ts";

test("the whole-device setup is its own screen; without https it names no operator setting", async ({
  page,
  openApp,
  service,
}) => {
  const account = await signUpViaApi(page, service);
  await openApp({ storage: signedInStorage(account) });
  await mainScreen(page).goTo("Shield");
  const panel = wholeDevicePanel(page);
  // The Shield tab keeps the shields and the block list, and only a card for this screen.
  await expect(panel.root).toBeHidden();
  await expect(page.getByRole("heading", { name: "Custom websites" })).toBeVisible();
  await panel.open();
  await expect(page.locator("#screenTitle")).toHaveText("Whole device");
  await expect(mainScreen(page).tab("Shield")).toHaveAttribute("aria-current", "page");
  await expect(
    panel.root.getByRole("heading", { name: "Protect this whole device" }),
  ).toBeVisible();
  await expect(page.getByRole("heading", { name: "Custom websites" })).toBeHidden();
  await expect(panel.missing).toContainText(
    "This service has not set up whole-device protection yet; ask whoever runs it.",
  );
  await expect(page.locator("#mainScreen")).not.toContainText(/PUBLIC_URL|TLS_CERT|TLS_KEY/);
  await expect(panel.address).toHaveCount(0);
  await panel.back.click();
  await expect(page.getByRole("heading", { name: "Custom websites" })).toBeVisible();
});

test("behind an https address the member gets the address, a QR code and a guide per platform", async ({
  browser,
}) => {
  const service = await startService({ PUBLIC_URL: "https://filter.tarvelin.test" });
  const context = await browser.newContext({ permissions: ["clipboard-read", "clipboard-write"] });
  try {
    const page = await context.newPage();
    await page.goto(service.appUrl);
    const account = await signUpViaApi(page, service);
    await page.evaluate(
      (user) => localStorage.setItem("tarvelin-app-user", user),
      signedInStorage(account)["tarvelin-app-user"] as string,
    );
    await page.goto(service.appUrl);
    await mainScreen(page).goTo("Shield");
    const panel = wholeDevicePanel(page);
    await panel.open();
    // The start read already fetched it for the figures.
    await expect(panel.address).toHaveValue(/^https:\/\/filter\.tarvelin\.test\/dns\/[\w-]{24}$/);
    const address = await panel.address.inputValue();
    await expect(panel.qr).toBeVisible();
    await panel.copy.click();
    await expect(panel.root).toContainText("Address copied.");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);

    await expect(panel.guide).toHaveValue("browser");
    await expect(panel.root).toContainText("Only that browser is filtered");
    // The browsers' policies, ready to paste into a policy file.
    await panel.root.getByRole("button", { name: "Copy Chrome and Edge policy" }).click();
    const policy = JSON.parse(await page.evaluate(() => navigator.clipboard.readText()));
    expect(policy).toEqual({
      DnsOverHttpsMode: "secure",
      DnsOverHttpsTemplates: `${address}{?dns}`,
    });
    await expect(panel.root.getByRole("textbox", { name: "Firefox policies.json" })).toHaveValue(
      /"ProviderURL"/,
    );
    const axe = () => new AxeBuilder({ page }).include("#wholeDevicePanel").analyze();
    expect((await axe()).violations).toEqual([]);
    await panel.guide.selectOption("windows");
    await expect(panel.root.getByRole("textbox", { name: "DNS over HTTPS template" })).toHaveValue(
      `${address}{?dns}`,
    );
    expect((await axe()).violations).toEqual([]);
    await panel.guide.selectOption("apple");
    await expect(panel.profile).toHaveAttribute("href", `${address}/profile.mobileconfig`);
    await expect(panel.root).toContainText("only takes effect on a supervised device");
    await panel.root.evaluate((element) => element.scrollIntoView({ block: "start" }));
    await page.screenshot({ path: test.info().outputPath("whole-device.png") });

    await panel.replace.click();
    await expect(confirmDialog(page).title).toHaveText("Replace this device's filter address?");
    await confirmDialog(page).accept.click();
    await expect(panel.address).not.toHaveValue(address);
  } finally {
    await context.close();
    await service.stop();
  }
});
