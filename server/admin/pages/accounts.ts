// The accounts page: every account, or those a search finds, with what needs attention.
import type { AccountListRow } from "../../db/admin.ts";
import { html, type Html } from "../html.ts";
import { ADMIN_PATH } from "../sessions.ts";
import { accountHref, layout, timeWithAgo, type SignedInPage } from "./layout.ts";

/**
 * Searching, limiting and detecting silent devices happen before this call; the function shows the
 * accounts as given, in the order given.
 */
export function accountsPage(
  page: SignedInPage,
  data: {
    accounts: AccountListRow[];
    /**
     * Fills the search box again after a search and picks the message for an empty result: a
     * non-empty search says nothing matched, an empty one says there are no accounts.
     */
    search: string;
    /**
     * Matched against account.id, so it must hold the same ids as the accounts list. Ids of
     * accounts outside the list have no effect.
     */
    silentUserIds: Set<string>;
    /**
     * The maximum the caller asked for. It is compared with the row count but does not cut the
     * list.
     */
    limit: number;
  },
): Html {
  // The attention cell can hold both badges at once. The dash appears when neither applies, so its
  // condition must stay the exact opposite of the two above it: 2 pending requests and a silent
  // device give two badges and no dash, while 0 pending and no silent device give the dash alone.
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
  // The search form uses GET, so the term travels in the address as q and a result page can be
  // reloaded or bookmarked. The note about the first rows appears as soon as the count reaches the
  // limit: with a limit of 100, exactly 100 accounts show it even if there are no more, because
  // the count alone cannot tell the two cases apart.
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
