// The custom block list and the iOS web app's limits on the Shield tab.
import { readSite, type SiteRefusal } from "../../common/sites.ts";
import type { DialogText, ToastText } from "./messages.ts";
import { listPage } from "../core/paging.ts";

export type AddSiteResult =
  /** Nothing typed: the form stops without a message. */
  | { kind: "empty" }
  /** Not a website: the message goes next to the field, nothing is stored. */
  | { kind: "refused"; message: string }
  /** `added` false when the site is already listed (the list is returned unchanged). */
  | { kind: "site"; site: string; added: boolean; sites: string[] };

const ENTER_A_WEBSITE = "Enter a website such as example.com.";

/** What the field says when the rule refuses the typed text. */
export function siteRefusalMessage(reason: Exclude<SiteRefusal, "empty">): string {
  switch (reason) {
    case "ip-address":
      return `${ENTER_A_WEBSITE} IP addresses cannot be blocked.`;
    case "not-web":
      return `${ENTER_A_WEBSITE} Only web addresses can be blocked.`;
    case "too-long":
      return `${ENTER_A_WEBSITE} That name is longer than a website's name can be.`;
    case "not-a-domain":
      return ENTER_A_WEBSITE;
  }
}

/**
 * The list after adding what the user typed. A new site goes to the front; later duplicates
 * are dropped, so the first copy of each site stays.
 */
export function addCustomSite(sites: readonly string[], typed: string): AddSiteResult {
  const reading = readSite(typed);
  if (!reading.ok) {
    return reading.reason === "empty"
      ? { kind: "empty" }
      : { kind: "refused", message: siteRefusalMessage(reading.reason) };
  }
  const site = reading.site;
  if (sites.includes(site)) return { kind: "site", site, added: false, sites: [...sites] };
  return { kind: "site", site, added: true, sites: [...new Set([site, ...sites])] };
}

/** A stored list read again by the rule. */
export interface StoredSitesReview {
  /** The list to keep: each entry as the rule reads it, the first of each kept. */
  sites: string[];
  /** Whether `sites` differs from the stored list at all (a duplicate dropped counts). */
  changed: boolean;
  /** Entries that name no website, as they were stored. */
  dropped: string[];
  /** Entries kept under another spelling: [as stored, as kept]. */
  rewritten: [string, string][];
}

export function reviewStoredSites(stored: readonly string[]): StoredSitesReview {
  const kept = new Set<string>();
  const dropped: string[] = [];
  const rewritten: [string, string][] = [];
  for (const entry of stored) {
    const reading = readSite(entry);
    if (!reading.ok) {
      dropped.push(entry);
      continue;
    }
    if (reading.site !== entry) rewritten.push([entry, reading.site]);
    kept.add(reading.site);
  }
  const sites = [...kept];
  const changed = sites.length !== stored.length || sites.some((site, i) => site !== stored[i]);
  return { sites, changed, dropped, rewritten };
}

/** How many entries a notice names before it only counts the rest. */
const NAMED_ENTRIES = 3;
const SHOWN_ENTRY_LENGTH = 60;

function shownEntry(entry: string): string {
  const shown =
    entry.length > SHOWN_ENTRY_LENGTH ? `${entry.slice(0, SHOWN_ENTRY_LENGTH)}…` : entry;
  return `"${shown}"`;
}

function namedList(entries: readonly string[]): string {
  const named = entries.slice(0, NAMED_ENTRIES);
  const rest = entries.length - named.length;
  return rest > 0 ? `${named.join(", ")} and ${rest} more` : named.join(", ");
}

/**
 * What the user is told once the stored list has been read again: which entries went (they
 * name no website a filter could ever match) and which are now spelt another way.
 * Null when nothing needs saying.
 */
export function storedSitesNotice(review: StoredSitesReview): ToastText | null {
  const parts: string[] = [];
  if (review.dropped.length > 0) {
    const reason =
      review.dropped.length === 1 ? "it is not a website name" : "they are not website names";
    parts.push(
      `Removed ${namedList(review.dropped.map(shownEntry))} from your block list: ${reason}.`,
    );
  }
  if (review.rewritten.length > 0) {
    const pairs = review.rewritten.map(([from, to]) => `${shownEntry(from)} to ${to}`);
    parts.push(`Renamed ${namedList(pairs)}.`);
  }
  if (parts.length === 0) return null;
  return { tone: "warning", title: "Block list updated", message: parts.join(" ") };
}

/** The list without the entry at `index` (unchanged when there is none). */
export function removeCustomSiteAt(sites: readonly string[], index: number): string[] {
  return sites.filter((_, position) => position !== index);
}

export function removeSiteDialog(site: string): DialogText {
  return {
    eyebrow: "Remove website",
    title: `Remove ${site} from the block list?`,
    message: "This website will no longer be included in your custom protection rules.",
    confirmLabel: "Remove website",
    tone: "danger",
  };
}

export interface CustomSiteItemModel {
  site: string;
  line: string;
  /** The remove button's accessible name and tooltip; the button itself shows an icon. */
  removeLabel: string;
  removeDisabled: boolean;
}

/** Sites drawn at first and added by each "Show more": a long list stays quick to draw. */
export const SITE_PAGE_SIZE = 50;

/** What the member narrowed the list to: the find field's text and how many are drawn. */
export interface CustomSiteListView {
  find: string;
  shown: number;
}

export interface CustomSiteListModel {
  /** Shown instead of items when nothing is listed, else null. */
  emptyText: string | null;
  items: CustomSiteItemModel[];
  /** The "Show more" button's text, or null when every matching site is drawn. */
  moreText: string | null;
  /** The find field is offered once the list is longer than one page. */
  findable: boolean;
}

export function customSiteListModel(
  sites: readonly string[],
  iosWebApp: boolean,
  view: CustomSiteListView = { find: "", shown: SITE_PAGE_SIZE },
): CustomSiteListModel {
  const find = view.find.trim().toLowerCase();
  const matching = find === "" ? sites : sites.filter((site) => site.includes(find));
  const { drawn, moreText } = listPage(matching, view.shown, SITE_PAGE_SIZE);
  let emptyText: string | null = null;
  if (sites.length === 0) emptyText = "No custom websites yet.";
  else if (matching.length === 0) emptyText = `No custom website matches "${view.find.trim()}".`;
  return {
    emptyText,
    items: drawn.map((site) => ({
      site,
      line: "Custom block",
      removeLabel: `Remove ${site}`,
      removeDisabled: iosWebApp,
    })),
    moreText,
    findable: sites.length > SITE_PAGE_SIZE,
  };
}

export const IOS_WEB_NOTICE = {
  eyebrow: "iPhone & iPad web app",
  heading: "Website blocking is unavailable on iOS web",
  text: "Shield controls in a Safari Home Screen app cannot block Safari or other apps. Tarvelin's journal, community, messages, recovery resources, and support tools remain available. System-wide blocking currently works only in the Android and Windows apps.",
} as const;

export const WEBSITE_CHECK_NOTES = {
  standard:
    "Check a website here before you open it. To filter every browser and app, protect the whole device.",
  /** Only the Android app has the Website VPN, above this card. */
  android:
    "Check a website here before you open it. The Website VPN above applies your shields to every browser on this phone.",
  iosWeb:
    "This manual check applies only to a website opened from this form. It cannot block normal browsing in Safari or other iPhone and iPad apps.",
} as const;

export interface IosWebLimitationsModel {
  noticeHidden: boolean;
  /** The "Domain" field, "Add Site" and every remove button. */
  blockListControlsDisabled: boolean;
  websiteCheckNote: string;
}

/** The website check and the shield log stay usable in the iOS web app; the block list does not. */
export function iosWebLimitationsModel(
  iosWebApp: boolean,
  androidApp = false,
): IosWebLimitationsModel {
  const note = iosWebApp ? "iosWeb" : androidApp ? "android" : "standard";
  return {
    noticeHidden: !iosWebApp,
    blockListControlsDisabled: iosWebApp,
    websiteCheckNote: WEBSITE_CHECK_NOTES[note],
  };
}
