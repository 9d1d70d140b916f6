// Page model of the Shield tab: the shield cards, the device-filter panel, the block list, the
// website check and the shield log, spoken of as a person sees them.
import type { Locator, Page } from "@playwright/test";

export type ShieldName =
  "Gambling" | "Gaming" | "Liquor" | "Violence" | "Adult Content" | "Social Media";

export function shieldPanel(page: Page) {
  const card = (name: ShieldName): Locator =>
    page.locator(".shield-card").filter({ has: page.getByRole("heading", { name, exact: true }) });
  return {
    iosWebNotice: page.locator("#iosWebNotice"),
    card,
    toggle: (name: ShieldName): Locator =>
      page.getByRole("switch", { name: `${name} protection`, exact: true }),
    stateLabel: (name: ShieldName): Locator => card(name).locator(".chip-state"),
  };
}

/** The card shown while any request waits: what is left, Withdraw, and help meanwhile. */
export function waitingPanel(page: Page) {
  const root = page.locator('[data-panel="waiting"]');
  return {
    root,
    requests: root.locator("#waitingRequests li"),
    withdraw: (title: string): Locator =>
      root.getByRole("button", { name: `Withdraw: ${title}`, exact: true }),
    breathing: root.getByRole("button", { name: /Breathing/ }),
    journal: root.getByRole("button", { name: /Write it down/ }),
    contacts: root.locator("#waitingContacts"),
  };
}

export function deviceFilterPanel(page: Page) {
  const root = page.locator("#nativeProtectionPanel");
  return {
    root,
    label: page.locator("#nativeProtectionLabel"),
    detail: page.locator("#nativeProtectionDetail"),
    chip: page.locator("#nativeProtectionChip"),
    enable: page.locator("#enableProtectionButton"),
    stop: page.locator("#stopProtectionButton"),
    approvalCard: page.locator("#approvalCard"),
    approvalTitle: page.locator("#approvalCardTitle"),
  };
}

export function blockList(page: Page) {
  return {
    domain: page.getByLabel("Domain", { exact: true }),
    /** What the field says when the typed text names no website. */
    message: page.locator("#siteInputMessage"),
    add: page.getByRole("button", { name: "Add Site" }),
    items: page.locator("#siteList .site-host"),
    find: page.getByLabel("Find a website"),
    more: page.locator("#siteMoreButton"),
    remove: (site: string) => page.getByRole("button", { name: `Remove ${site}` }),
    async addSite(site: string) {
      await this.domain.fill(site);
      await this.add.click();
    },
  };
}

export function listLock(page: Page) {
  return {
    toggle: page.getByRole("switch", { name: "Lock my list", exact: true }),
    stateLabel: page.locator("#listLockState"),
  };
}

export function websiteCheck(page: Page) {
  return {
    note: page.locator("#websiteCheckNote"),
    website: page.getByLabel("Website", { exact: true }),
    check: page.getByRole("button", { name: "Check Website" }),
    result: page.locator("#websiteCheckResult"),
    /** The help a blocked result offers: the urge rating, breathing, contacts. */
    help: page.getByRole("region", { name: "This is the hard moment. It will pass." }),
    urge: page.getByLabel("How strong is the urge, from 0 to 10?"),
    urgeNote: page.getByLabel("What is going on? (optional, private)"),
    saveUrge: page.getByRole("button", { name: "Save to my journal" }),
    breathe: page.getByRole("button", { name: "Breathe for a minute" }),
    async run(address: string) {
      await this.website.fill(address);
      await this.check.click();
    },
  };
}

export function shieldLog(page: Page) {
  return {
    trigger: page.locator("#attemptCategory"),
    target: page.getByLabel("Site or app", { exact: true }),
    save: page.getByRole("button", { name: "Save Attempt" }),
  };
}

/** "Protect this whole device": the encrypted DNS filter's own screen, from the Shield tab's card. */
export function wholeDevicePanel(page: Page) {
  const root = page.locator("#wholeDevicePanel");
  return {
    root,
    /** From the Shield tab, through its card. */
    async open() {
      await page.getByRole("button", { name: "Set up this device" }).click();
    },
    back: page.getByRole("button", { name: "Back to Shield" }),
    show: root.getByRole("button", { name: "Show filter address" }),
    address: root.getByLabel("This device's filter address"),
    copy: root.getByRole("button", { name: "Copy", exact: true }),
    qr: root.getByRole("img", { name: "QR code of the filter address" }),
    guide: root.getByLabel("Set up on"),
    profile: root.getByRole("link", { name: "Download the profile" }),
    missing: root.getByRole("note"),
    replace: root.getByRole("button", { name: "Replace address" }),
  };
}
