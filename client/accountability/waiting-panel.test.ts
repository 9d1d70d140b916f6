import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { setRenderSteps } from "../core/render.ts";
import { state } from "../core/state.ts";
import { closeConfirmation, wireConfirmation } from "../shell/confirm.ts";
import { hideNotification, wireNotifications } from "../shell/notifications.ts";
import { answerDialog, fakeBackend, settle, signIn } from "../test-support/protection.ts";
import { renderWaitingPanel, wireWaitingPanel } from "./waiting-panel.ts";

const NOW = Date.parse("2026-07-06T09:00:00.000Z");
const underCooldown = {
  id: "apr_1",
  type: "shield_disable",
  category: "gambling",
  status: "pending",
  opensAt: new Date(NOW + 12 * 60_000).toISOString(),
};
const SAM = { id: "ptn_1", name: "Sam", email: "sam@example.org", status: "active" };
const KIM = { id: "ptn_2", name: "Kim", email: "kim@example.org", status: "invited" };

const panel = () => document.querySelector<HTMLElement>("#waitingPanel")!;

async function finish(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await settle();
}

beforeEach(() => {
  freshStart();
  standIn({ now: () => NOW });
  setRenderSteps([renderWaitingPanel]);
  wireConfirmation();
  wireNotifications();
  wireWaitingPanel();
  signIn();
});

afterEach(() => {
  closeConfirmation(false);
  hideNotification();
  setRenderSteps([]);
  resetEnv();
});

describe("the waiting card", () => {
  it("shows the time left, help and the contacts, and withdraws the request", async () => {
    state.shieldApprovals = { gambling: underCooldown };
    state.contacts = [{ id: "c1", name: "Sam <b>", phone: "0917 000 0000" }];
    renderWaitingPanel();
    expect(panel().hidden).toBe(false);
    expect(text("#waitingRequests")).toContain("Switch Gambling off");
    expect(text("#waitingRequests")).toContain("Opens by itself in 12 min");
    // The member's own words stay text.
    expect(document.querySelector("#waitingContacts a")?.textContent).toBe("Call Sam <b>");
    expect(document.querySelector("#waitingContacts b")).toBeNull();

    const backend = fakeBackend({
      "POST /api/approvals/apr_1/withdraw": () => ({
        body: { approval: { ...underCooldown, status: "withdrawn" } },
      }),
    });
    document
      .querySelector<HTMLButtonElement>('[aria-label="Withdraw: Switch Gambling off"]')!
      .click();
    await answerDialog("Withdraw this request?", true);
    await finish();
    expect(backend.to("POST", "/api/approvals/apr_1/withdraw")).toHaveLength(1);
    expect(state.shieldApprovals.gambling?.status).toBe("withdrawn");
    expect(panel().hidden).toBe(true);
  });

  it.each([
    ["no partner", null, "Waiting for a decision"],
    ["an active partner (an invited one decides nothing)", [SAM, KIM], "Waiting for Sam"],
  ])("without a cool-down and %s, says who decides", (_label, partners, words) => {
    state.accountability.partners = partners;
    state.listUnlockApproval = { id: "apr_2", type: "list_unlock", status: "pending" };
    renderWaitingPanel();
    expect(text("#waitingRequests")).toContain(`Change your locked block list${words}`);
  });

  it("lists every kind waiting, a partner's removal too", () => {
    state.shieldApprovals = { gambling: underCooldown };
    state.accountability.removeApproval = {
      id: "apr_4",
      type: "partner_remove",
      status: "pending",
    };
    renderWaitingPanel();
    expect(text("#waitingTitle")).toBe("Your requests are waiting");
    expect(
      [...document.querySelectorAll("#waitingRequests strong")].map((item) => item.textContent),
    ).toEqual(["Switch Gambling off", "Remove a partner"]);
  });

  it("stays hidden when signed out, whatever is held", () => {
    state.user = null;
    state.cookieSession = false;
    state.shieldApprovals = { gambling: underCooldown };
    renderWaitingPanel();
    expect(panel().hidden).toBe(true);
  });
});
