import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { render, setRenderSteps } from "../core/render.ts";
import { state } from "../core/state.ts";
import { STORAGE_KEYS } from "../core/storage.ts";
import { closeConfirmation, wireConfirmation } from "../shell/confirm.ts";
import { hideNotification } from "../shell/notifications.ts";
import { clockTime } from "./approval-status.ts";
import { renderSites, wireBlockList } from "./block-list.ts";
import { renderListLock } from "./list-lock-view.ts";
import { wireListLock } from "./list-lock-switch.ts";
import {
  answerDialog,
  dialogOpen,
  fakeBackend,
  settle,
  signIn,
} from "../test-support/protection.ts";

const NOW = Date.parse("2026-07-06T09:00:00.000Z");
const LIST_PATH = "/api/approvals/me/current?type=list_unlock";
const OPEN = { status: "approved", expiresAt: "2026-07-06T09:05:00.000Z" };
const REFUSAL = {
  status: 403,
  body: {
    error: "Your block list is locked. Removing a site or unlocking the list needs approval.",
    code: "LIST_UNLOCK_APPROVAL_REQUIRED",
    state: { sites: ["casino.example", "poker.example"], sitesLocked: true },
  },
};

const toggle = () => document.querySelector<HTMLInputElement>("#listLockSwitch")!;
const label = () => text("#listLockState");
const toast = () => `${text("#toastTitle")}: ${text("#toastMessage")}`;
const uploads = (backend: ReturnType<typeof fakeBackend>) =>
  backend
    .to("PUT", "/api/app-state")
    .map((r) => r.body as { sites: string[]; sitesLocked: boolean });

async function finish(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await settle();
}

async function flip(): Promise<void> {
  toggle().checked = !toggle().checked;
  toggle().dispatchEvent(new Event("change", { bubbles: true }));
  await settle();
}

function removeButton(site: string): HTMLButtonElement {
  return document.querySelector<HTMLButtonElement>(
    `#siteList button[aria-label="Remove ${site}"]`,
  )!;
}

async function clickRemove(site: string): Promise<void> {
  removeButton(site).click();
  await settle();
}

beforeEach(() => {
  freshStart();
  standIn({ now: () => NOW });
  setRenderSteps([renderSites, renderListLock]);
  wireConfirmation();
  wireBlockList();
  wireListLock();
  state.sites = ["casino.example", "poker.example"];
  render();
});

afterEach(() => {
  closeConfirmation(false);
  hideNotification();
  setRenderSteps([]);
  resetEnv();
});

describe("locking the list", () => {
  it("goes on after its dialog, is stored, uploaded and shown", async () => {
    signIn();
    const backend = fakeBackend({ "PUT /api/app-state": () => ({ body: { state: {} } }) });
    await flip();
    // Shown unlocked until the member confirms.
    expect(toggle().checked).toBe(false);
    await answerDialog("Lock your block list?", true);
    await finish();
    expect(state.sitesLocked).toBe(true);
    expect(localStorage.getItem(STORAGE_KEYS.sitesLocked)).toBe("true");
    expect(uploads(backend).map((body) => body.sitesLocked)).toEqual([true]);
    expect([toggle().checked, label()]).toEqual([
      true,
      "Locked · approval required to remove sites",
    ]);
    expect(toast()).toBe(
      "List locked: Your block list is locked. Removing a site now needs approval.",
    );
  });

  it("declining the dialog leaves it unlocked", async () => {
    signIn();
    const backend = fakeBackend();
    await flip();
    await answerDialog("Lock your block list?", false);
    await finish();
    expect([state.sitesLocked, toggle().checked]).toEqual([false, false]);
    expect(backend.sent).toEqual([]);
  });

  it("is not offered in local mode: no administrator could ever unlock it", async () => {
    const backend = fakeBackend();
    expect([toggle().disabled, label()]).toEqual([true, "Sign in to lock your list"]);
    toggle().disabled = false;
    await flip();
    await finish();
    expect(dialogOpen()).toBe(false);
    expect([state.sitesLocked, toggle().checked]).toEqual([false, false]);
    expect(backend.sent).toEqual([]);
  });
});

describe("changing a locked list", () => {
  beforeEach(() => {
    state.sitesLocked = true;
    render();
  });

  it("removing without a window files a request and keeps the site", async () => {
    signIn();
    const backend = fakeBackend({
      [`GET ${LIST_PATH}`]: () => ({ body: { approval: null } }),
      "POST /api/approvals/request": () => ({ body: { approval: { status: "pending" } } }),
    });
    await clickRemove("poker.example");
    await answerDialog("Request to remove poker.example?", true);
    await finish();
    expect(backend.to("POST", "/api/approvals/request")[0]?.body).toEqual({
      type: "list_unlock",
      reason: "Request to remove poker.example from the locked block list.",
      source: "application_list",
      site: "poker.example",
    });
    expect(state.sites).toEqual(["casino.example", "poker.example"]);
    expect(uploads(backend)).toEqual([]);
    expect(label()).toBe("Unlock approval pending");
  });

  it.each([
    ["a pending request", { status: "pending" }, "Unlock approval pending"],
    ["a denied request", { status: "denied" }, "Unlock request denied"],
  ])("with %s, declining the request dialog sends nothing", async (_case, approval, shown) => {
    signIn();
    const backend = fakeBackend({ [`GET ${LIST_PATH}`]: () => ({ body: { approval } }) });
    await clickRemove("poker.example");
    await answerDialog("Request to remove poker.example?", false);
    await finish();
    expect(backend.to("POST", "/api/approvals/request")).toEqual([]);
    expect(state.sites).toEqual(["casino.example", "poker.example"]);
    expect(label()).toBe(shown);
  });

  it("inside a window, removing and unlocking work and are uploaded", async () => {
    signIn();
    const backend = fakeBackend({
      [`GET ${LIST_PATH}`]: () => ({ body: { approval: OPEN } }),
      "PUT /api/app-state": () => ({ body: { state: {} } }),
    });
    await clickRemove("poker.example");
    await answerDialog("Remove poker.example from the block list?", true);
    await finish();
    expect(state.sites).toEqual(["casino.example"]);
    expect(label()).toBe("Approved to unlock");

    await flip();
    await answerDialog("Unlock your block list now?", true);
    await finish();
    expect([state.sitesLocked, toggle().checked]).toEqual([false, false]);
    expect(uploads(backend).map((body) => [body.sites, body.sitesLocked])).toEqual([
      [["casino.example"], true],
      [["casino.example"], false],
    ]);
    expect(toast()).toBe(
      `List unlocked: Your block list was unlocked within the approved window. It locks again at ${clockTime(Date.parse(OPEN.expiresAt))}.`,
    );
  });

  it("a window that ends while the dialog is open removes nothing", async () => {
    signIn();
    const backend = fakeBackend({
      [`GET ${LIST_PATH}`]: () => ({
        body: { approval: { status: "approved", expiresAt: "2026-07-06T09:00:30.000Z" } },
      }),
    });
    await clickRemove("poker.example");
    standIn({ now: () => NOW + 60_000 });
    await answerDialog("Remove poker.example from the block list?", true);
    await finish();
    expect(state.sites).toEqual(["casino.example", "poker.example"]);
    expect(uploads(backend)).toEqual([]);
    expect(toast()).toBe(
      "List remains locked: The approval window ended before the change was confirmed. Your block list remains locked.",
    );
  });

  it("the service's refusal brings the site and the lock back, keeping a site added since", async () => {
    signIn();
    fakeBackend({
      [`GET ${LIST_PATH}`]: () => ({ body: { approval: OPEN } }),
      "PUT /api/app-state": () => REFUSAL,
    });
    state.sites = ["new.example", ...state.sites];
    render();
    await flip();
    await answerDialog("Unlock your block list now?", true);
    await finish();
    expect(state.sitesLocked).toBe(true);
    expect(toggle().checked).toBe(true);
    expect(state.sites).toEqual(["new.example", "casino.example", "poker.example"]);
    expect(toast()).toBe(`List remains locked: ${REFUSAL.body.error}`);

    await clickRemove("poker.example");
    await answerDialog("Remove poker.example from the block list?", true);
    await finish();
    expect(state.sites).toEqual(["new.example", "casino.example", "poker.example"]);
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.sites) ?? "[]")).toContain("poker.example");
  });

  it("signed out, it stays locked and a removal asks to sign in first", async () => {
    const backend = fakeBackend();
    expect([toggle().checked, toggle().disabled]).toEqual([true, false]);
    await clickRemove("poker.example");
    await answerDialog("Request to remove poker.example?", true);
    await finish();
    expect(backend.sent).toEqual([]);
    expect(state.sites).toEqual(["casino.example", "poker.example"]);
    expect(toast()).toBe(
      "List remains locked: Sign in first. Your block list stays locked until a request to change it is approved.",
    );
  });
});
