// The table of requests and their decisions, on the requests page and on an account's page.
import type { ApprovalWithAccount } from "../../db/approvals.ts";
import { approvalStatusAt } from "../../approvals/approvals.ts";
import { requestTitle } from "../format.ts";
import { html, type Html } from "../html.ts";
import { accountHref, time, type PageContext } from "./layout.ts";

/** The state of a decided (or pending) request at `now`, as a badge. */
function statusBadge(request: ApprovalWithAccount, page: PageContext): Html {
  const status = approvalStatusAt(request, page.now);
  if (status === "approved" || status === "expired") {
    const until = request.expires_at ? time(request.expires_at, page) : null;
    const after =
      request.lasting === 1
        ? html`<div class="muted">Until switched back on</div>`
        : request.restored_at !== null
          ? html`<div class="muted">Protection back ${time(request.restored_at, page)}</div>`
          : null;
    return status === "approved"
      ? html`<span class="badge badge-success">Approved</span>
          <div class="muted">Window open until ${until}</div>
          ${after}`
      : html`<span class="badge badge-neutral">Approved</span>
          <div class="muted">Window ended ${until}</div>
          ${after}`;
  }
  if (status === "denied") return html`<span class="badge badge-danger">Denied</span>`;
  if (status === "pending") return html`<span class="badge badge-warning">Waiting</span>`;
  return html`<span class="badge badge-neutral">${status}</span>`;
}

/** Who decided, as the console names them: "administrator x@y", the partner's name, "cool-down". */
export function deciderText(
  request: Pick<ApprovalWithAccount, "decider_kind" | "decider_name">,
): string {
  const name = request.decider_name ?? "";
  if (request.decider_kind === "cooldown") return "cool-down";
  if (request.decider_kind === "partner") return name === "" ? "a partner" : `${name} (partner)`;
  return name === "" ? "an administrator" : `administrator ${name}`;
}

function decisionRows(decisions: ApprovalWithAccount[], page: PageContext, withAccount: boolean) {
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
          ${requestTitle(d.type, d.category, d.site)}
          <div class="muted">${d.reason}</div>
          ${d.member_reason === null ? null : html`<div class="quote">${d.member_reason}</div>`}
        </td>
        <td>${statusBadge(d, page)}</td>
        <td>${d.notes ?? html`<span class="muted">—</span>`}</td>
        <td>${d.decided_at === null ? html`<span class="muted">—</span>` : deciderText(d)}</td>
      </tr>`,
  );
}

export function decisionsTable(
  decisions: ApprovalWithAccount[],
  page: PageContext,
  options: { withAccount: boolean; caption: string; empty: string },
): Html {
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
