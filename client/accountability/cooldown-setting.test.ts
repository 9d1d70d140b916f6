import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { setRenderSteps } from "../core/render.ts";
import { state } from "../core/state.ts";
import { closeConfirmation, wireConfirmation } from "../shell/confirm.ts";
import { hideNotification, wireNotifications } from "../shell/notifications.ts";
import { answerDialog, fakeBackend, settle, signIn } from "../test-support/protection.ts";
import { renderCooldownSetting, wireCooldownSetting } from "./cooldown-setting.ts";

const NOW = Date.parse("2026-07-06T09:00:00.000Z");
const COOLDOWN_PATH = "/api/approvals/me/current?type=cooldown_shorten";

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
  setRenderSteps([renderCooldownSetting]);
  wireConfirmation();
  wireNotifications();
  wireCooldownSetting();
  signIn();
  state.cooldownMinutes = 60;
});

afterEach(() => {
  closeConfirmation(false);
  hideNotification();
  setRenderSteps([]);
  resetEnv();
});

describe("the cool-down setting", () => {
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

  it("cannot be changed when signed out", () => {
    state.user = null;
    state.cookieSession = false;
    renderCooldownSetting();
    expect([select().disabled, text("#cooldownStatus")]).toEqual([
      true,
      "Sign in to set a cool-down.",
    ]);
  });
});
