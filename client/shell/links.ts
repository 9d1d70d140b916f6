// Links to the production site. The page is static, so their addresses come from the build
// settings at boot; each opens outside the app with no access back and no referrer. Mail links
// to the support address are filled in the same way.
import { all } from "../core/dom.ts";
import { BUILD_SETTINGS } from "../core/build-settings.ts";
import { HOSTED_SITE_BASE } from "../core/platform.ts";

export function siteAddress(path: string): string {
  return `${HOSTED_SITE_BASE}${path}`;
}

/** Every `a[data-site-path]` points at that path of the production site. */
export function applySiteLinks(): void {
  for (const link of all<HTMLAnchorElement>("a[data-site-path]")) {
    link.href = siteAddress(link.dataset.sitePath ?? "/");
    link.target = "_blank";
    link.rel = "noopener noreferrer";
  }
}

/** A mail link to the support address with this subject. */
export function supportMailAddress(subject: string): string {
  return `mailto:${BUILD_SETTINGS.supportEmail}?subject=${encodeURIComponent(subject)}`;
}

/** Every `a[data-mail-subject]` mails the support address; `[data-support-email]` names it. */
export function applyMailLinks(): void {
  for (const link of all<HTMLAnchorElement>("a[data-mail-subject]")) {
    link.href = supportMailAddress(link.dataset.mailSubject ?? "");
  }
  for (const node of all("[data-support-email]")) node.textContent = BUILD_SETTINGS.supportEmail;
}
