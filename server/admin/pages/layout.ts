// The layout every console page shares: the head, the top bar with the nav drawn from the one
// list of sections, and the small pieces of markup several pages use. No script runs on these
// pages: every action is a form, and every value goes through `html`, which escapes it.
import { formatAgo, formatTime, platformLabel } from "../format.ts";
import { html, type Html, type HtmlValue } from "../html.ts";
import { ADMIN_PATH } from "../sessions.ts";

export const CONSOLE_STYLES_PATH = `${ADMIN_PATH}/assets/console.css`;

/** What every page needs to know. */
export interface PageContext {
  now: Date;
  timeZone: string;
  silentDeviceMs: number;
}

export interface SignedInPage extends PageContext {
  adminEmail: string;
  csrfToken: string;
}

/** The console's sections, in the nav's order. */
export const SECTIONS = [
  { id: "requests", label: "Requests", href: ADMIN_PATH },
  { id: "accounts", label: "Accounts", href: `${ADMIN_PATH}/accounts` },
  { id: "community", label: "Community", href: `${ADMIN_PATH}/community` },
] as const;

export type Section = (typeof SECTIONS)[number]["id"];

export type Notice = { tone: "success" | "warning" | "error"; text: string };

export function time(iso: string, page: PageContext): Html {
  return html`<time datetime="${iso}">${formatTime(iso, page.timeZone, page.now)}</time>`;
}

export function timeWithAgo(iso: string, page: PageContext): Html {
  return html`${time(iso, page)} <span class="muted">(${formatAgo(iso, page.now)})</span>`;
}

export function accountHref(userId: string): string {
  return `${ADMIN_PATH}/accounts/${encodeURIComponent(userId)}`;
}

export function noticeBanner(notice: Notice | null): HtmlValue {
  if (!notice) return null;
  return html`<p
    class="notice notice-${notice.tone}"
    role="${notice.tone === "success" ? "status" : "alert"}"
  >
    ${notice.text}
  </p>`;
}

export function deviceText(platform: string, deviceId: string): Html {
  return html`${platformLabel(platform)} <span class="muted mono">${deviceId}</span>`;
}

export function layout(options: {
  title: string;
  page: SignedInPage | null;
  section?: Section;
  body: HtmlValue;
}): Html {
  const { page, section } = options;
  const nav = page
    ? html`<nav class="nav" aria-label="Console">
          ${SECTIONS.map(
            (item) =>
              html`<a href="${item.href}" ${item.id === section ? html`aria-current="page"` : ""}
                >${item.label}</a
              >`,
          )}
        </nav>
        <form class="signout" method="post" action="${ADMIN_PATH}/logout">
          <span class="muted">${page.adminEmail}</span>
          <input type="hidden" name="csrf" value="${page.csrfToken}" />
          <button class="button button-quiet" type="submit">Sign out</button>
        </form>`
    : null;
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="same-origin" />
        <title>${options.title} · Tarvelin review console</title>
        <link rel="icon" type="image/png" href="/app/assets/icon-192.png" />
        <link rel="stylesheet" href="${CONSOLE_STYLES_PATH}" />
      </head>
      <body>
        <header class="topbar">
          <div class="topbar-inner">
            <a class="brand" href="${ADMIN_PATH}">
              <span class="brand-mark" aria-hidden="true">T</span>
              <span>Tarvelin <span class="brand-sub">Review console</span></span>
            </a>
            ${nav}
          </div>
        </header>
        <main class="page" id="main">${options.body}</main>
      </body>
    </html>`;
}
