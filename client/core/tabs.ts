// The six tabs: their table, the tab frame and the tab switch. A screen reached from a tab's
// card (the whole-device guide) is in the table too, under its tab, but has no button.
import { all, byId, countBadgeMarkup, fillCountBadge, h } from "./dom.ts";
import { env } from "./env.ts";
import { iconMarkup, type IconName } from "./icons.ts";
import { startEach } from "./run.ts";
import { persistState, state } from "./state.ts";
import type { TabId } from "./types.ts";

/** The tab bar's buttons, in order. */
export const TAB_IDS: readonly TabId[] = [
  "home",
  "shield",
  "journal",
  "insights",
  "sos",
  "community",
];

/** Every screen: the tabs, then those reached from a card. */
export const SCREEN_IDS: readonly TabId[] = [...TAB_IDS, "device"];

export interface TabMeta {
  label: string;
  title: string;
  navLabel: string;
  icon: IconName;
  /** A screen without a button: the tab it belongs to, which stays marked in the bar. */
  parent?: TabId;
}

export const tabMeta: Readonly<Record<TabId, TabMeta>> = {
  home: { label: "Daily protection", title: "Home", navLabel: "Home", icon: "home" },
  shield: { label: "Protection controls", title: "Shield", navLabel: "Shield", icon: "shield" },
  journal: { label: "Recovery log", title: "Journal", navLabel: "Journal", icon: "journal" },
  insights: {
    label: "Progress patterns",
    title: "Insights",
    navLabel: "Insights",
    icon: "insights",
  },
  sos: { label: "Urgent support", title: "SOS", navLabel: "SOS", icon: "sos" },
  community: {
    label: "Support and circle",
    title: "Community",
    navLabel: "Circle",
    icon: "circle",
  },
  device: {
    label: "Protection controls",
    title: "Whole device",
    navLabel: "Whole device",
    icon: "shield",
    parent: "shield",
  },
};

function tabButtonMarkup(id: TabId): HTMLButtonElement {
  const meta = tabMeta[id];
  const button = h(
    "button",
    { className: "tab-button", attrs: { type: "button", "data-tab": id } },
    iconMarkup(meta.icon),
    h("span", { text: meta.navLabel }),
    countBadgeMarkup("tab-badge"),
  );
  // The first tab is the one the page opens on, as its panel is the one not hidden.
  if (id === TAB_IDS[0]) {
    button.classList.add("active");
    button.setAttribute("aria-current", "page");
  }
  return button;
}

/** Fills the tab bar with one button per tab, in the table's order. */
export function drawTabBar(): void {
  byId("tabBar")?.replaceChildren(...TAB_IDS.map(tabButtonMarkup));
}

export function isTabId(value: unknown): value is TabId {
  return typeof value === "string" && (SCREEN_IDS as readonly string[]).includes(value);
}

/** The tab on screen: the stored one when it is known, else Home. */
export function shownTab(): TabId {
  return isTabId(state.activeTab) ? state.activeTab : "home";
}

export function renderTabs(): void {
  const tab = shownTab();
  const meta = tabMeta[tab];
  const label = byId("screenLabel");
  const title = byId("screenTitle");
  if (label) label.textContent = meta.label;
  if (title) title.textContent = meta.title;
  const marked = meta.parent ?? tab;
  for (const button of all("[data-tab]")) {
    const active = button.dataset.tab === marked;
    button.classList.toggle("active", active);
    if (active) button.setAttribute("aria-current", "page");
    else button.removeAttribute("aria-current");
  }
  for (const panel of all("[data-tab-panel]")) {
    panel.hidden = panel.dataset.tabPanel !== tab;
  }
}

/**
 * Shows a count on a tab's button ("3", named "3 unread" for assistive technology), or none for
 * 0. The feature that counts draws it; the tab bar only holds the place.
 */
export function renderTabBadge(id: TabId, count: number, noun: string): void {
  const badge = document.querySelector<HTMLElement>(`[data-tab="${id}"] [data-count-badge]`);
  if (!badge) return;
  fillCountBadge(badge, count, noun);
}

export type TabChangeHook = (tab: TabId) => void;

let tabChangeHooks: readonly TabChangeHook[] = [];

/**
 * What runs after every tab switch, in order, before the page scrolls up: the community
 * feature hangs its feed/message loads and its poll restart here.
 */
export function setTabChangeHooks(hooks: readonly TabChangeHook[]): void {
  tabChangeHooks = [...hooks];
}

export function setActiveTab(id: string): void {
  const tab = isTabId(id) ? id : "home";
  state.activeTab = tab;
  persistState();
  renderTabs();
  startEach(tabChangeHooks.map((hook) => () => hook(tab)));
  env.scrollToTop();
}

/**
 * Tab-bar buttons (`data-tab`) and go-tab shortcuts (`data-go-tab`) anywhere in the page switch
 * tabs; panels added later only need the attribute.
 */
export function wireTabNavigation(root: Document | HTMLElement = document): void {
  root.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLElement>("[data-tab], [data-go-tab]");
    if (!button) return;
    const tab = button.dataset.tab ?? button.dataset.goTab ?? "";
    setActiveTab(tab);
  });
}
