// The custom block list and the iOS web app's limits on the Shield tab.
import { normalizeSite } from "../../common/sites.ts";
import type { DialogText } from "./messages.ts";

/**
 * The list after adding what the user typed: null when the text names no host, `added` false
 * when the site is already listed (the list is returned unchanged). A new site goes to the
 * front; later duplicates are dropped, so the first copy of each site stays.
 */
export function addCustomSite(
  sites: readonly string[],
  typed: string,
): { site: string; added: boolean; sites: string[] } | null {
  const site = normalizeSite(typed);
  if (site === "") return null;
  if (sites.includes(site)) return { site, added: false, sites: [...sites] };
  return { site, added: true, sites: [...new Set([site, ...sites])] };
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
  removeText: string;
  removeAccessibleLabel: string;
  removeDisabled: boolean;
}

export interface CustomSiteListModel {
  /** Shown instead of items when the list is empty, else null. */
  emptyText: string | null;
  items: CustomSiteItemModel[];
}

export function customSiteListModel(
  sites: readonly string[],
  iosWebApp: boolean,
): CustomSiteListModel {
  return {
    emptyText: sites.length === 0 ? "No custom websites yet." : null,
    items: sites.map((site) => ({
      site,
      line: "Custom block",
      removeText: "X",
      removeAccessibleLabel: `Remove ${site}`,
      removeDisabled: iosWebApp,
    })),
  };
}

export const IOS_WEB_NOTICE = {
  eyebrow: "iPhone & iPad web app",
  heading: "Website blocking is unavailable on iOS web",
  text: "Shield controls in a Safari Home Screen app cannot block Safari or other apps. Tarvelin's journal, community, messages, recovery resources, and support tools remain available. System-wide blocking currently works only in the Android and Windows apps.",
} as const;

export const WEBSITE_CHECK_NOTES = {
  standard:
    "Use this manual check anytime. On Android, enable the Website VPN above to apply the same active shields to phone browsers.",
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
export function iosWebLimitationsModel(iosWebApp: boolean): IosWebLimitationsModel {
  return {
    noticeHidden: !iosWebApp,
    blockListControlsDisabled: iosWebApp,
    websiteCheckNote: iosWebApp ? WEBSITE_CHECK_NOTES.iosWeb : WEBSITE_CHECK_NOTES.standard,
  };
}
