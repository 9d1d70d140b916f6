// One account's page: its protection, devices, protection events and requests.
import type { DeviceContactRow, ApprovalWithAccount } from "../../db/approvals.ts";
import type { AccountSummary } from "../../db/admin.ts";
import type { DnsFilterRow, DnsLabelCount } from "../../db/dns.ts";
import type { EventsTable } from "../../db/schema.ts";
import {
  ALERT_EVENT_TYPES,
  categoryName,
  eventDetails,
  eventTitle,
  formatSpan,
  platformLabel,
  readMeta,
} from "../format.ts";
import { html, type Html } from "../html.ts";
import type { ProtectionSummary } from "../protection.ts";
import { ADMIN_PATH } from "../sessions.ts";
import { decisionsTable } from "./decisions.ts";
import type { PartnerRow } from "../../db/partners.ts";
import {
  accountHref,
  deviceText,
  layout,
  noticeBanner,
  type Notice,
  time,
  timeWithAgo,
  type PageContext,
  type SignedInPage,
} from "./layout.ts";

export interface AccountDevice extends DeviceContactRow {
  signedIn: boolean;
}

function devicesTable(devices: AccountDevice[], protectedAccount: boolean, page: PageContext) {
  if (devices.length === 0) {
    return html`<p class="empty">No device has checked in yet.</p>`;
  }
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
        ${eventDetails(event.type, meta).map((line) => html`<div class="event-detail">${line}</div>`)}
        <div class="muted">
          ${time(event.created_at, page)} · ${platformLabel(event.platform)}
          ${event.device_id ? html`<span class="mono">${event.device_id}</span>` : null}
        </div>
      </li>`;
    })}
  </ol>`;
}

function protectionText(summary: ProtectionSummary | undefined): Html {
  if (!summary)
    return html`<p class="card-text">This account has not synchronised its shields yet.</p>`;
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
  const lock = summary.listLocked ? "The list is locked: removing a site needs your approval." : "";
  const filter = summary.filterRunning ? "A device filter was last reported running." : "";
  return html`<p class="card-text">${[shields, sites, lock, filter].filter(Boolean).join(" ")}</p>`;
}

function filtersTable(
  filters: DnsFilterRow[],
  platforms: ReadonlyMap<string, string>,
  protectedAccount: boolean,
  page: PageContext,
) {
  if (filters.length === 0) {
    return html`<p class="empty">No device of this account has a DNS filter address.</p>`;
  }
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
            <td>
              ${
                platforms.has(filter.device_id)
                  ? deviceText(platforms.get(filter.device_id) as string, filter.device_id)
                  : html`<span class="mono">${filter.device_id}</span>`
              }
            </td>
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
  if (counts.length === 0)
    return html`<p class="card-text">No blocked names in the last 30 days.</p>`;
  const total = counts.reduce((sum, entry) => sum + entry.count, 0);
  return html`<p class="card-text">
    Blocked in the last 30 days: ${total}
    (${counts.map((entry, index) => html`${index > 0 ? ", " : ""}${entry.label === "Custom" ? "their list" : entry.label} ${entry.count}`)}).
  </p>`;
}

const PARTNER_STATUS_BADGES: Record<string, Html> = {
  invited: html`<span class="badge badge-neutral">Invited</span>`,
  active: html`<span class="badge badge-success">Active</span>`,
  declined: html`<span class="badge badge-neutral">Declined</span>`,
  removed: html`<span class="badge badge-neutral">Removed</span>`,
};

const ENDED_BY: Record<string, string> = {
  member: "by the member",
  partner: "by the partner",
  administrator: "by an administrator",
};

function partnersTable(userId: string, partners: PartnerRow[], page: SignedInPage): Html {
  if (partners.length === 0) {
    return html`<p class="empty">
      No accountability partners: this account's requests come to the console.
    </p>`;
  }
  return html`<div class="table-wrap">
    <table>
      <caption class="visually-hidden">
        Accountability partners
      </caption>
      <thead>
        <tr>
          <th scope="col">Partner</th>
          <th scope="col">Status</th>
          <th scope="col">Joined</th>
          <th scope="col">Ended</th>
          <th scope="col"><span class="visually-hidden">Action</span></th>
        </tr>
      </thead>
      <tbody>
        ${partners.map(
          (partner) =>
            html`<tr>
              <td>${partner.name} <span class="muted">${partner.email}</span></td>
              <td>${PARTNER_STATUS_BADGES[partner.status] ?? partner.status}</td>
              <td>
                ${
                  partner.accepted_at
                    ? time(partner.accepted_at, page)
                    : html`<span class="muted">Invited ${time(partner.created_at, page)}</span>`
                }
              </td>
              <td>
                ${
                  partner.ended_at
                    ? html`${time(partner.ended_at, page)}
                        <span class="muted">${ENDED_BY[partner.ended_by ?? ""] ?? ""}</span>`
                    : null
                }
              </td>
              <td>
                ${
                  partner.ended_at === null
                    ? html`<form
                        method="post"
                        action="${accountHref(userId)}/partners/${encodeURIComponent(
                          partner.id,
                        )}/remove"
                      >
                        <input type="hidden" name="csrf" value="${page.csrfToken}" />
                        <button
                          class="button button-danger button-inline"
                          type="submit"
                          aria-label="Remove ${partner.name} as a partner"
                        >
                          Remove
                        </button>
                      </form>`
                    : null
                }
              </td>
            </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

function cooldownText(minutes: number): string {
  if (minutes === 0) return "No cool-down: requests wait for a decision.";
  const span =
    minutes % 60 === 0 ? `${minutes / 60} hour${minutes === 60 ? "" : "s"}` : `${minutes} minutes`;
  return `Cool-down of ${span}: a request opens by itself after it unless denied first.`;
}

export function accountPage(
  page: SignedInPage,
  data: {
    account: AccountSummary;
    protection: ProtectionSummary | undefined;
    protectedAccount: boolean;
    devices: AccountDevice[];
    filters: DnsFilterRow[];
    blocked: DnsLabelCount[];
    approvals: ApprovalWithAccount[];
    events: EventsTable[];
    partners: PartnerRow[];
    /** The account's cool-down in minutes; 0 without one. */
    cooldownMinutes: number;
    notice?: Notice | null;
  },
): Html {
  const { account } = data;
  const pending = data.approvals.filter((a) => a.status === "pending").length;
  return layout({
    title: account.name,
    page,
    section: "accounts",
    body: html`${noticeBanner(data.notice ?? null)}
      <section class="card account-head" aria-labelledby="account-title">
        <p class="back"><a href="${ADMIN_PATH}/accounts">← All accounts</a></p>
        <p class="eyebrow">Account</p>
        <h1 id="account-title" class="card-title">${account.name}</h1>
        <p class="muted">${account.email} · since ${time(account.created_at, page)}</p>
        ${protectionText(data.protection)}
        <p>${cooldownText(data.cooldownMinutes)}</p>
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

      <section aria-labelledby="partners-title">
        <h2 id="partners-title">Accountability partners</h2>
        <div class="card">${partnersTable(account.id, data.partners, page)}</div>
      </section>

      <section aria-labelledby="devices-title">
        <h2 id="devices-title">Devices</h2>
        <div class="card">${devicesTable(data.devices, data.protectedAccount, page)}</div>
      </section>

      <section aria-labelledby="filter-title">
        <h2 id="filter-title">Encrypted DNS filter</h2>
        <div class="card">
          ${filtersTable(
            data.filters,
            new Map(data.devices.map((device) => [device.device_id, device.platform])),
            data.protectedAccount,
            page,
          )}
          ${blockedCounts(data.blocked)}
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
