// Links to the production site. The page is static, so their addresses come from the build
// settings at boot; each opens outside the app with no access back and no referrer.
import { all } from "../core/dom.ts";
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
