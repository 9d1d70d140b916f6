import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { render, setRenderSteps } from "../core/render.ts";
import { state } from "../core/state.ts";
import { STORAGE_KEYS } from "../core/storage.ts";
import { closeConfirmation, wireConfirmation } from "../shell/confirm.ts";
import { hideNotification } from "../shell/notifications.ts";
import { clockTime } from "./approval-status.ts";
import { renderCategories, renderCategoryOptions } from "./category-view.ts";
import { renderNativeProtection } from "./device-filter-view.ts";
import { wireShieldSwitches } from "./shield-switch.ts";
import {
  answerDialog,
  dialogOpen,
  fakeBackend,
  fakePhoneBridge,
  settle,
  signIn,
} from "../test-support/protection.ts";

const NOW = Date.parse("2026-07-06T09:00:00.000Z");
const SHIELD_PATH = "/api/approvals/me/current?type=shield_disable%3Agambling";
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15";

const toggle = (id = "gambling") =>
  document.querySelector<HTMLInputElement>(`[data-shield-switch="${id}"]`)!;
const chip = (id = "gambling") => text(`[data-category="${id}"] .chip-state`);
const toast = () => `${text("#toastTitle")}: ${text("#toastMessage")}`;

/** Flips the switch as a click does, and lets the handler run to its first wait. */
async function flip(id = "gambling"): Promise<void> {
  const input = toggle(id);
  input.checked = !input.checked;
  input.dispatchEvent(new Event("change", { bubbles: true }));
  await settle();
}

/** Runs until the handler's last step (its render pass) has been reached. */
async function finish(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await settle();
}

beforeEach(() => {
  freshStart();
  standIn({ now: () => NOW });
  setRenderSteps([renderNativeProtection, renderCategoryOptions, renderCategories]);
  wireConfirmation();
  wireShieldSwitches();
  render();
});

afterEach(() => {
  closeConfirmation(false);
  hideNotification();
  setRenderSteps([]);
  resetEnv();
});

describe("the shield cards", () => {
  it("show every category in table order with its label, summary and chips", () => {
    state.protection.adult = true;
    state.shieldApprovals.adult = { status: "pending" };
    state.shieldApprovals.gaming = { status: "approved" };
    renderCategories();
    const cards = [...document.querySelectorAll<HTMLElement>(".shield-card")];
    expect(cards.map((card) => card.querySelector("h3")?.textContent)).toEqual([
      "Gambling",
      "Gaming",
      "Liquor",
      "Violence",
      "Adult Content",
      "Social Media",
    ]);
    expect(toggle("adult").getAttribute("aria-label")).toBe("Adult Content protection");
    expect(toggle("adult").getAttribute("role")).toBe("switch");
    expect(toggle("adult").checked).toBe(true);
    expect(text('[data-category="adult"] .chip-risk')).toBe("Sensitive");
    expect(chip("adult")).toBe("Disable approval pending");
    // An off shield reads "Off" whatever record is held for it.
    expect(chip("gaming")).toBe("Off");
    expect(text('[data-category="gambling"] .shield-summary')).toBe(
      "Betting, casino, lottery, and gambling promotions.",
    );
  });

  it("keep their elements across redraws, so a focused switch stays focused", () => {
    const before = toggle();
    before.focus();
    render();
    expect(toggle()).toBe(before);
    expect(document.activeElement).toBe(before);
  });

  it("fill every Trigger picker and select its first entry", () => {
    const extra = document.createElement("select");
    extra.dataset.categoryPicker = "";
    document.body.append(extra);
    for (const picker of document.querySelectorAll<HTMLSelectElement>(
      "select[data-category-picker]",
    )) {
      picker.selectedIndex = 3;
    }
    renderCategoryOptions();
    for (const picker of document.querySelectorAll<HTMLSelectElement>(
      "select[data-category-picker]",
    )) {
      expect([...picker.options].map((o) => [o.value, o.text])).toEqual([
        ["gambling", "Gambling"],
        ["gaming", "Gaming"],
        ["liquor", "Liquor"],
        ["violence", "Violence"],
        ["adult", "Adult Content"],
        ["social", "Social Media"],
      ]);
      expect(picker.value).toBe("gambling");
    }
  });
});

describe("switching a shield on", () => {
  it("stores it, pushes the filter, records, reports, syncs and thanks", async () => {
    signIn();
    const filter = fakePhoneBridge();
    const backend = fakeBackend({
      "PUT /api/app-state": (request) => ({
        body: { state: { protection: (request.body as { protection: object }).protection } },
      }),
    });
    await flip();
    await finish();
    expect(dialogOpen()).toBe(false);
    expect(state.protection.gambling).toBe(true);
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.protection) ?? "{}").gambling).toBe(true);
    expect(filter.calls.map((c) => c.operation)).toEqual(["syncConfig"]);
    expect(state.activity[0]).toMatchObject({
      title: "Protection changed",
      category: "Gambling",
      detail: "Gambling protection was turned on.",
    });
    expect(backend.sent.map((r) => `${r.method} ${r.path}`)).toEqual([
      "POST /api/events",
      "PUT /api/app-state",
    ]);
    expect(backend.sent[0]?.body).toEqual({
      type: "protection_toggle",
      category: "Gambling",
      meta: { enabled: true },
    });
    expect(toast()).toBe("Shield enabled: Gambling is now protected.");
    expect(chip()).toBe("Enabled · approval required to disable");
  });

  it("works in local mode, where nothing is sent", async () => {
    const backend = fakeBackend();
    await flip("social");
    await finish();
    expect(state.protection.social).toBe(true);
    expect(backend.sent).toEqual([]);
    expect(toast()).toBe("Shield enabled: Social Media is now protected.");
  });

  it("a failed sync leaves out the handler's toast but keeps the flag", async () => {
    signIn();
    fakeBackend({
      "PUT /api/app-state": () => ({ status: 500, body: { error: "Disk full", code: "INTERNAL" } }),
    });
    await flip();
    await finish();
    expect(state.protection.gambling).toBe(true);
    expect(toast()).toBe("Sync failed: Disk full");
  });
});

describe("switching an enabled shield off", () => {
  beforeEach(() => {
    state.protection.gambling = true;
    render();
  });

  it("without approval: the switch goes back on at once, then the request dialog", async () => {
    signIn();
    const backend = fakeBackend({
      [`GET ${SHIELD_PATH}`]: () => ({ body: { approval: null } }),
      "POST /api/approvals/request": () => ({ body: { approval: { status: "pending" } } }),
    });
    await flip();
    expect(toggle().checked).toBe(true);
    await answerDialog("Request to disable Gambling?", true);
    await finish();
    expect(text("#confirmMessage")).toBe(
      "Gambling stays on while your request waits for a decision.",
    );
    expect(backend.sent.map((r) => `${r.method} ${r.path}`)).toEqual([
      `GET ${SHIELD_PATH}`,
      "POST /api/approvals/request",
    ]);
    expect(state.protection.gambling).toBe(true);
    expect(toggle().checked).toBe(true);
    expect(chip()).toBe("Disable approval pending");
  });

  it.each([
    ["no record", null, "Request to disable Gambling?"],
    ["a denied record", { status: "denied" }, "Request to disable Gambling?"],
    [
      "an expired window",
      { status: "approved", expiresAt: "2026-07-06T09:00:00.000Z" },
      "Request to disable Gambling?",
    ],
    ["an unknown status", { status: "escalated" }, "Request to disable Gambling?"],
    [
      "an open window",
      { status: "approved", expiresAt: "2026-07-06T09:10:00.000Z" },
      "Disable Gambling now?",
    ],
  ])("with %s, declining either dialog keeps the shield on", async (_, approval, title) => {
    signIn();
    const backend = fakeBackend({ [`GET ${SHIELD_PATH}`]: () => ({ body: { approval } }) });
    await flip();
    await answerDialog(title, false);
    await finish();
    expect(state.protection.gambling).toBe(true);
    expect(toggle().checked).toBe(true);
    expect(backend.to("POST", "/api/approvals/request")).toEqual([]);
  });

  it("with an open window: the approved-change dialog turns it off", async () => {
    signIn();
    const filter = fakePhoneBridge();
    const backend = fakeBackend({
      [`GET ${SHIELD_PATH}`]: () => ({
        body: { approval: { status: "approved", expiresAt: "2026-07-06T09:10:00.000Z" } },
      }),
      "PUT /api/app-state": () => ({ body: { state: {} } }),
    });
    await flip();
    await answerDialog("Disable Gambling now?", true);
    await finish();
    expect(state.protection.gambling).toBe(false);
    expect(toggle().checked).toBe(false);
    expect(filter.calls.at(-1)?.argument).toMatchObject({ protection: { gambling: false } });
    expect(backend.to("POST", "/api/events")[0]?.body).toEqual({
      type: "protection_toggle",
      category: "Gambling",
      meta: { enabled: false },
    });
    expect(state.activity[0]?.detail).toBe("Gambling protection was turned off.");
    // The device's clock face, whatever its time zone.
    const back = clockTime(Date.parse("2026-07-06T09:10:00.000Z"));
    expect(toast()).toBe(
      `Shield disabled: Gambling was disabled within the approved window. Gambling returns at ${back}.`,
    );
    expect(chip()).toBe(`Off · Gambling returns at ${back}`);
  });

  it("the service's refusal brings the shield back on", async () => {
    signIn();
    fakeBackend({
      [`GET ${SHIELD_PATH}`]: () => ({ body: { approval: { status: "approved" } } }),
      "PUT /api/app-state": () => ({
        status: 409,
        body: {
          error: "Approval is required to disable this shield.",
          code: "SHIELD_DISABLE_APPROVAL_REQUIRED",
          state: { protection: { gambling: true } },
        },
      }),
    });
    await flip();
    await answerDialog("Disable Gambling now?", true);
    await finish();
    expect(state.protection.gambling).toBe(true);
    expect(toggle().checked).toBe(true);
    expect(toast()).toBe("Shield remains enabled: Approval is required to disable this shield.");
  });

  it("a window that ends while the dialog is open changes nothing", async () => {
    signIn();
    fakeBackend({
      [`GET ${SHIELD_PATH}`]: () => ({
        body: { approval: { status: "approved", expiresAt: "2026-07-06T09:00:30.000Z" } },
      }),
    });
    await flip();
    standIn({ now: () => NOW + 60_000 });
    await answerDialog("Disable Gambling now?", true);
    await finish();
    expect(state.protection.gambling).toBe(true);
    expect(toast()).toBe(
      "Shield remains active: The approval window ended before the change was confirmed. Gambling remains enabled.",
    );
  });

  it("judges the window on the service's clock: a device clock behind it opens nothing", async () => {
    signIn();
    let monotonic = 0;
    // The device clock lags the service by an hour.
    standIn({ now: () => NOW - 3_600_000, monotonicNow: () => monotonic });
    const backend = fakeBackend({
      [`GET ${SHIELD_PATH}`]: () => ({
        headers: { Date: "Mon, 06 Jul 2026 09:00:00 GMT" },
        body: { approval: { status: "approved", expiresAt: "2026-07-06T09:05:00.000Z" } },
      }),
    });
    await flip();
    await answerDialog("Disable Gambling now?", false);
    await finish();
    expect(chip()).toBe("Approved to disable");

    // Six minutes later the service cannot be reached; its window has ended, although the
    // device clock reads 08:06 (and then 07:06, set back by another hour).
    monotonic += 6 * 60_000;
    backend.routes[`GET ${SHIELD_PATH}`] = () => {
      throw new TypeError("Failed to fetch");
    };
    for (const device of [NOW - 3_240_000, NOW - 6_840_000]) {
      standIn({ now: () => device });
      render();
      expect(chip()).not.toBe("Approved to disable");
      await flip();
      await answerDialog("Request to disable Gambling?", false);
      await finish();
      expect(state.protection.gambling).toBe(true);
      expect(toggle().checked).toBe(true);
    }
  });

  it("a failed approval check leads to the request dialog with the last known record", async () => {
    signIn();
    state.shieldApprovals.gambling = { status: "pending" };
    fakeBackend({ [`GET ${SHIELD_PATH}`]: () => ({ status: 502, body: { error: "Gateway" } }) });
    await flip();
    await answerDialog("Request to disable Gambling?", false);
    await finish();
    expect(text("#authStatus")).toBe("Unable to check shield permission: Gateway");
    expect(chip()).toBe("Disable approval pending");
  });

  it("in local mode it ends in the sign-in warning and stays on", async () => {
    const backend = fakeBackend();
    await flip();
    await answerDialog("Request to disable Gambling?", true);
    await finish();
    expect(backend.sent).toEqual([]);
    expect(state.protection.gambling).toBe(true);
    expect(toast()).toBe(
      "Shield remains active: Sign in first. Active shields stay enabled until a request to disable them is approved.",
    );
  });
});

describe("in the iOS web app", () => {
  beforeEach(() => {
    standIn({ userAgent: () => IPHONE });
    state.protection.gambling = true;
    render();
  });

  it("every card is off, disabled and dimmed, whatever is stored", () => {
    for (const card of document.querySelectorAll<HTMLElement>(".shield-card")) {
      expect(card.classList.contains("dimmed")).toBe(true);
      expect(card.querySelector(".chip-state")?.textContent).toBe("Unavailable on iOS web");
      const input = card.querySelector<HTMLInputElement>("input")!;
      expect([input.checked, input.disabled]).toEqual([false, true]);
    }
    expect(state.protection.gambling).toBe(true);
  });

  it("a change that gets through anyway is refused and redrawn", async () => {
    const backend = fakeBackend();
    toggle().disabled = false;
    await flip();
    await finish();
    expect(backend.sent).toEqual([]);
    expect(state.protection.gambling).toBe(true);
    expect(toggle().checked).toBe(false);
    expect(text("#authStatus")).toBe(
      "Website blocking is unavailable in the iOS web app. Use Android or Windows for active blocking.",
    );
    expect(toast()).toBe(
      "Blocking unavailable: The iOS companion web app cannot change device-level shields. Use Android or Windows for active blocking.",
    );
  });
});
