// The console's pages, rendered on the server from plain records. No script runs on them:
// every action is a form, and every value goes through `html`, which escapes it.
import type { ApprovalWithAccount, DeviceContactRow } from "../db/approvals.ts";
import type { AccountListRow, AccountSummary } from "../db/admin.ts";
import type { DnsFilterRow, DnsLabelCount } from "../db/dns.ts";
import type { EventsTable } from "../db/schema.ts";
import { APPROVAL_WINDOW, approvalStatusAt } from "../approvals/approvals.ts";
import { NOTES_MAX_LENGTH } from "../approvals/schemas.ts";
import type {
  ModerationComment,
  ModerationListing,
  ModerationPost,
} from "../community/moderation.ts";
import {
  ALERT_EVENT_TYPES,
  categoryName,
  eventDetails,
  eventTitle,
  formatAgo,
  formatSpan,
  formatTime,
  platformLabel,
  readMeta,
  requestTitle,
} from "./format.ts";
import { html, type Html, type HtmlValue } from "./html.ts";
import type { ProtectionSummary } from "./protection.ts";
import { ADMIN_PATH } from "./sessions.ts";

/**
 * `layout` links the stylesheet by this constant, so the route that serves it has to use the same
 * one.
 */
export const CONSOLE_STYLES_PATH = `${ADMIN_PATH}/assets/console.css`;

/** What every page needs to know. */
export interface PageContext {
  /**
   * One instant for the whole page, so that ages, badges and silence checks in different sections
   * agree with each other.
   */
  now: Date;
  /**
   * Affects only the visible text of a time; the `datetime` attribute keeps the ISO string as it
   * was given.
   */
  timeZone: string;
  /**
   * A device is silent once its last contact is more than this many milliseconds ago; at exactly
   * this age it still counts as reporting. The pages quote it to the reader in rounded minutes.
   */
  silentDeviceMs: number;
}

/**
 * The extra fields are what `layout` needs for the navigation and the sign-out form. A page built
 * from a plain `PageContext` has no token, so a function that renders a state-changing form takes
 * this type instead.
 */
export interface SignedInPage extends PageContext {
  adminEmail: string;
  /**
   * Goes into the hidden `csrf` field of the sign-out, decision and hide forms. The search form
   * sends no token, because it only reads.
   */
  csrfToken: string;
}

/**
 * Names the navigation link to mark as current. The sign-in and error pages pass none, so no link
 * is marked there.
 */
type Section = "requests" | "accounts" | "community";

/**
 * `tone` becomes part of a CSS class name and also picks the ARIA role in `noticeBanner`, so a new
 * tone needs a matching style and a decision about its role.
 */
export type Notice = { tone: "success" | "warning" | "error"; text: string };

function time(iso: string, page: PageContext): Html {
  return html`<time datetime="${iso}">${formatTime(iso, page.timeZone, page.now)}</time>`;
}

/**
 * `time` returns a fragment, so it lands here as markup; its own values were already escaped once
 * and are not escaped again.
 */
function timeWithAgo(iso: string, page: PageContext): Html {
  return html`${time(iso, page)} <span class="muted">(${formatAgo(iso, page.now)})</span>`;
}

/**
 * HTML escaping alone would let a slash or a question mark in an id change the path. Encoding
 * keeps the id one segment, and the result is still escaped when a template places it in `href`.
 */
function accountHref(userId: string): string {
  return `${ADMIN_PATH}/accounts/${encodeURIComponent(userId)}`;
}

/**
 * A null notice stays null, which a template renders as nothing, so callers can interpolate the
 * result without a check of their own.
 */
function noticeBanner(notice: Notice | null): HtmlValue {
  if (!notice) return null;
  // Success uses the `status` role, which screen readers announce when they are idle; warnings and
  // errors use `alert`, which is announced at once.
  return html`<p
    class="notice notice-${notice.tone}"
    role="${notice.tone === "success" ? "status" : "alert"}"
  >
    ${notice.text}
  </p>`;
}

/**
 * The shell shared by the page functions. `body` has to be a fragment, because a plain string of
 * markup would be shown as literal text. With `page` null the navigation, the administrator's
 * address and the sign-out form are left out together.
 */
function layout(options: {
  title: string;
  page: SignedInPage | null;
  section?: Section;
  body: HtmlValue;
}): Html {
  const { page, section } = options;
  // The `aria-current` attribute is passed as a fragment because a plain string would have its
  // quotes escaped to `&quot;` and no longer form a quoted attribute. Signing out is a POST with
  // the token, so following a link can't end a session.
  const nav = page
    ? html`<nav class="nav" aria-label="Console">
          <a href="${ADMIN_PATH}" ${section === "requests" ? html`aria-current="page"` : ""}
            >Requests</a
          >
          <a
            href="${ADMIN_PATH}/accounts"
            ${section === "accounts" ? html`aria-current="page"` : ""}
            >Accounts</a
          >
          <a
            href="${ADMIN_PATH}/community"
            ${section === "community" ? html`aria-current="page"` : ""}
            >Community</a
          >
        </nav>
        <form class="signout" method="post" action="${ADMIN_PATH}/logout">
          <span class="muted">${page.adminEmail}</span>
          <input type="hidden" name="csrf" value="${page.csrfToken}" />
          <button class="button button-quiet" type="submit">Sign out</button>
        </form>`
    : null;
  // The title may be an account name; it is interpolated as a plain value and so escaped. The
  // `same-origin` referrer policy keeps console URLs, which contain account ids, from being sent
  // to other sites.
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

/**
 * There is no signed-in page to take a token from, so the caller passes one for this form. `email`
 * refills the field after a failed attempt; the password has no such option and has to be typed
 * again.
 */
export function loginPage(options: {
  csrfToken: string;
  email?: string;
  notice?: Notice | null;
}): Html {
  return layout({
    title: "Sign in",
    page: null,
    body: html`<section class="card login" aria-labelledby="login-title">
      <p class="eyebrow">Administrators only</p>
      <h1 id="login-title" class="card-title">Sign in to review requests</h1>
      <p class="card-text">
        Use the administrator account created with <code>npm run admin -- create</code>. App
        accounts cannot sign in here.
      </p>
      ${noticeBanner(options.notice ?? null)}
      <form method="post" action="${ADMIN_PATH}/login" class="form">
        <input type="hidden" name="csrf" value="${options.csrfToken}" />
        <label class="field"
          ><span>Email</span>
          <input
            type="email"
            name="email"
            autocomplete="username"
            required
            maxlength="254"
            value="${options.email ?? ""}"
        /></label>
        <label class="field"
          ><span>Password</span>
          <input
            type="password"
            name="password"
            autocomplete="current-password"
            required
            maxlength="256"
        /></label>
        <button class="button button-primary" type="submit">Sign in</button>
      </form>
    </section>`,
  });
}

export function errorPage(options: {
  /**
   * Only selects the wording below. The HTTP status of the response has to be set by the caller.
   */
  status: number;
  message: string;
  page: SignedInPage | null;
}): Html {
  // Signed-in administrators are sent back to the requests; without a session that link is
  // replaced by one to the sign-in form.
  const back = options.page
    ? html`<a class="button button-secondary button-inline" href="${ADMIN_PATH}"
        >Back to requests</a
      >`
    : html`<a class="button button-secondary button-inline" href="${ADMIN_PATH}/login"
        >Go to sign-in</a
      >`;
  // 404 has its own title and heading. Other statuses share the general wording and leave the
  // explanation to `message`.
  return layout({
    title: options.status === 404 ? "Not found" : "Something went wrong",
    page: options.page,
    body: html`<section class="card">
      <h1 class="card-title">${options.status === 404 ? "Not found" : "This did not work"}</h1>
      <p class="card-text">${options.message}</p>
      <p>${back}</p>
    </section>`,
  });
}

function deviceText(platform: string, deviceId: string): Html {
  return html`${platformLabel(platform)} <span class="muted mono">${deviceId}</span>`;
}

/**
 * One form with two submit buttons: the browser sends only the pressed button's value, so
 * `decision` arrives as `approve` or `deny` beside the token, minutes and note. Deny carries
 * `formnovalidate` so that an empty or out-of-range window can't hold up a refusal. A denial may
 * therefore arrive with unusable minutes, and code that reads the form can't count on the limits
 * set here.
 */
function pendingCard(request: ApprovalWithAccount, page: SignedInPage): Html {
  const id = request.id;
  // Several cards share one page, so the request id is built into each element id. The heading,
  // `aria-labelledby` and the two `for` attributes have to keep using the same strings or the
  // labels come loose.
  const titleId = `request-${id}`;
  // The waiting time is the page's `now` minus the creation time in milliseconds: created at 10:00
  // and viewed at 10:45, `formatSpan` gets 2,700,000. It is worked out at render time and does not
  // advance until the page is loaded again.
  return html`<article class="card request" aria-labelledby="${titleId}">
    <div class="card-head">
      <h3 id="${titleId}" class="request-title">${requestTitle(request.type, request.category)}</h3>
      <span class="badge badge-warning"
        >Waiting ${formatSpan(page.now.getTime() - Date.parse(request.created_at))}</span
      >
    </div>
    <dl class="facts">
      <div>
        <dt>Account</dt>
        <dd>
          <a href="${accountHref(request.user_id)}">${request.user_name}</a>
          <span class="muted">${request.user_email}</span>
        </dd>
      </div>
      <div>
        <dt>Reason</dt>
        <dd class="quote">${request.reason}</dd>
      </div>
      <div>
        <dt>Device</dt>
        <dd>${deviceText(request.platform, request.device_id)}</dd>
      </div>
      <div>
        <dt>Requested</dt>
        <dd>${timeWithAgo(request.created_at, page)}</dd>
      </div>
    </dl>
    <form
      class="decide"
      method="post"
      action="${ADMIN_PATH}/approvals/${encodeURIComponent(id)}/decision"
    >
      <input type="hidden" name="csrf" value="${page.csrfToken}" />
      <label class="field field-small" for="minutes-${id}"
        ><span>Window (minutes)</span>
        <input
          id="minutes-${id}"
          type="number"
          name="minutes"
          value="${APPROVAL_WINDOW.defaultMinutes}"
          min="${APPROVAL_WINDOW.minMinutes}"
          max="${APPROVAL_WINDOW.maxMinutes}"
          step="1"
          required
          inputmode="numeric"
      /></label>
      <label class="field field-grow" for="note-${id}"
        ><span>Note to the user (optional)</span>
        <input id="note-${id}" type="text" name="note" maxlength="${NOTES_MAX_LENGTH}"
      /></label>
      <div class="actions">
        <button class="button button-primary" type="submit" name="decision" value="approve">
          Approve
        </button>
        <button
          class="button button-danger"
          type="submit"
          name="decision"
          value="deny"
          formnovalidate
        >
          Deny
        </button>
      </div>
    </form>
  </article>`;
}

/** The state of a decided (or pending) request at `now`, as a badge. */
function statusBadge(request: ApprovalWithAccount, page: PageContext): Html {
  // The status is worked out for the page's instant, not read from the record, so an approval
  // whose window has run out shows as ended without the record having to change.
  const status = approvalStatusAt(request, page.now);
  // Both states were approvals and both badges say "Approved"; the colour and the line below tell
  // an open window from one that has ended.
  if (status === "approved" || status === "expired") {
    // Without an end time `until` is null and renders as nothing, which leaves the line without a
    // time but does not fail.
    const until = request.expires_at ? time(request.expires_at, page) : null;
    return status === "approved"
      ? html`<span class="badge badge-success">Approved</span>
          <div class="muted">Window open until ${until}</div>`
      : html`<span class="badge badge-neutral">Approved</span>
          <div class="muted">Window ended ${until}</div>`;
  }
  if (status === "denied") return html`<span class="badge badge-danger">Denied</span>`;
  if (status === "pending") return html`<span class="badge badge-warning">Waiting</span>`;
  // Any other status is shown by its raw name, so a newly added one appears in the table before it
  // gets a badge of its own.
  return html`<span class="badge badge-neutral">${status}</span>`;
}

/**
 * The cells have to stay in step with the header row in `decisionsTable`: six columns with the
 * account, five without. Changing one side alone shifts the values under the wrong headings.
 */
function decisionRows(decisions: ApprovalWithAccount[], page: PageContext, withAccount: boolean) {
  // A request not yet decided shows its creation time and a dash in the last column. Once
  // `decided_at` is set, a missing administrator address means that the account is gone, so the
  // row says so instead of showing a dash.
  return decisions.map(
    (d) =>
      html`<tr>
        <td>${time(d.decided_at ?? d.created_at, page)}</td>
        ${
          withAccount
            ? html`<td>
                <a href="${accountHref(d.user_id)}">${d.user_name}</a>
                <div class="muted">${d.user_email}</div>
              </td>`
            : null
        }
        <td>
          ${requestTitle(d.type, d.category)}
          <div class="muted">${d.reason}</div>
        </td>
        <td>${statusBadge(d, page)}</td>
        <td>${d.notes ?? html`<span class="muted">—</span>`}</td>
        <td>
          ${
            d.decided_at === null
              ? html`<span class="muted">—</span>`
              : (d.decided_by_email ?? html`<span class="muted">a removed administrator</span>`)
          }
        </td>
      </tr>`,
  );
}

/**
 * Serves both the dashboard, where rows come from many accounts, and a single account's history,
 * where the account column would repeat itself. In the history the first column is headed "Time"
 * because undecided requests are listed there too.
 */
function decisionsTable(
  decisions: ApprovalWithAccount[],
  page: PageContext,
  options: { withAccount: boolean; caption: string; empty: string },
): Html {
  // An empty list gives a sentence in place of a table with headings and no rows.
  if (decisions.length === 0) return html`<p class="empty">${options.empty}</p>`;
  return html`<div class="table-wrap">
    <table>
      <caption class="visually-hidden">
        ${options.caption}
      </caption>
      <thead>
        <tr>
          <th scope="col">${options.withAccount ? "Decided" : "Time"}</th>
          ${options.withAccount ? html`<th scope="col">Account</th>` : null}
          <th scope="col">Request</th>
          <th scope="col">Decision</th>
          <th scope="col">Note</th>
          <th scope="col">By</th>
        </tr>
      </thead>
      <tbody>
        ${decisionRows(decisions, page, options.withAccount)}
      </tbody>
    </table>
  </div>`;
}

/**
 * Carries the account's name and address because the dashboard lists devices of different accounts
 * together. Which devices belong in the list is the caller's choice; `silentList` shows what it is
 * given and does not check the threshold again.
 */
export interface SilentDevice extends DeviceContactRow {
  user_email: string;
  user_name: string;
  /** What went quiet: the app's poll, or the device's encrypted DNS filter address. */
  via: "app" | "filter";
}

function silentList(devices: SilentDevice[], page: SignedInPage): Html {
  // Rounded for the text only: 900,000 ms reads as 15 minutes, and 90,000 ms (1.5 minutes) as 2.
  // Comparisons elsewhere use the exact milliseconds.
  const minutes = Math.round(page.silentDeviceMs / 60_000);
  if (devices.length === 0) {
    return html`<p class="empty">
      Every device of a protected account has checked in within the last ${minutes} minutes.
    </p>`;
  }
  // `via` changes only the badge's wording. The length of the silence comes from `last_seen_at` in
  // both cases, so for a filter entry that field has to hold the filter's last sign of life.
  return html`<ul class="alert-list">
    ${devices.map(
      (device) =>
        html`<li class="alert-item">
          <div>
            <a href="${accountHref(device.user_id)}">${device.user_name}</a>
            <span class="muted">${device.user_email}</span>
            <div>${deviceText(device.platform, device.device_id)}</div>
          </div>
          <div class="alert-when">
            <span class="badge badge-danger"
              >${device.via === "filter" ? "DNS filter silent" : "Silent"} for
              ${formatSpan(page.now.getTime() - Date.parse(device.last_seen_at))}</span
            >
            <div class="muted">Last contact ${time(device.last_seen_at, page)}</div>
          </div>
        </li>`,
    )}
  </ul>`;
}

/**
 * Lays out three lists in the order given, without filtering or sorting. The counters show the
 * lengths of the arrays passed in, so a caller that shortens `pending` or `silent` also lowers the
 * number the administrator sees.
 */
export function dashboardPage(
  page: SignedInPage,
  data: {
    pending: ApprovalWithAccount[];
    silent: SilentDevice[];
    decisions: ApprovalWithAccount[];
    notice: Notice | null;
  },
): Html {
  // The same rounding as in `silentList`, so that the introduction and the empty-list text name
  // the same number of minutes.
  const minutes = Math.round(page.silentDeviceMs / 60_000);
  return layout({
    title: "Requests",
    page,
    section: "requests",
    body: html`${noticeBanner(data.notice)}
      <section aria-labelledby="pending-title">
        <div class="section-head">
          <h1 id="pending-title">Waiting for a decision</h1>
          <span class="count" aria-label="${data.pending.length} waiting"
            >${data.pending.length}</span
          >
        </div>
        <p class="lead">
          Protection stays on while a request waits. Approving opens a window of the chosen length,
          counted from now; denying keeps protection on, and your note is shown to the user.
        </p>
        ${
          data.pending.length === 0
            ? html`<p class="empty card">No requests are waiting.</p>`
            : html`<div class="stack">${data.pending.map((r) => pendingCard(r, page))}</div>`
        }
      </section>

      <section aria-labelledby="silent-title">
        <div class="section-head">
          <h2 id="silent-title">Devices that stopped reporting</h2>
          <span
            class="count ${data.silent.length > 0 ? "count-alert" : ""}"
            aria-label="${data.silent.length} silent"
            >${data.silent.length}</span
          >
        </div>
        <p class="lead">
          Devices of accounts with protection on that have not checked in for more than ${minutes}
          minutes. The app may have been closed for good, removed, or signed out.
        </p>
        <div class="card">${silentList(data.silent, page)}</div>
      </section>

      <section aria-labelledby="decisions-title">
        <h2 id="decisions-title">Recent decisions</h2>
        <div class="card">
          ${decisionsTable(data.decisions, page, {
            withAccount: true,
            caption: "Recent decisions",
            empty: "No request has been decided yet.",
          })}
        </div>
      </section>`,
  });
}

export function accountsPage(
  page: SignedInPage,
  data: {
    accounts: AccountListRow[];
    /**
     * The text as searched for. It refills the search field and also decides, when the list is
     * empty, between "no match" and "no accounts yet".
     */
    search: string;
    /**
     * Worked out by the caller, so the badge here follows the caller's idea of silence and not a
     * calculation on this page.
     */
    silentUserIds: Set<string>;
    /**
     * Has to be the limit the accounts were fetched with. The hint appears once the list is that
     * long: with a limit of 50, exactly 50 accounts show it too, because the page can't tell
     * whether there is a 51st.
     */
    limit: number;
  },
): Html {
  // The attention cell can hold both badges at once, for example two waiting requests and a silent
  // device. The dash has to appear only when neither badge does, so its condition is the negation
  // of the other two; a third badge would need adding to it as well.
  const rows = data.accounts.map(
    (account) =>
      html`<tr>
        <td>
          <a href="${accountHref(account.id)}">${account.name}</a>
          <div class="muted">${account.email}</div>
        </td>
        <td>${account.device_count}</td>
        <td>
          ${
            account.last_contact_at
              ? timeWithAgo(account.last_contact_at, page)
              : html`<span class="muted">Never</span>`
          }
        </td>
        <td>
          ${
            account.pending_count > 0
              ? html`<span class="badge badge-warning">${account.pending_count} waiting</span>`
              : null
          }
          ${
            data.silentUserIds.has(account.id)
              ? html`<span class="badge badge-danger">Device silent</span>`
              : null
          }
          ${
            account.pending_count === 0 && !data.silentUserIds.has(account.id)
              ? html`<span class="muted">—</span>`
              : null
          }
        </td>
      </tr>`,
  );
  // The search is a GET form, so the term stays in the URL and the result can be reloaded or
  // bookmarked. It changes nothing and needs no token.
  return layout({
    title: "Accounts",
    page,
    section: "accounts",
    body: html`<section aria-labelledby="accounts-title">
      <h1 id="accounts-title">Accounts</h1>
      <form class="search" method="get" action="${ADMIN_PATH}/accounts" role="search">
        <label class="field field-grow"
          ><span>Find by name or email</span>
          <input type="search" name="q" value="${data.search}" maxlength="254"
        /></label>
        <button class="button button-secondary button-inline" type="submit">Search</button>
      </form>
      <div class="card">
        ${
          data.accounts.length === 0
            ? html`<p class="empty">
                ${data.search ? "No account matches this search." : "There are no accounts yet."}
              </p>`
            : html`<div class="table-wrap">
                <table>
                  <caption class="visually-hidden">
                    Accounts
                  </caption>
                  <thead>
                    <tr>
                      <th scope="col">Account</th>
                      <th scope="col">Devices</th>
                      <th scope="col">Last contact</th>
                      <th scope="col">Attention</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${rows}
                  </tbody>
                </table>
              </div>`
        }
        ${
          data.accounts.length >= data.limit
            ? html`<p class="muted">Showing the first ${data.limit}. Search to narrow the list.</p>`
            : null
        }
      </div>
    </section>`,
  });
}

export interface AccountDevice extends DeviceContactRow {
  /**
   * Independent of silence: a device that was in contact a moment ago can show "Reporting" and
   * "Signed out" side by side.
   */
  signedIn: boolean;
}

/**
 * `protectedAccount` does not change which devices count as silent, only how serious it looks: a
 * red "Silent for" when protection is on, a neutral "Quiet for" when it is off.
 */
function devicesTable(devices: AccountDevice[], protectedAccount: boolean, page: PageContext) {
  if (devices.length === 0) {
    return html`<p class="empty">No device has checked in yet.</p>`;
  }
  // The comparison is strict. With a threshold of 60 minutes, a last contact exactly 60 minutes
  // ago still reads "Reporting", and one millisecond more makes it silent. A contact time slightly
  // ahead of `now` gives a negative age and also counts as reporting.
  return html`<div class="table-wrap">
    <table>
      <caption class="visually-hidden">
        Devices
      </caption>
      <thead>
        <tr>
          <th scope="col">Device</th>
          <th scope="col">Last contact</th>
          <th scope="col">First seen</th>
          <th scope="col">State</th>
        </tr>
      </thead>
      <tbody>
        ${devices.map((device) => {
          const silentFor = page.now.getTime() - Date.parse(device.last_seen_at);
          const silent = silentFor > page.silentDeviceMs;
          const state = silent
            ? protectedAccount
              ? html`<span class="badge badge-danger">Silent for ${formatSpan(silentFor)}</span>`
              : html`<span class="badge badge-neutral">Quiet for ${formatSpan(silentFor)}</span>`
            : html`<span class="badge badge-success">Reporting</span>`;
          return html`<tr>
            <td>${deviceText(device.platform, device.device_id)}</td>
            <td>${timeWithAgo(device.last_seen_at, page)}</td>
            <td>${time(device.first_seen_at, page)}</td>
            <td>
              ${state}
              ${device.signedIn ? null : html`<span class="badge badge-neutral">Signed out</span>`}
            </td>
          </tr>`;
        })}
      </tbody>
    </table>
  </div>`;
}

/**
 * Lists filter addresses separately from the app's devices, since the two have their own last
 * contact: a device's app may be reporting while its filter has gone quiet, or the other way
 * round.
 */
function filtersTable(filters: DnsFilterRow[], protectedAccount: boolean, page: PageContext) {
  if (filters.length === 0) {
    return html`<p class="empty">No device of this account has a DNS filter address.</p>`;
  }
  // The order of the cases matters. A missing `key_hash` comes first, so a revoked address reads
  // as revoked even if it answered a query a minute ago. Next comes an address never used, which
  // has no age to compare; the 0 in `quietFor` only fills that gap and is not looked at. Only then
  // does the age decide between silent and filtering.
  return html`<div class="table-wrap">
    <table>
      <caption class="visually-hidden">
        DNS filter addresses
      </caption>
      <thead>
        <tr>
          <th scope="col">Device</th>
          <th scope="col">Last query</th>
          <th scope="col">State</th>
        </tr>
      </thead>
      <tbody>
        ${filters.map((filter) => {
          const last = filter.last_query_at;
          const quietFor = last === null ? 0 : page.now.getTime() - Date.parse(last);
          const state =
            filter.key_hash === null
              ? html`<span class="badge badge-neutral">Address revoked</span>`
              : last === null
                ? html`<span class="badge badge-neutral">Not used yet</span>`
                : quietFor > page.silentDeviceMs
                  ? html`<span class="badge ${protectedAccount ? "badge-danger" : "badge-neutral"}"
                      >Silent for ${formatSpan(quietFor)}</span
                    >`
                  : html`<span class="badge badge-success">Filtering</span>`;
          return html`<tr>
            <td><span class="mono">${filter.device_id}</span></td>
            <td>
              ${last === null ? html`<span class="muted">Never</span>` : timeWithAgo(last, page)}
            </td>
            <td>${state}</td>
          </tr>`;
        })}
      </tbody>
    </table>
  </div>`;
}

/** How many names the filter blocked, per label: counts only, never which names. */
function blockedCounts(counts: DnsLabelCount[]): Html {
  // The 30 days are fixed text here and in the line below, so the counts passed in have to cover
  // that same period.
  if (counts.length === 0)
    return html`<p class="card-text">No blocked names in the last 30 days.</p>`;
  // The total is the sum of the listed entries, so it always matches the breakdown beside it: 30
  // under one label and 12 under `Custom` give 42.
  const total = counts.reduce((sum, entry) => sum + entry.count, 0);
  // Lists are joined without a separator, so each entry after the first brings its own comma. The
  // `Custom` label is worded "their list"; other labels are shown as they are.
  return html`<p class="card-text">
    Blocked in the last 30 days: ${total}
    (${counts.map((entry, index) => html`${index > 0 ? ", " : ""}${entry.label === "Custom" ? "their list" : entry.label} ${entry.count}`)}).
  </p>`;
}

/**
 * Keeps the order it is given. `readMeta` runs once per event and its result feeds both the title
 * and the detail lines. Membership in `ALERT_EVENT_TYPES` only adds a class for emphasis and
 * leaves the text unchanged.
 */
function eventsList(events: EventsTable[], page: PageContext): Html {
  if (events.length === 0) return html`<p class="empty">No protection events yet.</p>`;
  return html`<ol class="events">
    ${events.map((event) => {
      const meta = readMeta(event.meta);
      const alert = ALERT_EVENT_TYPES.has(event.type);
      return html`<li class="event ${alert ? "event-alert" : ""}">
        <div class="event-head">
          <strong>${eventTitle(event.type, meta)}</strong>
          ${event.category ? html`<span class="badge badge-neutral">${event.category}</span>` : null}
        </div>
        ${eventDetails(meta).map((line) => html`<div class="event-detail">${line}</div>`)}
        <div class="muted">
          ${time(event.created_at, page)} · ${platformLabel(event.platform)}
          ${event.device_id ? html`<span class="mono">${event.device_id}</span>` : null}
        </div>
      </li>`;
    })}
  </ol>`;
}

function protectionText(summary: ProtectionSummary | undefined): Html {
  // No summary at all is a different state from a summary with nothing switched on: the first says
  // that the account has not synchronised, the second that no shield is on.
  if (!summary)
    return html`<p class="card-text">This account has not synchronised its shields yet.</p>`;
  // The summary holds ids; `categoryName` turns each into the text to show. The joined sentence is
  // a plain string and is escaped when it enters the fragment below.
  const shields =
    summary.shieldsOn.length === 0
      ? "No shield is on."
      : `Shields on: ${summary.shieldsOn.map((id) => categoryName(id)).join(", ")}.`;
  const sites =
    summary.siteCount === 0
      ? "No custom blocked sites."
      : summary.siteCount === 1
        ? "1 custom blocked site."
        : `${summary.siteCount} custom blocked sites.`;
  return html`<p class="card-text">${shields} ${sites}</p>`;
}

/**
 * Only arranges data the caller has already gathered for one account. The tables for devices,
 * filters and approvals each handle their own empty list, so a new account with no activity still
 * gets a full page.
 */
export function accountPage(
  page: SignedInPage,
  data: {
    account: AccountSummary;
    protection: ProtectionSummary | undefined;
    /**
     * Passed to both the device and the filter table, so that silence is given the same weight in
     * the two sections.
     */
    protectedAccount: boolean;
    devices: AccountDevice[];
    filters: DnsFilterRow[];
    blocked: DnsLabelCount[];
    /**
     * Undecided and decided requests together: the history table lists them all, and the banner at
     * the top counts the undecided ones.
     */
    approvals: ApprovalWithAccount[];
    events: EventsTable[];
  },
): Html {
  const { account } = data;
  // Counts only within the approvals passed in, by their stored status. If the caller limits that
  // list, the number covers just the part it fetched.
  const pending = data.approvals.filter((a) => a.status === "pending").length;
  // The history on this page has no decision buttons, so the waiting line links to the dashboard,
  // where the request cards with their forms are.
  return layout({
    title: account.name,
    page,
    section: "accounts",
    body: html`<section class="card account-head" aria-labelledby="account-title">
        <p class="back"><a href="${ADMIN_PATH}/accounts">← All accounts</a></p>
        <p class="eyebrow">Account</p>
        <h1 id="account-title" class="card-title">${account.name}</h1>
        <p class="muted">${account.email} · since ${time(account.created_at, page)}</p>
        ${protectionText(data.protection)}
        ${
          pending > 0
            ? html`<p>
                <a href="${ADMIN_PATH}"
                  >${pending === 1 ? "1 request is" : `${pending} requests are`} waiting for a
                  decision →</a
                >
              </p>`
            : null
        }
      </section>

      <section aria-labelledby="devices-title">
        <h2 id="devices-title">Devices</h2>
        <div class="card">${devicesTable(data.devices, data.protectedAccount, page)}</div>
      </section>

      <section aria-labelledby="filter-title">
        <h2 id="filter-title">Encrypted DNS filter</h2>
        <div class="card">
          ${filtersTable(data.filters, data.protectedAccount, page)} ${blockedCounts(data.blocked)}
        </div>
      </section>

      <section aria-labelledby="events-title">
        <h2 id="events-title">Recent protection events</h2>
        <div class="card">${eventsList(data.events, page)}</div>
      </section>

      <section aria-labelledby="history-title">
        <h2 id="history-title">Requests and decisions</h2>
        <div class="card">
          ${decisionsTable(data.approvals, page, {
            withAccount: false,
            caption: "Requests and decisions",
            empty: "This account has not asked for anything yet.",
          })}
        </div>
      </section>`,
  });
}

/** Who hid an item and when; a hidden item's administrator may since have been removed. */
function hiddenLine(
  item: { hiddenAt: string; hiddenBy: string | null },
  page: PageContext,
  administrators: ReadonlyMap<string, string>,
): Html {
  // Two cases lead to the same wording: no administrator recorded on the item, or an id that is no
  // longer in the map. The item therefore stays marked as hidden even when nobody can be named.
  const by = item.hiddenBy === null ? undefined : administrators.get(item.hiddenBy);
  return html`<p class="community-hidden">
    <span class="badge badge-danger">Hidden</span>
    <span class="muted">${time(item.hiddenAt, page)} by ${by ?? "a removed administrator"}</span>
  </p>`;
}

function hideForm(action: string, label: string, describedBy: string, page: SignedInPage): Html {
  return html`<form class="community-hide" method="post" action="${action}">
    <input type="hidden" name="csrf" value="${page.csrfToken}" />
    <button
      class="button button-danger button-small"
      type="submit"
      aria-describedby="${describedBy}"
    >
      ${label}
    </button>
  </form>`;
}

/** "A long first line of the post…": enough to tell which post a reply answers. */
function excerpt(text: string, length = 60): string {
  // Runs of whitespace, line breaks included, become one space before measuring. A line of 60
  // characters is kept whole; one of 61 is cut to its first 59 plus the ellipsis, which makes 60
  // again. Trimming the cut end avoids a space before the ellipsis and can make the result a
  // little shorter.
  const line = text.replace(/\s+/g, " ").trim();
  return line.length <= length ? line : `${line.slice(0, length - 1).trimEnd()}…`;
}

/**
 * `replies` is the number found in the current listing, not the post's full total, which is why
 * the text calls them recent.
 */
function postItem(
  post: ModerationPost,
  replies: number,
  page: SignedInPage,
  administrators: ReadonlyMap<string, string>,
): Html {
  // This id is an anchor as well: `replyItem` links to `#post-` plus the post's id, and the id
  // with `-by` added names the line with author, tag and time. Changing the prefix here alone
  // would break those links.
  const id = `post-${post.id}`;
  // `hiddenAt` decides both the styling and the foot of the item: a hidden post shows who hid it
  // and gets no form. A page loaded earlier can still submit one, so the action itself has to cope
  // with an item that is already hidden.
  return html`<li class="community-item ${post.hiddenAt ? "community-item-hidden" : ""}" id="${id}">
    <div class="community-head" id="${id}-by">
      <a href="${accountHref(post.authorId)}">${post.authorName}</a>
      <span class="badge badge-neutral">${post.tag}</span>
      <span class="muted">${timeWithAgo(post.createdAt, page)}</span>
    </div>
    <p class="community-text">${post.message}</p>
    <div class="community-foot">
      ${
        post.hiddenAt
          ? hiddenLine({ hiddenAt: post.hiddenAt, hiddenBy: post.hiddenBy }, page, administrators)
          : hideForm(
              `${ADMIN_PATH}/community/posts/${encodeURIComponent(post.id)}/hide`,
              "Hide post",
              `${id}-by`,
              page,
            )
      }
      ${
        replies > 0
          ? html`<span class="muted"
              >${replies === 1 ? "1 recent reply" : `${replies} recent replies`}</span
            >`
          : null
      }
    </div>
  </li>`;
}

/**
 * `post` is undefined when the reply's post is not in the current listing. The reply is still
 * shown and can still be hidden; only the quoted link is lost.
 */
function replyItem(
  comment: ModerationComment,
  post: ModerationPost | undefined,
  page: SignedInPage,
  administrators: ReadonlyMap<string, string>,
): Html {
  const id = `reply-${comment.id}`;
  // One branch is a fragment and the other a plain string; the template takes either. The link
  // points at the element id that `postItem` sets on the same page, so it works only for posts
  // that are listed, which is just when `post` is defined.
  const context = post
    ? html`Reply to ${post.authorName}'s post
        <a href="#post-${post.id}">“${excerpt(post.message)}”</a>`
    : "Reply to an older post";
  // Hiding a post takes its replies out of the feed too, without marking them one by one. A reply
  // that isn't hidden itself but sits under a hidden post therefore gets an extra line saying so
  // and keeps its own form. Once the reply is hidden, its own mark makes that line needless.
  return html`<li
    class="community-item ${comment.hiddenAt ? "community-item-hidden" : ""}"
    id="${id}"
  >
    <div class="community-head" id="${id}-by">
      <a href="${accountHref(comment.authorId)}">${comment.authorName}</a>
      <span class="muted">${timeWithAgo(comment.createdAt, page)}</span>
    </div>
    <div class="community-context">${context}</div>
    <p class="community-text">${comment.message}</p>
    <div class="community-foot">
      ${
        comment.hiddenAt
          ? hiddenLine(
              { hiddenAt: comment.hiddenAt, hiddenBy: comment.hiddenBy },
              page,
              administrators,
            )
          : hideForm(
              `${ADMIN_PATH}/community/comments/${encodeURIComponent(comment.id)}/hide`,
              "Hide reply",
              `${id}-by`,
              page,
            )
      }
      ${
        !comment.hiddenAt && post?.hiddenAt
          ? html`<span class="muted">Not in the feed: its post is hidden.</span>`
          : null
      }
    </div>
  </li>`;
}

/**
 * Posts and replies are two separate lists, shown in the order given. They are tied together only
 * here, through `postId`, so each can reach further back in time than the other.
 */
export function communityPage(
  page: SignedInPage,
  data: {
    listing: ModerationListing;
    /** Administrators' addresses by id, for who hid what. */
    administrators: ReadonlyMap<string, string>;
    /**
     * Applied to posts and to replies separately, and has to match the limit the listing was
     * fetched with, or the "newest" hint shows at the wrong length.
     */
    limit: number;
    notice: Notice | null;
  },
): Html {
  const { posts, comments } = data.listing;
  // Holds listed posts only. A recent reply to a post that has dropped off the list finds nothing
  // here and falls back to "Reply to an older post".
  const postsById = new Map(posts.map((post) => [post.id, post]));
  // Built in one pass over the replies, so that each post's count is a lookup instead of a search
  // through the list. Hidden replies are counted too. Three replies, two to post A and one to post
  // B, give A 2 and B 1; a post without replies has no entry and is read as 0.
  const replyCounts = new Map<string, number>();
  for (const comment of comments) {
    replyCounts.set(comment.postId, (replyCounts.get(comment.postId) ?? 0) + 1);
  }
  // Reaching the limit is enough for the hint: with a limit of 50, a list of 50 shows it even if
  // nothing older exists, while 49 does not.
  const more = (count: number, what: string) =>
    count >= data.limit
      ? html`<p class="muted">Showing the newest ${data.limit} ${what}.</p>`
      : null;
  return layout({
    title: "Community",
    page,
    section: "community",
    body: html`${noticeBanner(data.notice)}
      <section aria-labelledby="community-title">
        <h1 id="community-title">Community</h1>
        <p class="lead">
          The newest posts and replies of the circle, hidden ones included. Hiding takes a post
          (with its replies) or a single reply out of the feed for everyone at once. It is kept
          stored, but it cannot be shown again from here.
        </p>
      </section>

      <section aria-labelledby="posts-title">
        <h2 id="posts-title">Posts</h2>
        <div class="card">
          ${
            posts.length === 0
              ? html`<p class="empty">Nobody has posted in the circle yet.</p>`
              : html`<ol class="community-list">
                  ${posts.map((post) =>
                    postItem(post, replyCounts.get(post.id) ?? 0, page, data.administrators),
                  )}
                </ol>`
          }
          ${more(posts.length, "posts")}
        </div>
      </section>

      <section aria-labelledby="replies-title">
        <h2 id="replies-title">Replies</h2>
        <div class="card">
          ${
            comments.length === 0
              ? html`<p class="empty">No replies yet.</p>`
              : html`<ol class="community-list">
                  ${comments.map((comment) =>
                    replyItem(comment, postsById.get(comment.postId), page, data.administrators),
                  )}
                </ol>`
          }
          ${more(comments.length, "replies")}
        </div>
      </section>`,
  });
}
