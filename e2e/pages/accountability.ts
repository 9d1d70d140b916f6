// Page models of the Accountability sheet and of the pages behind a partner's mailed links.
import type { Locator, Page } from "@playwright/test";

export function accountabilitySheet(page: Page) {
  const sheet = page.locator("#accountabilitySheet");
  return {
    root: sheet,
    openFromShield: page.locator("#accountabilityFromShield"),
    name: sheet.getByLabel("Name"),
    email: sheet.getByLabel("E-mail address"),
    send: sheet.getByRole("button", { name: "Send invitation" }),
    emailError: page.locator("#partnerEmailError"),
    // The inner getByText starts from page because Playwright looks for it inside each item;
    // starting from the sheet would ask for a sheet within the item. The exact match keeps "Ana"
    // from also finding "Ana Maria".
    partner: (name: string): Locator =>
      sheet.locator(".partner-item").filter({ has: page.getByText(name, { exact: true }) }),
    status: (name: string): Locator =>
      sheet
        .locator(".partner-item")
        .filter({ has: page.getByText(name, { exact: true }) })
        .locator("[data-partner-status]"),
    close: sheet.getByRole("button", { name: "Close accountability" }).last(),
    cooldown: sheet.getByLabel("Wait before a request opens"),
    cooldownStatus: sheet.locator("#cooldownStatus"),
    // Returns after the click without waiting for an outcome, so a caller checks `status(name)` or
    // `emailError` next. It reads its fields through `this`, so call it on the returned object and
    // don't destructure it.
    async invite(name: string, email: string) {
      await this.name.fill(name);
      await this.email.fill(email);
      await this.send.click();
    },
  };
}

export function partnerPage(page: Page) {
  return {
    heading: page.locator("h1"),
    body: page.locator("main"),
    // The name matches as a case-insensitive substring, so a short one that fits two buttons makes
    // the click fail.
    button: (name: string): Locator => page.locator("main").getByRole("button", { name }),
    note: page.getByLabel(/A note to/),
  };
}
