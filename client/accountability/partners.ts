// The member's accountability partners: fetched from the service when the sheet opens, invited
// through a form, and removed. Inviting tightens, so it is free; removing an active partner
// loosens, so it passes the loosening gate like a shield switched off. Refusals are shown with
// the service's own message, next to the field they are about, and the typed text stays.
import { PARTNER_REMOVE_APPROVAL_REQUIRED } from "../../common/approvals.ts";
import { isRecord } from "../../common/records.ts";
import { addActivity } from "../core/activity.ts";
import { hasBackendSession, state } from "../core/state.ts";
import type { ApprovalRecord, PartnerRecord } from "../core/types.ts";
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
  approvalStatusFor,
  currentApprovalPath,
  partnerRemoveRequestBody,
  withMemberReason,
} from "../protection/approval-status.ts";
import { scheduleApprovalPoll } from "../protection/approval-watch.ts";
import { passLooseningGate } from "../protection/loosening.ts";
import { confirmAction } from "../shell/confirm.ts";
import type { DialogText } from "../protection/messages.ts";

/** The partners of an answer; unreadable entries are left out. */
export function readPartners(answer: unknown): PartnerRecord[] {
  const list = isRecord(answer) && Array.isArray(answer.partners) ? answer.partners : [];
  return list.filter(
    (item): item is PartnerRecord =>
      isRecord(item) &&
      typeof item.id === "string" &&
      typeof item.name === "string" &&
      typeof item.email === "string" &&
      typeof item.status === "string",
  );
}

/** Where a refusal belongs in the invitation form: "name", "email", or the form as a whole. */
export type InviteField = "name" | "email" | "form";

export type InviteOutcome = { ok: true } | { ok: false; field: InviteField; message: string };

/** What the member is told when a partner's answer or step arrives; null when nothing is new. */
export function partnerChangeNotice(
  before: PartnerRecord,
  after: PartnerRecord,
): { tone: "success" | "warning"; title: string; message: string } | null {
  if (before.status === after.status) return null;
  if (before.status === "invited" && after.status === "active") {
    return {
      tone: "success",
      title: "Partner accepted",
      message: `${after.name} accepted and is now your accountability partner.`,
    };
  }
  if (before.status === "invited" && after.status === "declined") {
    return {
      tone: "warning",
      title: "Invitation declined",
      message: `${after.name} declined your invitation.`,
    };
  }
  if (before.status === "active" && after.status === "removed" && after.endedBy !== "member") {
    return {
      tone: "warning",
      title: "Partner stepped down",
      message:
        after.endedBy === "administrator"
          ? `The administrator removed ${after.name} as your partner.`
          : `${after.name} stepped down as your accountability partner.`,
    };
  }
  return null;
}

/**
 * Fetches the list (when the sheet opens, at start and when the app turns visible) and tells
 * the member of each partner's answer or step since the list held. A failure keeps the list
 * held; `silent` keeps it off the status line too.
 */
export async function fetchPartners(options: { silent?: boolean } = {}): Promise<void> {
  if (!hasBackendSession()) return;
  state.accountability.loading = true;
  const owner = state.user?.id;
  try {
    const answer = await apiRequest("/api/partners");
    if (state.user?.id !== owner) return;
    const before = new Map((state.accountability.partners ?? []).map((p) => [p.id, p]));
    const after = readPartners(answer);
    state.accountability.partners = after;
    for (const partner of after) {
      const held = before.get(partner.id);
      const notice = held ? partnerChangeNotice(held, partner) : null;
      if (!notice) continue;
      setStatus(notice.message);
      addActivity(notice.title, "Accountability", notice.message);
      if (notice.tone === "success") notifySuccess(notice.message, notice.title);
      else notifyWarning(notice.message, notice.title);
    }
  } catch (error) {
    if (!options.silent) setStatus(`Unable to load your partners: ${failureMessage(error)}`);
  } finally {
    state.accountability.loading = false;
  }
}

/** Sends an invitation; the list is fetched again after it. Single-flight. */
export async function invitePartner(name: string, email: string): Promise<InviteOutcome> {
  if (!hasBackendSession()) {
    return { ok: false, field: "form", message: "Sign in to invite a partner." };
  }
  if (name.trim() === "")
    return { ok: false, field: "name", message: "Enter your partner's name." };
  if (email.trim() === "") {
    return { ok: false, field: "email", message: "Enter your partner's email address." };
  }
  if (state.accountability.inviting) return { ok: false, field: "form", message: "" };
  state.accountability.inviting = true;
  try {
    await apiRequest("/api/partners", {
      method: "POST",
      body: JSON.stringify({ name: name.trim(), email: email.trim() }),
    });
    addActivity("Partner invited", "Accountability", `An invitation was mailed to ${name.trim()}.`);
    notifySuccess(
      `${name.trim()} gets an invitation by e-mail. Nothing else is sent until they accept.`,
      "Invitation sent",
    );
    await fetchPartners();
    return { ok: true };
  } catch (error) {
    const message = failureMessage(error);
    const field = isBackendError(error) && isRecord(error.payload) ? error.payload.field : null;
    return {
      ok: false,
      field: field === "name" || field === "email" ? field : "form",
      message,
    };
  } finally {
    state.accountability.inviting = false;
  }
}

async function fetchRemoveApproval(): Promise<ApprovalRecord | null> {
  try {
    const answer = await apiRequest(currentApprovalPath("partner_remove"));
    const record = approvalFromAnswer(answer);
    state.accountability.removeApproval = record;
    return record;
  } catch {
    return state.accountability.removeApproval ?? null;
  }
}

async function requestRemoval(
  partner: PartnerRecord,
  memberReason: string,
): Promise<ApprovalRecord | null> {
  if (state.accountability.removeRequestInFlight) return null;
  state.accountability.removeRequestInFlight = true;
  try {
    const answer = await apiRequest("/api/approvals/request", {
      method: "POST",
      body: JSON.stringify(withMemberReason(partnerRemoveRequestBody(partner.name), memberReason)),
    });
    state.accountability.removeApproval = approvalFromAnswer(answer);
    addActivity(
      "Approval requested",
      "Accountability",
      `${partner.name} stays your partner while the request is decided.`,
    );
    notifyInfo(
      `${partner.name} stays your partner while your request is decided.`,
      "Approval request sent",
    );
    scheduleApprovalPoll();
    return state.accountability.removeApproval;
  } catch (error) {
    const message = failureMessage(error);
    setStatus(`Approval request failed: ${message}`);
    notifyError(message, "Approval request failed");
    return null;
  } finally {
    state.accountability.removeRequestInFlight = false;
  }
}

function removeDialog(partner: PartnerRecord, approved: boolean): DialogText {
  if (approved) {
    return {
      eyebrow: "Approved window",
      title: `Remove ${partner.name}?`,
      message: `${partner.name} will no longer decide your requests or get alerts.`,
      confirmLabel: "Remove partner",
      tone: "danger",
    };
  }
  return {
    eyebrow: "Approval required",
    title: `Ask to remove ${partner.name}?`,
    message:
      "Removing a partner loosens your protection, so another partner, your cool-down or the administrator approves it first. Send a request?",
    confirmLabel: "Send request",
    tone: "warning",
  };
}

async function deletePartner(partner: PartnerRecord): Promise<boolean> {
  try {
    const answer = await apiRequest(`/api/partners/${encodeURIComponent(partner.id)}`, {
      method: "DELETE",
    });
    state.accountability.partners = readPartners(answer);
    return true;
  } catch (error) {
    const message = failureMessage(error);
    if (isBackendError(error) && error.code === PARTNER_REMOVE_APPROVAL_REQUIRED) {
      notifyWarning(message, "Partner stays");
    } else {
      notifyError(message, "Partner not removed");
    }
    setStatus(`The partner was not removed: ${message}`);
    await fetchPartners();
    return false;
  }
}

/**
 * Takes a partner off the list. An invitation not yet accepted goes after a confirmation; an
 * active partner only inside an approved window, else the member may file a request.
 */
export async function removePartner(partner: PartnerRecord): Promise<boolean> {
  if (!hasBackendSession()) return false;
  if (partner.status !== "active") {
    const accepted = await confirmAction({
      eyebrow: "Invitation",
      title: `Withdraw the invitation to ${partner.name}?`,
      message: "Their invitation link stops working.",
      confirmLabel: "Withdraw",
      tone: "danger",
    });
    return accepted && (await deletePartner(partner));
  }
  const allowed = await passLooseningGate({
    fetch: fetchRemoveApproval,
    step: (record, now) => {
      const approved = approvalStatusFor(record, now) === "approved";
      return { kind: approved ? "remove" : "request", dialog: removeDialog(partner, approved) };
    },
    request: (_step, memberReason) => requestRemoval(partner, memberReason),
    held: (fetched) => state.accountability.removeApproval ?? fetched,
    ended: () =>
      notifyWarning(
        "The approval window ended before the removal was confirmed. Your partner stays.",
        "Partner stays",
      ),
  });
  if (!allowed) return false;
  const removed = await deletePartner(partner);
  if (removed) {
    addActivity("Partner removed", "Accountability", `${partner.name} is no longer your partner.`);
    notifyWarning(`${partner.name} is no longer your partner.`, "Partner removed");
  }
  return removed;
}
