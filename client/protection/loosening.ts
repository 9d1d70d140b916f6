// The one gate in front of every loosening (a shield off, the list unlocked or a site removed,
// the filter stopped): look up the window, ask, then either file a request or go on, and check
// the window once more after the dialog, since a dialog may stay open past the window's end.
import { REASON_MAX_LENGTH } from "../../common/approvals.ts";
import { serviceNow, state } from "../core/state.ts";
import type { ApprovalRecord } from "../core/types.ts";
import { confirmAction, confirmFieldText, type ConfirmField } from "../shell/confirm.ts";
import { approvalStatusFor } from "./approval-status.ts";
import type { DialogText } from "./messages.ts";

/** What a loosening leads to: "request" files one; any other kind is the approved change. */
export interface LooseningStep {
  kind: string;
  dialog: DialogText;
}

export interface LooseningGate<Step extends LooseningStep> {
  /**
   * The current record of the loosening's kind; a failed fetch gives the record held. Without
   * one the held record decides at once (a kind the poll keeps current).
   */
  fetch?: () => Promise<ApprovalRecord | null>;
  /** The step from that record, on the service's clock. */
  step: (record: ApprovalRecord | null, now: number) => Step;
  /**
   * Files the request the member accepted, with their own words on why ("" for none); the
   * protection stays as it is. Gives the filed record, or null when the request failed.
   */
  request: (step: Step, memberReason: string) => Promise<ApprovalRecord | null | void>;
  /** The record to check again once the dialog is closed (a poll may have brought a newer one). */
  held: (fetched: ApprovalRecord | null) => ApprovalRecord | null | undefined;
  /** Tells the member that the window ended while the dialog was open. */
  ended: () => void;
}

/** The request dialog's field for the member's words, naming who will read them. */
function reasonField(): ConfirmField {
  const partners = (state.accountability.partners ?? []).some((p) => p.status === "active");
  const reader = partners ? "your partners see this" : "the person who decides sees this";
  return {
    label: `Why now? (optional — ${reader})`,
    value: state.requestReasonDraft,
    maxLength: REASON_MAX_LENGTH,
  };
}

/** True when the loosening may be made now: accepted inside a window still open. */
export async function passLooseningGate<Step extends LooseningStep>(
  gate: LooseningGate<Step>,
): Promise<boolean> {
  const record = gate.fetch ? await gate.fetch() : (gate.held(null) ?? null);
  const step = gate.step(record, serviceNow());
  if (step.kind === "request") {
    const accepted = await confirmAction({ ...step.dialog, field: reasonField() });
    // Kept until a request is filed with them, so a failed one loses nothing typed.
    state.requestReasonDraft = accepted ? confirmFieldText() : "";
    if (accepted && (await gate.request(step, state.requestReasonDraft.trim()))) {
      state.requestReasonDraft = "";
    }
    return false;
  }
  const accepted = await confirmAction(step.dialog);
  if (!accepted) return false;
  if (approvalStatusFor(gate.held(record), serviceNow()) !== "approved") {
    gate.ended();
    return false;
  }
  return true;
}
