// Page models of the recovery tools: Home's dashboard, the Journal, Insights and SOS tabs and
// the breathing overlay, spoken of as a person sees them.
import type { Locator, Page } from "@playwright/test";

export type Mood = "Calm" | "Tempted" | "Anxious" | "Focused" | "Recovering";
export type FigureName =
  "enabled" | "blocked" | "sites" | "journal" | "streak" | "money" | "time" | "pattern";

export function homePanel(page: Page) {
  const panel = page.locator("#panel-home");
  return {
    root: panel,
    shieldCard: page.locator("#homeShieldCard"),
    shieldTitle: page.locator("#homeShieldTitle"),
    shieldButton: panel.getByRole("button", { name: "Open shield controls" }),
    shieldStatus: page.locator("#homeShieldStatus"),
    summary: panel.getByRole("group", { name: "Recovery summary" }),
    figure: (name: FigureName): Locator => panel.locator(`[data-metric="${name}"]`),
    missionTitle: page.locator("#missionTitle"),
    openJournal: panel.getByRole("button", { name: "Open journal" }),
    adjustShield: panel.getByRole("button", { name: /Adjust shield/ }),
    categoriesLine: page.locator("#enabledCategoriesLine"),
    openSos: panel.getByRole("button", { name: /Open SOS tools/ }),
  };
}

export function journalPanel(page: Page) {
  const panel = page.locator("#panel-journal");
  return {
    root: panel,
    mood: (mood: Mood): Locator =>
      panel.getByRole("group", { name: "Mood" }).getByRole("button", { name: mood, exact: true }),
    trigger: panel.getByLabel("Trigger"),
    note: panel.getByLabel("Private note"),
    save: panel.getByRole("button", { name: "Save Journal" }),
    history: page.locator("#journalHistory"),
    entries: page.locator("#journalHistory .journal-entry"),
    entryTitles: page.locator("#journalHistory .journal-entry-title"),
    cells: page.locator("#journalCalendar .calendar-cell"),
    today: page.locator("#journalCalendar .is-today"),
    async write(entry: { text: string; trigger?: string; mood?: Mood }) {
      if (entry.mood) await this.mood(entry.mood).click();
      if (entry.trigger) await this.trigger.selectOption({ label: entry.trigger });
      await this.note.fill(entry.text);
      await this.save.click();
    },
  };
}

export function insightsPanel(page: Page) {
  const panel = page.locator("#panel-insights");
  return {
    root: panel,
    heading: page.locator("#insightsTitle"),
    summaryLine: page.locator("#insightsSummary"),
    figure: (name: FigureName): Locator => panel.locator(`[data-metric="${name}"]`),
    badge: (title: string): Locator =>
      page.locator("#badgeList .badge-card").filter({ hasText: title }),
    noteTitles: page.locator("#patternNotes .note-title"),
  };
}

export function sosPanel(page: Page) {
  const panel = page.locator("#panel-sos");
  return {
    root: panel,
    /** The first crisis line of the member's country (or the emergency number without one). */
    crisisCall: panel.locator("#crisisCallLink"),
    breathing: panel.getByRole("button", { name: /Breathing/ }),
    writeItDown: panel.getByRole("button", { name: /Write it down/ }),
    name: panel.getByLabel("Name", { exact: true }),
    phone: panel.getByLabel("Phone", { exact: true }),
    add: panel.getByRole("button", { name: "Add Contact" }),
    contacts: page.locator("#contactList .contact-row"),
    contactNames: page.locator("#contactList .contact-name"),
    call: (name: string): Locator => panel.getByRole("link", { name: `Call ${name}`, exact: true }),
    remove: (name: string): Locator =>
      panel.getByRole("button", { name: `Remove ${name}`, exact: true }),
    async addContact(name: string, phone: string) {
      await this.name.fill(name);
      await this.phone.fill(phone);
      await this.add.click();
    },
  };
}

export function breathingOverlay(page: Page) {
  return {
    root: page.locator("#breathingOverlay"),
    panel: page.getByRole("dialog", { name: "Breathing reset" }),
    step: page.locator("#breathingStepName"),
    length: page.locator("#breathingLength"),
    circle: page.locator("#breathingCircle"),
    count: page.locator("#breathingCount"),
    close: page.getByRole("button", { name: "Close breathing exercise" }),
  };
}

export function recoveryResources(page: Page) {
  return {
    links: page.locator("#recoveryResourceList a"),
    names: page.locator("#recoveryResourceList .resource-name"),
    labels: page.locator("#recoveryResourceList .resource-label"),
  };
}
