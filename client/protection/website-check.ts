// The website check: which shield or custom site a typed address falls under, and what the
// check then tells the user. Pure, so the form handler only does the I/O around it.
import { findBlockingMatch, type CategoryMatch } from "../../common/blocking.ts";
import type { ProtectionMap } from "../../common/categories.ts";
import { normalizeSite } from "../../common/sites.ts";
import type { ActivityText, EventReport, ToastText } from "./messages.ts";

/** The address the check opens: trimmed, with "https://" in front unless it has a scheme. */
export function normalizeWebsiteTarget(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "";
  return trimmed.includes("://") ? trimmed : `https://${trimmed}`;
}

function readUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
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
  const url = readUrl(address);
  if (!url) return null;
  const host = normalizeSite(url.hostname);
  return findBlockingMatch(host, `${host} ${url.pathname} ${url.search}`, protection, sites);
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

/**
 * Everything the website check decides from the typed text and the current shields and sites.
 * Only web addresses (http, https) are checked: anything else would be handed to the opener
 * unfiltered (a "javascript:" or "file:" address), so it counts as not a valid website.
 */
export function evaluateWebsiteCheck(
  typed: string,
  protection: ProtectionMap,
  sites: readonly string[],
): WebsiteCheckOutcome {
  const target = normalizeWebsiteTarget(typed);
  if (target === "") return { kind: "empty" };
  const url = readUrl(target);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return invalidOutcome();

  const href = url.href;
  const host = url.hostname;
  const match = findMatchingCategoryForUrl(href, protection, sites);
  if (match) {
    return {
      kind: "blocked",
      href,
      host,
      match,
      resultLine: `${host} was blocked by ${match.label}. Write through the urge before leaving Tarvelin.`,
      statusLine: `${host} was blocked by your web shield.`,
      toast: {
        tone: "warning",
        title: "Website blocked",
        message: `${host} matched your ${match.label} protection rule.`,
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
  return {
    kind: "allowed",
    href,
    host,
    resultLine: `${host} passed your current shield and opened in a new tab.`,
    statusLine: `${host} passed your current shield.`,
    toast: {
      tone: "info",
      title: "Website allowed",
      message: `${host} did not match your current protection rules and was opened.`,
    },
  };
}
