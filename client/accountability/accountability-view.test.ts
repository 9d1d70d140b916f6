import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { render, setRenderSteps } from "../core/render.ts";
import { state } from "../core/state.ts";
import { closeConfirmation, wireConfirmation } from "../shell/confirm.ts";
import { hideNotification } from "../shell/notifications.ts";
import { answerDialog, fakeBackend, settle, signIn } from "../test-support/protection.ts";
import {
  closeAccountability,
  openAccountability,
  refreshPartners,
  renderAccountability,
  wireAccountability,
} from "./accountability-view.ts";

const NOW = Date.parse("2026-07-06T09:00:00.000Z");
const SAM = { id: "ptn_1", name: "Sam <b>", email: "sam@example.org", status: "active" };
const KIM = { id: "ptn_2", name: "Kim", email: "kim@example.org", status: "invited" };
const REMOVE_PATH = "/api/approvals/me/current?type=partner_remove";

async function finish(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await settle();
}

const toastShown = () => document.querySelector<HTMLElement>("#toast")?.hidden === false;
const field = (id: string) => document.querySelector<HTMLInputElement>(`#${id}`)!;
const items = () =>
  [...document.querySelectorAll<HTMLElement>("#partnerList .partner-item")].map((item) =>
    [...item.querySelectorAll("strong, span, button")].map((part) => part.textContent).join(" | "),
  );

async function submitInvite(name: string, email: string): Promise<void> {
  field("partnerName").value = name;
  field("partnerEmail").value = email;
  document
    .querySelector<HTMLFormElement>("#partnerInviteForm")!
    .dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
  await finish();
}

beforeEach(() => {
  freshStart();
  standIn({ now: () => NOW });
  setRenderSteps([renderAccountability]);
  wireConfirmation();
  wireAccountability();
  signIn();
  render();
});

afterEach(() => {
  closeAccountability();
  closeConfirmation(false);
  hideNotification();
  setRenderSteps([]);
  resetEnv();
});

describe("the Accountability sheet", () => {
  it("opens from the Shield tab and from Settings and lists partners as text", async () => {
    fakeBackend({ "GET /api/partners": () => ({ body: { partners: [SAM, KIM] } }) });
    for (const opener of ["#accountabilityFromShield", "#accountabilityFromSettings"]) {
      closeAccountability();
      document.querySelector<HTMLButtonElement>(opener)!.click();
      await finish();
      expect(document.querySelector("#accountabilitySheet")?.hasAttribute("hidden")).toBe(false);
    }
    expect(items()).toEqual([
      "Sam <b> | sam@example.org | Partner | Remove",
      "Kim | kim@example.org | Invited, not yet accepted | Withdraw",
    ]);
    expect(document.querySelector("#partnerList b")).toBeNull();
  });

  it("shows a refusal under its field and keeps what was typed", async () => {
    const backend = fakeBackend({
      "GET /api/partners": () => ({ body: { partners: [] } }),
      "POST /api/partners": () => ({
        status: 400,
        body: {
          error: "That is your own address. A partner is someone else you trust.",
          code: "PARTNER_OWN_ADDRESS",
          field: "email",
        },
      }),
    });
    await openAccountability();
    await submitInvite("Me", "member@example.test");
    expect(backend.to("POST", "/api/partners").map((r) => r.body)).toEqual([
      { name: "Me", email: "member@example.test" },
    ]);
    expect(text("#partnerEmailError")).toBe(
      "That is your own address. A partner is someone else you trust.",
    );
    expect(field("partnerEmail").getAttribute("aria-invalid")).toBe("true");
    expect(field("partnerName").getAttribute("aria-invalid")).toBe("false");
    expect([field("partnerName").value, field("partnerEmail").value]).toEqual([
      "Me",
      "member@example.test",
    ]);
  });

  it("sends an invitation, clears the form and lists the new partner", async () => {
    let partners: object[] = [];
    fakeBackend({
      "GET /api/partners": () => ({ body: { partners } }),
      "POST /api/partners": () => {
        partners = [KIM];
        return { status: 201, body: { partner: KIM } };
      },
    });
    await openAccountability();
    await submitInvite("Kim", "kim@example.org");
    expect(items()).toEqual(["Kim | kim@example.org | Invited, not yet accepted | Withdraw"]);
    expect([field("partnerName").value, field("partnerEmail").value]).toEqual(["", ""]);
    expect(text("#partnerNameError")).toBe("");
  });

  it("asks for a window before removing an active partner, and removes inside one", async () => {
    let window: object | null = null;
    const backend = fakeBackend({
      "GET /api/partners": () => ({ body: { partners: [SAM] } }),
      [`GET ${REMOVE_PATH}`]: () => ({ body: { approval: window } }),
      "POST /api/approvals/request": () => ({
        status: 201,
        body: { approval: { status: "pending", type: "partner_remove" } },
      }),
      "DELETE /api/partners/ptn_1": () => ({
        body: { partners: [{ ...SAM, status: "removed" }] },
      }),
    });
    await openAccountability();
    document.querySelector<HTMLButtonElement>('[data-remove-partner="ptn_1"]')!.click();
    await answerDialog("Ask to remove Sam <b>?", true);
    await finish();
    expect(backend.to("POST", "/api/approvals/request").map((r) => r.body)).toEqual([
      {
        type: "partner_remove",
        reason: "Request to remove Sam <b> as an accountability partner.",
        source: "application_partners",
      },
    ]);
    expect(backend.to("DELETE", "/api/partners/ptn_1")).toEqual([]);

    window = { status: "approved", type: "partner_remove", expiresAt: "2026-07-06T09:15:00.000Z" };
    state.accountability.removeApproval = undefined;
    document.querySelector<HTMLButtonElement>('[data-remove-partner="ptn_1"]')!.click();
    await answerDialog("Remove Sam <b>?", true);
    await finish();
    expect(backend.to("DELETE", "/api/partners/ptn_1")).toHaveLength(1);
    expect(items()).toEqual(["Sam <b> | sam@example.org | No longer a partner"]);
  });

  it("withdraws an invitation after a confirmation, with no window", async () => {
    const backend = fakeBackend({
      "GET /api/partners": () => ({ body: { partners: [KIM] } }),
      "DELETE /api/partners/ptn_2": () => ({ body: { partners: [] } }),
    });
    await openAccountability();
    document.querySelector<HTMLButtonElement>('[data-remove-partner="ptn_2"]')!.click();
    await answerDialog("Withdraw the invitation to Kim?", true);
    await finish();
    expect(backend.to("DELETE", "/api/partners/ptn_2")).toHaveLength(1);
    expect(backend.to("POST", "/api/approvals/request")).toEqual([]);
    expect(items()).toEqual([]);
  });

  it.each([
    [
      "an accepted invitation",
      KIM,
      { ...KIM, status: "active" },
      "Partner accepted: Kim accepted and is now your accountability partner.",
    ],
    [
      "a declined invitation",
      KIM,
      { ...KIM, status: "declined", endedBy: "partner" },
      "Invitation declined: Kim declined your invitation.",
    ],
    [
      "a step down",
      SAM,
      { ...SAM, status: "removed", endedBy: "partner" },
      "Partner stepped down: Sam <b> stepped down as your accountability partner.",
    ],
    [
      "a removal in the console",
      SAM,
      { ...SAM, status: "removed", endedBy: "administrator" },
      "Partner stepped down: The administrator removed Sam <b> as your partner.",
    ],
  ])("tells the member of %s when the list is fetched again", async (_, before, after, told) => {
    let partners: object[] = [before];
    fakeBackend({ "GET /api/partners": () => ({ body: { partners } }) });
    await refreshPartners();
    expect(toastShown()).toBe(false);
    partners = [after];
    await refreshPartners();
    expect(`${text("#toastTitle")}: ${text("#toastMessage")}`).toBe(told);
  });

  it("tells nothing of the member's own removal", async () => {
    let partners: object[] = [SAM];
    fakeBackend({ "GET /api/partners": () => ({ body: { partners } }) });
    await refreshPartners();
    partners = [{ ...SAM, status: "removed", endedBy: "member" }];
    await refreshPartners();
    expect(toastShown()).toBe(false);
  });
});
