// The website check: which shield or custom site a typed address falls under, and what the
// check then tells the user. Pure, so the form handler only does the I/O around it.
import {
  SAFE_SEARCH_OFF,
  safeSearchTarget,
  type SafeSearchSetting,
} from "../../common/safe-search.ts";
import { findBlockingMatch, type CategoryMatch } from "../../common/blocking.ts";
import type { ProtectionMap } from "../../common/categories.ts";
import { hasScheme, readWebAddress, siteOfHost } from "../../common/sites.ts";
import type { ActivityText, EventReport, ToastText } from "./messages.ts";

/** The address the check opens: trimmed, with "https://" in front unless it has a scheme. */
export function normalizeWebsiteTarget(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "";
  return hasScheme(trimmed) ? trimmed : `https://${trimmed}`;
}

/** A web address as the check reads it, matches it and opens it. */
interface CheckedAddress {
  /** What is opened: the host as the block list's rule reads it, without any user info. */
  href: string;
  /** ASCII, lower case, trailing dots dropped, any "www." still in front. */
  host: string;
  /** The host as a list entry, which sites and keywords are matched against. */
  site: string;
  /** Percent-encoded as the URL Standard writes them. */
  pathname: string;
  search: string;
}

/**
 * Reads the address with the block list's own host rule, so the check and the list agree on
 * every host ("casino.example." is casino.example); an address whose host the rule refuses is
 * no address. Only web addresses (http, https) are checked: anything else would be handed to
 * the opener unfiltered (a "javascript:" or "file:" address).
 */
function readCheckedAddress(address: string): CheckedAddress | null {
  const reading = readWebAddress(address);
  if (!reading.ok) return null;
  const { scheme, host, port, tail } = reading.address;
  if (scheme !== "http" && scheme !== "https") return null;
  let url: URL;
  try {
    // The host is plain ASCII here, which every URL reader reads alike.
    url = new URL(`${scheme}://${host}${port === "" ? "" : `:${port}`}${tail}`);
  } catch {
    return null;
  }
  return {
    href: url.href,
    host,
    site: siteOfHost(host),
    pathname: url.pathname,
    search: url.search,
  };
}

/**
 * The first match for an absolute address: custom sites in list order (whatever shields are
 * on), then the enabled categories in table order, each keyword in order. Host, path and query
 * are searched; the fragment is not. Null when nothing matches or the address does not read.
 */
export function findMatchingCategoryForUrl(
  address: string,
  protection: ProtectionMap,
  sites: readonly string[],
): CategoryMatch | null {
  const checked = readCheckedAddress(address);
  if (!checked) return null;
  return matchChecked(checked, protection, sites);
}

function matchChecked(
  checked: CheckedAddress,
  protection: ProtectionMap,
  sites: readonly string[],
): CategoryMatch | null {
  const { site, pathname, search } = checked;
  return findBlockingMatch(site, `${site} ${pathname} ${search}`, protection, sites);
}

/** The texts every outcome of a check writes: the form's result line, the status line, a toast. */
export interface CheckMessages {
  resultLine: string;
  statusLine: string;
  toast: ToastText;
}

export type WebsiteCheckOutcome =
  /** Nothing typed: the check stops without a message. */
  | { kind: "empty" }
  | ({ kind: "invalid" } & CheckMessages)
  | ({
      kind: "blocked";
      /** The address as read, which is what was matched. */
      href: string;
      /** The host as read, lower case, with any "www." kept. */
      host: string;
      match: CategoryMatch;
      activity: ActivityText;
      event: EventReport;
    } & CheckMessages)
  | ({
      kind: "allowed";
      /** Open this, in a new context without opener or referrer. */
      href: string;
      host: string;
    } & CheckMessages);

const INVALID_WEBSITE = "Enter a valid website first.";

/** What blocked a site, as the member knows it: a shield by its name, or their own list. */
function ruleName(label: string): string {
  return label === "Custom" ? "block list" : `${label} shield`;
}

function invalidOutcome(): WebsiteCheckOutcome {
  return {
    kind: "invalid",
    resultLine: INVALID_WEBSITE,
    statusLine: INVALID_WEBSITE,
    toast: {
      tone: "error",
      title: "Invalid website",
      message: "Enter a valid website address before running the check.",
    },
  };
}

/** Everything the website check decides from the typed text and the current shields and sites. */
export function evaluateWebsiteCheck(
  typed: string,
  protection: ProtectionMap,
  sites: readonly string[],
  safeSearch: SafeSearchSetting = SAFE_SEARCH_OFF,
): WebsiteCheckOutcome {
  const target = normalizeWebsiteTarget(typed);
  if (target === "") return { kind: "empty" };
  const checked = readCheckedAddress(target);
  if (!checked) return invalidOutcome();

  const { href, host } = checked;
  const match = matchChecked(checked, protection, sites);
  if (match) {
    return {
      kind: "blocked",
      href,
      host,
      match,
      resultLine: `${host} was blocked by your ${ruleName(match.label)}.`,
      statusLine: `${host} was blocked by your web shield.`,
      toast: {
        tone: "warning",
        title: "Website blocked",
        message: `${host} matched your ${ruleName(match.label)}.`,
      },
      activity: {
        title: "Blocked attempt",
        category: match.label,
        detail: `${host} was blocked by the web shield.`,
      },
      event: {
        type: "block_attempt",
        category: match.label,
        meta: { site: host, source: "web_shield", reason: match.reason },
      },
    };
  }
  // The filter answers a search engine with its safe endpoint: the page opens, filtered.
  const safe =
    safeSearch.on && safeSearchTarget(host, safeSearch.youtube) !== null
      ? " Safe search is on."
      : "";
  return {
    kind: "allowed",
    href,
    host,
    resultLine: `${host} passed your current shield and opened in a new tab.${safe}`,
    statusLine: `${host} passed your current shield.`,
    toast: {
      tone: "info",
      title: "Website allowed",
      message: `${host} did not match your current protection rules and was opened.`,
    },
  };
}
