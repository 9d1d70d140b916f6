import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { setRenderSteps } from "../core/render.ts";
import { state } from "../core/state.ts";
import { closeConfirmation, wireConfirmation } from "../shell/confirm.ts";
import { hideNotification, wireNotifications } from "../shell/notifications.ts";
import { answerDialog, fakeBackend, settle, signIn } from "../protection/testing.ts";
import { renderCooldownPanel, wireCooldownPanel } from "./cooldown-panel.ts";

const NOW = Date.parse("2026-07-06T09:00:00.000Z");
const COOLDOWN_PATH = "/api/approvals/me/current?type=cooldown_shorten";
const pending = {
  id: "apr_1",
  type: "shield_disable",
  category: "gambling",
  status: "pending",
  opensAt: new Date(NOW + 12 * 60_000).toISOString(),
};

const select = () => document.querySelector<HTMLSelectElement>("#cooldownSelect")!;
const toast = () => `${text("#toastTitle")}: ${text("#toastMessage")}`;

async function finish(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await settle();
}

async function choose(minutes: number): Promise<void> {
  select().value = String(minutes);
  select().dispatchEvent(new Event("change", { bubbles: true }));
  await settle();
}

beforeEach(() => {
  freshStart();
  standIn({ now: () => NOW });
  setRenderSteps([renderCooldownPanel]);
  wireConfirmation();
  wireNotifications();
  wireCooldownPanel();
  signIn();
  state.cooldownMinutes = 60;
});

afterEach(() => {
  closeConfirmation(false);
  hideNotification();
  setRenderSteps([]);
  resetEnv();
});

describe("the cool-down card", () => {
  it("lengthens at once, with no request for approval", async () => {
    const backend = fakeBackend({
      "PUT /api/cooldown": () => ({ body: { cooldown: { minutes: 240 } } }),
    });
    await choose(240);
    await finish();
    expect(backend.to("PUT", "/api/cooldown").map((r) => r.body)).toEqual([{ minutes: 240 }]);
    expect(backend.to("POST", "/api/approvals/request")).toEqual([]);
    expect([state.cooldownMinutes, select().value]).toEqual([240, "240"]);
  });

  it("files a request to turn it off outside a window, and keeps the setting", async () => {
    const backend = fakeBackend({
      [`GET ${COOLDOWN_PATH}`]: () => ({ body: { approval: null } }),
      "POST /api/approvals/request": () => ({
        body: { approval: { id: "apr_2", type: "cooldown_shorten", status: "pending" } },
      }),
    });
    await choose(0);
    await answerDialog("Request to turn off your cool-down?", true);
    await finish();
    expect(backend.to("PUT", "/api/cooldown")).toEqual([]);
    expect(backend.to("POST", "/api/approvals/request")[0]?.body).toMatchObject({
      type: "cooldown_shorten",
    });
    expect([state.cooldownMinutes, select().value]).toEqual([60, "60"]);
  });

  it("turns it off inside a window", async () => {
    const backend = fakeBackend({
      [`GET ${COOLDOWN_PATH}`]: () => ({
        body: {
          approval: {
            type: "cooldown_shorten",
            status: "approved",
            expiresAt: new Date(NOW + 5 * 60_000).toISOString(),
          },
        },
      }),
      "PUT /api/cooldown": () => ({ body: { cooldown: { minutes: 0 } } }),
    });
    await choose(0);
    await answerDialog("Turn off your cool-down now?", true);
    await finish();
    expect(backend.to("PUT", "/api/cooldown").map((r) => r.body)).toEqual([{ minutes: 0 }]);
    expect(state.cooldownMinutes).toBe(0);
  });

  it("shows the service's refusal and the setting it kept", async () => {
    fakeBackend({
      "PUT /api/cooldown": () => ({
        status: 403,
        body: {
          error: "Needs approval.",
          code: "COOLDOWN_SHORTEN_APPROVAL_REQUIRED",
          cooldown: { minutes: 1440 },
        },
      }),
    });
    await choose(4320);
    await finish();
    expect(toast()).toBe("Cool-down unchanged: Needs approval.");
    expect(select().value).toBe("1440");
  });

  it("while a request waits, shows the time left, help and the contacts, and withdraws it", async () => {
    state.shieldApprovals = { gambling: pending };
    state.contacts = [{ id: "c1", name: "Sam <b>", phone: "0917 000 0000" }];
    renderCooldownPanel();
    expect(document.querySelector<HTMLElement>("#cooldownWaiting")?.hidden).toBe(false);
    expect(text("#cooldownRequests")).toContain("Switch Gambling off");
    expect(text("#cooldownRequests")).toContain("Opens by itself in 12 min");
    // The member's own words stay text.
    expect(document.querySelector("#cooldownContacts a")?.textContent).toBe("Call Sam <b>");
    expect(document.querySelector("#cooldownContacts b")).toBeNull();

    const backend = fakeBackend({
      "POST /api/approvals/apr_1/withdraw": () => ({
        body: { approval: { ...pending, status: "withdrawn" } },
      }),
    });
    document
      .querySelector<HTMLButtonElement>('[aria-label="Withdraw: Switch Gambling off"]')!
      .click();
    await answerDialog("Withdraw this request?", true);
    await finish();
    expect(backend.to("POST", "/api/approvals/apr_1/withdraw")).toHaveLength(1);
    expect(state.shieldApprovals.gambling?.status).toBe("withdrawn");
    expect(document.querySelector<HTMLElement>("#cooldownWaiting")?.hidden).toBe(true);
  });

  it("shows nothing waiting and no setting to change when signed out", () => {
    state.user = null;
    state.cookieSession = false;
    state.shieldApprovals = { gambling: pending };
    renderCooldownPanel();
    expect([select().disabled, text("#cooldownStatus")]).toEqual([
      true,
      "Sign in to set a cool-down.",
    ]);
    expect(document.querySelector<HTMLElement>("#cooldownWaiting")?.hidden).toBe(true);
  });
});
