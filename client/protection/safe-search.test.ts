import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { render, setRenderSteps } from "../core/render.ts";
import { state } from "../core/state.ts";
import { STORAGE_KEYS } from "../core/storage.ts";
import { closeConfirmation, wireConfirmation } from "../shell/confirm.ts";
import { hideNotification } from "../shell/notifications.ts";
import { wireSafeSearch } from "./safe-search.ts";
import { renderSafeSearch } from "./safe-search-view.ts";
import {
  answerDialog,
  dialogOpen,
  fakeBackend,
  settle,
  signIn,
} from "../test-support/protection.ts";

const NOW = Date.parse("2026-07-06T09:00:00.000Z");
const PATH = "/api/approvals/me/current?type=safe_search_disable";
const OPEN = { status: "approved", expiresAt: "2026-07-06T09:05:00.000Z" };
const STRICT = { on: true, youtube: "strict" } as const;

const toggle = () => document.querySelector<HTMLInputElement>("#safeSearchSwitch")!;
const youtube = () => document.querySelector<HTMLSelectElement>("#safeSearchYoutube")!;
const label = () => text("#safeSearchState");
const uploads = (backend: ReturnType<typeof fakeBackend>) =>
  backend.to("PUT", "/api/app-state").map((r) => (r.body as { safeSearch: unknown }).safeSearch);

async function finish(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await settle();
}

async function flip(): Promise<void> {
  toggle().checked = !toggle().checked;
  toggle().dispatchEvent(new Event("change", { bubbles: true }));
  await settle();
}

async function chooseYoutube(mode: string): Promise<void> {
  youtube().value = mode;
  youtube().dispatchEvent(new Event("change", { bubbles: true }));
  await settle();
}

beforeEach(() => {
  freshStart();
  standIn({ now: () => NOW });
  setRenderSteps([renderSafeSearch]);
  wireConfirmation();
  wireSafeSearch();
  render();
});

afterEach(() => {
  closeConfirmation(false);
  hideNotification();
  setRenderSteps([]);
  resetEnv();
});

describe("the Safe search switch", () => {
  it("goes on at once, is stored, uploaded and shown", async () => {
    signIn();
    const backend = fakeBackend({ "PUT /api/app-state": () => ({ body: { state: {} } }) });
    expect(label()).toBe("Off · the filter leaves searches as they are");
    await flip();
    await finish();
    expect(dialogOpen()).toBe(false);
    expect(state.safeSearch).toEqual(STRICT);
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.safeSearch) ?? "null")).toEqual(STRICT);
    expect(uploads(backend)).toEqual([STRICT]);
    expect([toggle().checked, youtube().disabled, label()]).toEqual([
      true,
      false,
      "On · approval required to switch off",
    ]);
  });

  it.each([
    [
      "switching off",
      flip,
      "Request to switch safe search off?",
      "Request to switch safe search off.",
    ],
    [
      "YouTube to moderate",
      () => chooseYoutube("moderate"),
      "Request to set YouTube to moderate?",
      "Request to set YouTube to moderate.",
    ],
  ])(
    "files a request for %s without a window and stays as it is",
    async (_c, act, title, reason) => {
      signIn();
      state.safeSearch = { ...STRICT };
      render();
      const backend = fakeBackend({
        [`GET ${PATH}`]: () => ({ body: { approval: null } }),
        "POST /api/approvals/request": () => ({ body: { approval: { status: "pending" } } }),
      });
      await act();
      await answerDialog(title, true);
      await finish();
      expect(backend.to("POST", "/api/approvals/request")[0]?.body).toEqual({
        type: "safe_search_disable",
        reason,
        source: "application_safe_search",
      });
      expect(state.safeSearch).toEqual(STRICT);
      expect(uploads(backend)).toEqual([]);
      expect([toggle().checked, youtube().value, label()]).toEqual([
        true,
        "strict",
        "Approval pending",
      ]);
    },
  );

  it("switches off inside an approved window, and takes the service's setting back when refused", async () => {
    signIn();
    state.safeSearch = { ...STRICT };
    render();
    let refuse = false;
    const backend = fakeBackend({
      [`GET ${PATH}`]: () => ({ body: { approval: OPEN } }),
      "PUT /api/app-state": () =>
        refuse
          ? {
              status: 403,
              body: {
                error: "Switching safe search off needs approval.",
                code: "SAFE_SEARCH_DISABLE_APPROVAL_REQUIRED",
                state: { safeSearch: STRICT },
              },
            }
          : { body: { state: {} } },
    });
    await flip();
    await answerDialog("Switch safe search off now?", true);
    await finish();
    expect(state.safeSearch.on).toBe(false);
    expect(uploads(backend)).toEqual([{ on: false, youtube: "strict" }]);

    // The window ended on the service meanwhile: the refusal brings safe search back.
    state.safeSearch = { ...STRICT };
    render();
    refuse = true;
    await flip();
    await answerDialog("Switch safe search off now?", true);
    await finish();
    expect(state.safeSearch).toEqual(STRICT);
    expect(toggle().checked).toBe(true);
  });

  it("is not switched on without an account", async () => {
    const backend = fakeBackend();
    expect(toggle().disabled).toBe(true);
    toggle().disabled = false;
    await flip();
    await finish();
    expect([state.safeSearch.on, toggle().checked, backend.sent]).toEqual([false, false, []]);
  });
});
