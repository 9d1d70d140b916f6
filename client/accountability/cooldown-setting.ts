// The cool-down setting on the Accountability sheet: lengthening goes straight to the service;
// shortening it or turning it off passes the loosening gate like any other loosening. Written
// inside the section's own root.
import { isCooldownChoice, type CooldownMinutes } from "../../common/approvals.ts";
import { byId, h } from "../core/dom.ts";
import { render } from "../core/render.ts";
import { hasBackendSession, serviceNow, state } from "../core/state.ts";
import type { ApprovalRecord } from "../core/types.ts";
import { apiRequest, failureMessage, isBackendError } from "../backend/api.ts";
import {
  notifyError,
  notifyInfo,
  notifySuccess,
  notifyWarning,
  setStatus,
} from "../shell/notifications.ts";
import {
  approvalFromAnswer,
  currentApprovalPath,
  withMemberReason,
} from "../protection/approval-status.ts";
import { scheduleApprovalPoll } from "../protection/approval-watch.ts";
import { passLooseningGate } from "../protection/loosening.ts";
import {
  cooldownLabel,
  cooldownOptions,
  cooldownShortenStep,
  cooldownStatusWords,
  shortensCooldown,
} from "./cooldown.ts";

const root = () => byId("cooldownSetting");

export function renderCooldownSetting(): void {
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
  const text = cooldownStatusWords(signedIn, minutes, state.cooldownApproval, serviceNow());
  if (status && status.textContent !== text) status.textContent = text;
}

/** Asks the service for the account's cool-down; a failure keeps what is held. */
export async function fetchCooldown(): Promise<void> {
  if (!hasBackendSession()) return;
  try {
    const answer = await apiRequest("/api/cooldown");
    const minutes = (answer.cooldown as { minutes?: unknown } | undefined)?.minutes;
    state.cooldownMinutes = typeof minutes === "number" ? minutes : 0;
  } catch {
    // Shown as held; asked again at the next start or when the sheet opens.
  }
  renderCooldownSetting();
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

async function requestCooldownShorten(
  wanted: number,
  memberReason: string,
): Promise<ApprovalRecord | null> {
  try {
    const body = {
      type: "cooldown_shorten",
      reason:
        wanted === 0
          ? "Request to turn off the cool-down."
          : `Request to shorten the cool-down to ${cooldownLabel(wanted)}.`,
      source: "application_cooldown",
    };
    const answer = await apiRequest("/api/approvals/request", {
      method: "POST",
      body: JSON.stringify(withMemberReason(body, memberReason)),
    });
    state.cooldownApproval = approvalFromAnswer(answer);
    notifyInfo("Your cool-down stays as it is while the request waits.", "Request sent");
    scheduleApprovalPoll();
    return state.cooldownApproval;
  } catch (error) {
    notifyError(failureMessage(error), "Approval request failed");
    return null;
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
    renderCooldownSetting();
    return;
  }
  // The select shows the setting as held until the change is made.
  renderCooldownSetting();
  const allowed =
    !shortensCooldown(current, wanted) ||
    (await passLooseningGate({
      fetch: fetchCooldownApproval,
      step: (record, now) => cooldownShortenStep(wanted, record, now),
      request: (_step, memberReason) => requestCooldownShorten(wanted, memberReason),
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

export function wireCooldownSetting(): void {
  const select = root()?.querySelector<HTMLSelectElement>("#cooldownSelect");
  if (!select) return;
  select.replaceChildren(
    ...cooldownOptions().map((option) =>
      h("option", { text: option.label, attrs: { value: String(option.value) } }),
    ),
  );
  select.addEventListener("change", () => void handleCooldownChange(Number(select.value)));
}
