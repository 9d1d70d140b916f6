// The cool-down card: the setting, and while any request waits, the time left, a Withdraw
// button and help in the same place (breathing, a journal note under the urge, the member's
// SOS contacts). Everything is written inside the card's own root.
import { isCooldownChoice, type CooldownMinutes } from "../../common/approvals.ts";
import { CATEGORIES, isCategoryId } from "../../common/categories.ts";
import { byId, h } from "../core/dom.ts";
import { render } from "../core/render.ts";
import { hasBackendSession, persistState, serviceNow, state } from "../core/state.ts";
import { setActiveTab } from "../core/tabs.ts";
import type { ApprovalRecord } from "../core/types.ts";
import { apiRequest, failureMessage, isBackendError } from "../backend/api.ts";
import { contactRows } from "../recovery/sos.ts";
import { startBreathing } from "../recovery/sos-view.ts";
import { confirmAction } from "../shell/confirm.ts";
import {
  notifyError,
  notifyInfo,
  notifySuccess,
  notifyWarning,
  setStatus,
} from "../shell/notifications.ts";
import { approvalFromAnswer, currentApprovalPath } from "../protection/approval-status.ts";
import { setApproval } from "../protection/approvals.ts";
import { scheduleApprovalPoll } from "../protection/approval-watch.ts";
import { passLooseningGate } from "../protection/loosening.ts";
import {
  cooldownLabel,
  cooldownOptions,
  cooldownShortenStep,
  shortensCooldown,
  waitingRequests,
  withdrawDialog,
  type WaitingRequest,
} from "./cooldown.ts";

const root = () => byId("cooldownPanel");

/** Every request the device holds, the filter stop first, as the card lists them. */
function heldRequests(): (ApprovalRecord | null | undefined)[] {
  return [
    state.approval.current,
    ...CATEGORIES.map((category) => state.shieldApprovals[category.id]),
    state.listUnlockApproval,
    state.cooldownApproval,
  ];
}

function requestItem(request: WaitingRequest): HTMLLIElement {
  return h(
    "li",
    { className: "cooldown-request" },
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

export function renderCooldownPanel(): void {
  const panel = root();
  if (!panel) return;
  const signedIn = hasBackendSession();
  const select = panel.querySelector<HTMLSelectElement>("#cooldownSelect");
  const minutes = state.cooldownMinutes ?? 0;
  if (select) {
    select.disabled = !signedIn || state.cooldownMinutes === null;
    select.value = String(minutes);
  }
  const status = panel.querySelector("#cooldownStatus");
  const text = !signedIn
    ? "Sign in to set a cool-down."
    : minutes === 0
      ? "No cool-down: requests wait for a decision."
      : `Requests open by themselves after ${cooldownLabel(minutes)} unless denied first.`;
  if (status && status.textContent !== text) status.textContent = text;

  const waiting = signedIn ? waitingRequests(heldRequests(), serviceNow()) : [];
  const box = panel.querySelector<HTMLElement>("#cooldownWaiting");
  if (box) box.hidden = waiting.length === 0;
  panel.dataset.waiting = String(waiting.length);
  panel.querySelector("#cooldownRequests")?.replaceChildren(...waiting.map(requestItem));
  panel.querySelector("#cooldownContacts")?.replaceChildren(...contactItems());
  const journal = panel.querySelector<HTMLElement>("#cooldownJournal");
  if (journal) journal.dataset.category = waiting.find((item) => item.category)?.category ?? "";
}

/** Asks the service for the account's cool-down; a failure keeps what is held. */
export async function fetchCooldown(): Promise<void> {
  if (!hasBackendSession()) return;
  try {
    const answer = await apiRequest("/api/cooldown");
    const minutes = (answer.cooldown as { minutes?: unknown } | undefined)?.minutes;
    state.cooldownMinutes = typeof minutes === "number" ? minutes : 0;
  } catch {
    // Shown as held; asked again at the next start or visit.
  }
  renderCooldownPanel();
}

/** Opening the Shield tab asks again: another device may have changed it. */
export function refreshCooldownOnTab(tab: string): void {
  if (tab === "shield") void fetchCooldown();
}

async function fetchCooldownApproval(): Promise<ApprovalRecord | null> {
  try {
    const answer = await apiRequest(currentApprovalPath("cooldown_shorten"));
    state.cooldownApproval = approvalFromAnswer(answer);
  } catch (error) {
    setStatus(`Unable to check the cool-down's permission: ${failureMessage(error)}`);
  }
  return state.cooldownApproval ?? null;
}

async function requestCooldownShorten(wanted: number): Promise<void> {
  try {
    const answer = await apiRequest("/api/approvals/request", {
      method: "POST",
      body: JSON.stringify({
        type: "cooldown_shorten",
        reason:
          wanted === 0
            ? "Request to turn off the cool-down."
            : `Request to shorten the cool-down to ${cooldownLabel(wanted)}.`,
        source: "application_cooldown",
      }),
    });
    state.cooldownApproval = approvalFromAnswer(answer);
    notifyInfo("Your cool-down stays as it is while the request waits.", "Request sent");
    scheduleApprovalPoll();
  } catch (error) {
    notifyError(failureMessage(error), "Approval request failed");
  }
}

async function saveCooldown(minutes: CooldownMinutes): Promise<void> {
  try {
    const answer = await apiRequest("/api/cooldown", {
      method: "PUT",
      body: JSON.stringify({ minutes }),
    });
    const saved = (answer.cooldown as { minutes?: unknown } | undefined)?.minutes;
    state.cooldownMinutes = typeof saved === "number" ? saved : minutes;
    notifySuccess(
      minutes === 0 ? "Your cool-down is off." : `Your cool-down is ${cooldownLabel(minutes)}.`,
      "Cool-down saved",
    );
  } catch (error) {
    const kept = isBackendError(error)
      ? (error.payload?.cooldown as { minutes?: unknown } | undefined)?.minutes
      : undefined;
    if (typeof kept === "number") state.cooldownMinutes = kept;
    notifyWarning(failureMessage(error), "Cool-down unchanged");
  }
}

/** The select's change: lengthening goes straight up; shortening goes through the gate. */
export async function handleCooldownChange(wanted: number): Promise<void> {
  const current = state.cooldownMinutes ?? 0;
  if (!hasBackendSession() || !isCooldownChoice(wanted) || wanted === current) {
    renderCooldownPanel();
    return;
  }
  // The select shows the setting as held until the change is made.
  renderCooldownPanel();
  const allowed =
    !shortensCooldown(current, wanted) ||
    (await passLooseningGate({
      fetch: fetchCooldownApproval,
      step: (record, now) => cooldownShortenStep(wanted, record, now),
      request: () => requestCooldownShorten(wanted),
      held: (fetched) => state.cooldownApproval ?? fetched,
      ended: () =>
        notifyWarning(
          "The approval window ended before the change was confirmed. Your cool-down stays as it is.",
          "Cool-down unchanged",
        ),
    }));
  if (allowed) await saveCooldown(wanted);
  render();
}

/** Puts a record the service answered back where the device holds its kind. */
function holdRecord(record: ApprovalRecord): void {
  if (record.type === "vpn_disable") setApproval(record);
  else if (record.type === "shield_disable" && isCategoryId(record.category)) {
    state.shieldApprovals[record.category] = record;
  } else if (record.type === "list_unlock") state.listUnlockApproval = record;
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

export function wireCooldownPanel(): void {
  const panel = root();
  if (!panel) return;
  const select = panel.querySelector<HTMLSelectElement>("#cooldownSelect");
  if (select) {
    select.replaceChildren(
      ...cooldownOptions().map((option) =>
        h("option", { text: option.label, attrs: { value: String(option.value) } }),
      ),
    );
    select.addEventListener("change", () => void handleCooldownChange(Number(select.value)));
  }
  panel.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const withdraw = target?.closest<HTMLElement>("[data-withdraw]");
    if (withdraw) {
      const title = withdraw.closest("li")?.querySelector("strong")?.textContent ?? "";
      void handleWithdraw(withdraw.dataset.withdraw ?? "", title);
      return;
    }
    if (target?.closest("#cooldownBreathing")) startBreathing();
    const journal = target?.closest<HTMLElement>("#cooldownJournal");
    if (journal) openJournal(journal.dataset.category ?? "");
  });
}
