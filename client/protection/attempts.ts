// The website check ("Open through Tarvelin") and the shield log's recorded attempts.
import { isCategoryId } from "../../common/categories.ts";
import { filterProtection } from "../accounts/ownership.ts";
import { addActivity } from "../core/activity.ts";
import { byId } from "../core/dom.ts";
import { env } from "../core/env.ts";
import { render } from "../core/render.ts";
import { state } from "../core/state.ts";
import { sendEvent } from "../backend/events.ts";
import {
  notifyError,
  notifyInfo,
  notifySuccess,
  notifyWarning,
  setStatus,
} from "../shell/notifications.ts";
import { categoryById } from "./shield-cards.ts";
import { hideBlockedHelp, showBlockedHelp } from "./blocked-help.ts";
import { evaluateWebsiteCheck } from "./website-check.ts";

const RESULT_READY = "Ready to check a website.";

/** The shield log's "Site or app": enough for any address or app name, and well inside an event. */
export const ATTEMPT_TARGET_MAX_LENGTH = 200;

function setResultLine(text: string): void {
  const line = byId("websiteCheckResult");
  if (line) line.textContent = text;
}

/** Back to the line shown before any check, when the device changes hands. */
export function resetWebsiteCheckResult(): void {
  setResultLine(RESULT_READY);
  hideBlockedHelp();
}

/**
 * Checks the typed address against the custom sites and the enabled shields. A match is logged
 * and sends the user to the journal; anything else opens in a new context without opener or
 * referrer. The form keeps the typed text either way.
 */
export async function handleWebsiteCheck(typed: string): Promise<void> {
  // What the device filter enforces here: sealed accounts' shields and sites too, so a logout
  // on a shared device never opens what the filter itself would block.
  const { protection, sites } = filterProtection(state, state.sealed);
  const outcome = evaluateWebsiteCheck(typed.trim(), protection, sites, state.safeSearch);
  switch (outcome.kind) {
    case "empty":
      return;
    case "invalid":
      hideBlockedHelp();
      setResultLine(outcome.resultLine);
      setStatus(outcome.statusLine);
      notifyError(outcome.toast.message, outcome.toast.title);
      return;
    case "allowed":
      hideBlockedHelp();
      // Opened before any wait, while the browser still counts it as the user's own action.
      env.openWindow(outcome.href);
      setResultLine(outcome.resultLine);
      setStatus(outcome.statusLine);
      notifyInfo(outcome.toast.message, outcome.toast.title);
      return;
    case "blocked": {
      const activity = outcome.activity;
      const logged = addActivity(activity.title, activity.category, activity.detail);
      // Help comes on the same screen, while the urge is strongest.
      setResultLine(outcome.resultLine);
      showBlockedHelp(logged.id, outcome.match.label);
      setStatus(outcome.statusLine);
      notifyWarning(outcome.toast.message, outcome.toast.title);
      await sendEvent("block_attempt", outcome.match.label, {
        site: outcome.host,
        source: "web_shield",
        reason: outcome.match.reason,
      });
      return;
    }
  }
}

/** The shield log form: records a blocked attempt by hand, for any category. */
export async function handleRecordAttempt(
  form: HTMLFormElement,
  categoryId: string,
  typed: string,
): Promise<void> {
  const target = typed.trim().slice(0, ATTEMPT_TARGET_MAX_LENGTH);
  const category = isCategoryId(categoryId) ? categoryById(categoryId) : undefined;
  if (target === "" || !category) return;
  addActivity("Blocked attempt", category.name, `${target} was blocked by Tarvelin.`);
  await sendEvent("block_attempt", category.name, { site: target });
  form.reset();
  notifySuccess(`The ${category.name} attempt was recorded.`, "Attempt recorded");
  render();
}

export function wireWebsiteCheck(): void {
  const checkForm = byId<HTMLFormElement>("websiteCheckForm");
  checkForm?.addEventListener("submit", (event) => {
    event.preventDefault();
    void handleWebsiteCheck(byId<HTMLInputElement>("websiteInput")?.value ?? "");
  });
  const attemptForm = byId<HTMLFormElement>("attemptForm");
  const target = byId<HTMLInputElement>("attemptTarget");
  if (target) target.maxLength = ATTEMPT_TARGET_MAX_LENGTH;
  attemptForm?.addEventListener("submit", (event) => {
    event.preventDefault();
    void handleRecordAttempt(
      attemptForm,
      byId<HTMLSelectElement>("attemptCategory")?.value ?? "",
      byId<HTMLInputElement>("attemptTarget")?.value ?? "",
    );
  });
}
