// The requests page: what waits for a decision, devices that stopped reporting, and the
// latest decisions.
import type { ApprovalWithAccount } from "../../db/approvals.ts";
import type { SilentDevice } from "../protection.ts";
import { APPROVAL_WINDOW } from "../../approvals/approvals.ts";
import { NOTES_MAX_LENGTH } from "../../approvals/schemas.ts";
import { formatSpan, requestTitle } from "../format.ts";
import { html, type Html } from "../html.ts";
import { ADMIN_PATH } from "../sessions.ts";
import { decisionsTable } from "./decisions.ts";
import {
  accountHref,
  deviceText,
  layout,
  noticeBanner,
  time,
  timeWithAgo,
  type Notice,
  type SignedInPage,
} from "./layout.ts";

function pendingCard(
  request: ApprovalWithAccount,
  page: SignedInPage,
  partners: readonly string[],
): Html {
  const id = request.id;
  const titleId = `request-${id}`;
  return html`<article class="card request" aria-labelledby="${titleId}">
    <div class="card-head">
      <h2 id="${titleId}" class="request-title">
        ${requestTitle(request.type, request.category, request.site)}
      </h2>
      <span class="badge badge-warning"
        >Waiting ${formatSpan(page.now.getTime() - Date.parse(request.created_at))}</span
      >
      ${
        partners.length > 0
          ? html`<span class="badge badge-neutral">Partners decide: ${partners.join(", ")}</span>`
          : null
      }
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
        <dt>App's note</dt>
        <dd>${request.reason}</dd>
      </div>
      ${
        request.member_reason === null
          ? null
          : html`<div>
              <dt>Their reason</dt>
              <dd class="quote">${request.member_reason}</dd>
            </div>`
      }
      <div>
        <dt>Device</dt>
        <dd>${deviceText(request.platform, request.device_id)}</dd>
      </div>
      <div>
        <dt>Requested</dt>
        <dd>${timeWithAgo(request.created_at, page)}</dd>
      </div>
      ${
        request.opens_at === null
          ? null
          : html`<div>
              <dt>Cool-down</dt>
              <dd>Opens by itself ${time(request.opens_at, page)} unless denied first</dd>
            </div>`
      }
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
        <button class="button" type="submit" name="decision" value="approve_lasting">
          Approve until switched back on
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

export interface SilentPage {
  devices: SilentDevice[];
  /** Silent devices of protected accounts in all, over every page. */
  total: number;
  page: number;
  pages: number;
}

function silentPager(silent: SilentPage): Html {
  if (silent.pages <= 1) return html``;
  const link = (n: number, text: string, rel: string) =>
    html`<a href="${ADMIN_PATH}?silent=${String(n)}" rel="${rel}">${text}</a>`;
  return html`<nav class="pager" aria-label="Pages of silent devices">
    ${silent.page > 1 ? link(silent.page - 1, "Previous page", "prev") : html``}
    <span>Page ${String(silent.page)} of ${String(silent.pages)}</span>
    ${silent.page < silent.pages ? link(silent.page + 1, "Next page", "next") : html``}
  </nav>`;
}

function silentList(devices: SilentDevice[], page: SignedInPage): Html {
  const minutes = Math.round(page.silentDeviceMs / 60_000);
  if (devices.length === 0) {
    return html`<p class="empty">
      Every device of a protected account has checked in within the last ${minutes} minutes.
    </p>`;
  }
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

export function dashboardPage(
  page: SignedInPage,
  data: {
    pending: ApprovalWithAccount[];
    /** The names of each account's active partners, who are asked too; the first decision wins. */
    partnersByUser: ReadonlyMap<string, readonly string[]>;
    silent: SilentPage;
    decisions: ApprovalWithAccount[];
    notice: Notice | null;
    /** What the operator must set before devices can use the DNS filter. */
    setup: string | null;
  },
): Html {
  const minutes = Math.round(page.silentDeviceMs / 60_000);
  return layout({
    title: "Requests",
    page,
    section: "requests",
    body: html`${noticeBanner(data.notice)}
      ${noticeBanner(data.setup === null ? null : { tone: "warning", text: data.setup })}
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
            : html`<div class="stack">
                ${data.pending.map((r) =>
                  pendingCard(r, page, data.partnersByUser.get(r.user_id) ?? []),
                )}
              </div>`
        }
      </section>

      <section aria-labelledby="silent-title">
        <div class="section-head">
          <h2 id="silent-title">Devices that stopped reporting</h2>
          <span
            class="count ${data.silent.total > 0 ? "count-alert" : ""}"
            aria-label="${data.silent.total} silent"
            >${data.silent.total}</span
          >
        </div>
        <p class="lead">
          Devices of accounts with protection on that have not checked in for more than ${minutes}
          minutes. The app may have been closed for good, removed, or signed out.
        </p>
        <div class="card">${silentList(data.silent.devices, page)} ${silentPager(data.silent)}</div>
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
