// Page models of the app's screens: tests speak in what a person sees and does.
import { expect, type Locator, type Page } from "@playwright/test";

export const TAB_LABELS = ["Home", "Shield", "Journal", "Insights", "SOS", "Circle"] as const;
export type TabLabel = (typeof TAB_LABELS)[number];
const TAB_IDS: Record<TabLabel, string> = {
  Home: "home",
  Shield: "shield",
  Journal: "journal",
  Insights: "insights",
  SOS: "sos",
  Circle: "community",
};

export function welcomeScreen(page: Page) {
  return {
    root: page.locator("#welcomeStep"),
    createAccount: page.getByRole("button", { name: "Create a Tarvelin account" }),
    logIn: page.getByRole("button", { name: "Log in to existing account" }),
    useThisDeviceOnly: page.getByRole("button", { name: "Use This Device Only" }),
    statusLine: page.locator("#authStatus"),
  };
}

export function mainScreen(page: Page) {
  const tabBar = page.getByRole("navigation", { name: "Primary sections" });
  return {
    root: page.locator("#mainScreen"),
    screenLabel: page.locator("#screenLabel"),
    screenTitle: page.locator("#screenTitle"),
    tabBar,
    // A tab's name may end in its badge's words ("Circle 2 unread").
    tab: (label: TabLabel): Locator =>
      tabBar.getByRole("button", { name: new RegExp(`^${label}( \\d+ unread)?$`) }),
    /** The count a tab shows, named for assistive technology ("2 unread"). */
    tabBadge: (label: TabLabel): Locator =>
      tabBar.locator(`[data-tab="${TAB_IDS[label]}"] .tab-badge`),
    logout: page.getByRole("button", { name: "Logout" }),
    openSettings: page.getByRole("button", { name: "Open settings" }),
    recentEvents: page.locator("#activityList"),
    async goTo(label: TabLabel) {
      await this.tab(label).click();
    },
  };
}

export function settingsSheet(page: Page) {
  const sheet = page.locator("#settingsSheet");
  return {
    root: sheet,
    statusIndicator: page.locator("#backendStatus"),
    accountLine: page.locator("#accountLine"),
    statusNote: page.locator("#settingsStatus"),
    close: sheet.getByRole("button", { name: "Close settings" }).last(),
    themeModes: sheet.getByRole("tablist", { name: "Theme mode" }),
    themeOption: (mode: "Dark" | "Light"): Locator =>
      sheet.getByRole("tab", { name: `${mode} mode` }),
    setupGuide: page.locator("#setupGuide"),
    setupSteps: page.locator("#setupGuideSteps > li"),
    legalLinks: sheet.getByRole("navigation", { name: "Legal information" }).getByRole("link"),
    supportCard: sheet.locator(".support-card"),
    connectionForm: page.locator("#connectionForm"),
  };
}

export function confirmDialog(page: Page) {
  const dialog = page.getByRole("dialog");
  return {
    root: dialog,
    title: page.locator("#confirmTitle"),
    accept: page.locator("#confirmAccept"),
    cancel: page.locator("#confirmCancel"),
    /** The request dialog's optional field for the member's own words. */
    reason: dialog.getByLabel(/^Why now\?/),
  };
}

export function toast(page: Page) {
  return {
    root: page.locator("#toast"),
    title: page.locator("#toastTitle"),
    message: page.locator("#toastMessage"),
    async expectShown(title: string, message?: string) {
      await expect(this.title).toHaveText(title);
      if (message !== undefined) await expect(this.message).toHaveText(message);
    },
  };
}

export function updateNotice(page: Page) {
  const root = page.locator("#updateNotice");
  return {
    root,
    reload: root.getByRole("button", { name: "Reload" }),
    close: root.getByRole("button", { name: "Close this notice" }),
  };
}
