// The card on the Shield tab while any request waits: each request with the time left on the
// cool-down or who decides it, a Withdraw button, and help in the same place (breathing, a
// journal note under the urge, the member's SOS contacts). Written inside the card's own root.
import { CATEGORIES, isCategoryId } from "../../common/categories.ts";
import { byId, h } from "../core/dom.ts";
import { render } from "../core/render.ts";
import { hasBackendSession, persistState, serviceNow, state } from "../core/state.ts";
import { setActiveTab } from "../core/tabs.ts";
import type { ApprovalRecord } from "../core/types.ts";
import { apiRequest, failureMessage } from "../backend/api.ts";
import { contactRows } from "../recovery/sos.ts";
import { startBreathing } from "../recovery/sos-view.ts";
import { confirmAction } from "../shell/confirm.ts";
import { notifyError, notifySuccess } from "../shell/notifications.ts";
import { approvalFromAnswer } from "../protection/approval-status.ts";
import { setApproval } from "../protection/approvals.ts";
import { waitingRequests, withdrawDialog, type WaitingRequest } from "./cooldown.ts";

const root = () => byId("waitingPanel");

/** Every request the device holds, the filter stop first, as the card lists them. */
function heldRequests(): (ApprovalRecord | null | undefined)[] {
  return [
    state.approval.current,
    ...CATEGORIES.map((category) => state.shieldApprovals[category.id]),
    state.listUnlockApproval,
    state.safeSearchApproval,
    state.accountability.removeApproval,
    state.cooldownApproval,
  ];
}

/** The names of the partners who decide the member's requests now. */
function activePartnerNames(): string[] {
  return (state.accountability.partners ?? [])
    .filter((partner) => partner.status === "active")
    .map((partner) => partner.name);
}

function requestItem(request: WaitingRequest): HTMLLIElement {
  return h(
    "li",
    { className: "waiting-request" },
    h("strong", { text: request.title }),
    h("span", { className: "muted", text: request.wait }),
    h("button", {
      className: "button button-inline",
      text: "Withdraw",
      attrs: {
        type: "button",
        "data-withdraw": request.id,
        "aria-label": `Withdraw: ${request.title}`,
      },
    }),
  );
}

function contactItems(): HTMLLIElement[] {
  const rows = contactRows(state.contacts);
  if (rows.length === 0) {
    return [
      h(
        "li",
        {},
        h("span", { text: "No trusted contacts yet. " }),
        h("button", {
          className: "button button-inline",
          text: "Add one on the SOS tab",
          attrs: { type: "button", "data-go-tab": "sos" },
        }),
      ),
    ];
  }
  return rows.map((row) =>
    h(
      "li",
      {},
      h("a", {
        className: "button button-inline",
        text: `Call ${row.name}`,
        attrs: { href: row.callHref, "aria-label": row.callLabel },
      }),
    ),
  );
}

export function renderWaitingPanel(): void {
  const panel = root();
  if (!panel) return;
  const waiting = hasBackendSession()
    ? waitingRequests(heldRequests(), serviceNow(), activePartnerNames())
    : [];
  panel.hidden = waiting.length === 0;
  panel.dataset.waiting = String(waiting.length);
  if (waiting.length === 0) return;
  const title = waiting.length === 1 ? "Your request is waiting" : "Your requests are waiting";
  const heading = panel.querySelector("#waitingTitle");
  if (heading && heading.textContent !== title) heading.textContent = title;
  panel.querySelector("#waitingRequests")?.replaceChildren(...waiting.map(requestItem));
  panel.querySelector("#waitingContacts")?.replaceChildren(...contactItems());
  const journal = panel.querySelector<HTMLElement>("#waitingJournal");
  if (journal) journal.dataset.category = waiting.find((item) => item.category)?.category ?? "";
}

/** Puts a record the service answered back where the device holds its kind. */
function holdRecord(record: ApprovalRecord): void {
  if (record.type === "vpn_disable") setApproval(record);
  else if (record.type === "shield_disable" && isCategoryId(record.category)) {
    state.shieldApprovals[record.category] = record;
  } else if (record.type === "list_unlock") state.listUnlockApproval = record;
  else if (record.type === "safe_search_disable") state.safeSearchApproval = record;
  else if (record.type === "partner_remove") state.accountability.removeApproval = record;
  else if (record.type === "cooldown_shorten") state.cooldownApproval = record;
  persistState();
}

export async function handleWithdraw(id: string, title: string): Promise<void> {
  if (!(await confirmAction(withdrawDialog(title)))) return;
  try {
    const answer = await apiRequest(`/api/approvals/${encodeURIComponent(id)}/withdraw`, {
      method: "POST",
    });
    const record = approvalFromAnswer(answer);
    if (record) holdRecord(record);
    notifySuccess("Your request was withdrawn. Protection stays as it is.", "Request withdrawn");
  } catch (error) {
    notifyError(failureMessage(error), "Request not withdrawn");
  }
  render();
}

/** A journal note under the urge: the journal opens with the request's shield as its trigger. */
function openJournal(category: string): void {
  setActiveTab("journal");
  const picker = byId<HTMLSelectElement>("journalCategory");
  if (picker && category !== "") picker.value = category;
  byId("journalText")?.focus();
}

export function wireWaitingPanel(): void {
  root()?.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const withdraw = target?.closest<HTMLElement>("[data-withdraw]");
    if (withdraw) {
      const title = withdraw.closest("li")?.querySelector("strong")?.textContent ?? "";
      void handleWithdraw(withdraw.dataset.withdraw ?? "", title);
      return;
    }
    if (target?.closest("#waitingBreathing")) startBreathing();
    const journal = target?.closest<HTMLElement>("#waitingJournal");
    if (journal) openJournal(journal.dataset.category ?? "");
  });
}
