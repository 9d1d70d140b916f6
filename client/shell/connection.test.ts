import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetEnv, standIn, type Env } from "../core/env.ts";
import { HOSTED_API_BASE } from "../core/platform.ts";
import { setRenderSteps } from "../core/render.ts";
import { state } from "../core/state.ts";
import { STORAGE_KEYS } from "../core/storage.ts";
import { freshStart, text } from "../test-support/page.ts";
import { hideNotification } from "./notifications.ts";
import {
  cleanApiBase,
  renderConnectionForm,
  saveConnection,
  wireConnectionForm,
} from "./connection.ts";

const requests: string[] = [];
const form = () => document.getElementById("connectionForm") as HTMLFormElement;
const field = () => document.getElementById("apiBaseInput") as HTMLInputElement;
const save = () => document.getElementById("saveApiButton") as HTMLButtonElement;
const toast = () => ({ title: text("#toastTitle"), message: text("#toastMessage") });

/**
 * Either bridge alone is enough to lock the address. The first part of an entry fills the %s in
 * the test titles.
 */
const LOCKED: [setting: string, parts: Partial<Env>][] = [
  ["the desktop shell", { desktopBridge: () => ({ platform: "windows" }) }],
  [
    "the phone shell",
    { nativeBridge: () => ({ isNativePlatform: () => true, getPlatform: () => "android" }) },
  ],
];

beforeEach(() => {
  freshStart();
  requests.length = 0;
  setRenderSteps([]);
  standIn({
    desktopBridge: () => undefined,
    nativeBridge: () => undefined,
    // Answers 200 with an empty JSON object whatever the address, so a save can run through its
    // reconnect steps.
    fetch: async (url) => {
      requests.push(url);
      return new Response("{}", { status: 200, headers: { "content-type": "application/json" } });
    },
  });
});

afterEach(() => {
  // A save shows a toast that outlasts the test; hiding it clears the timer, which could otherwise
  // fire during a later test.
  hideNotification();
  resetEnv();
});

describe("connection form", () => {
  it("is hidden, and holds one address field with its label and placeholder", () => {
    state.apiBase = "http://127.0.0.1:4000";
    renderConnectionForm();
    // The render step does not touch the form's hidden flag or the field's name, type and label,
    // which come from the page; it writes the value and placeholder.
    expect(form().hidden).toBe(true);
    expect(field().name).toBe("apiBase");
    expect(field().type).toBe("url");
    expect(field().required).toBe(true);
    expect(field().placeholder).toBe(HOSTED_API_BASE);
    expect(field().value).toBe("http://127.0.0.1:4000");
    expect(document.querySelector('label[for="apiBaseInput"]')?.textContent).toBe("API base URL");
  });

  it.each(LOCKED)("in %s is locked: field disabled, Save API disabled and hidden", (_s, parts) => {
    standIn(parts);
    renderConnectionForm();
    expect(field().disabled).toBe(true);
    expect(save().disabled).toBe(true);
    expect(save().hidden).toBe(true);
    expect(form().hidden).toBe(true);
  });

  it("without the lock is usable, though the form stays hidden", () => {
    // Rendering locked first means the second render has to switch disabled and hidden back off,
    // not merely leave them alone.
    standIn(LOCKED[0]?.[1] ?? {});
    renderConnectionForm();
    resetEnv();
    standIn({ desktopBridge: () => undefined, nativeBridge: () => undefined });
    renderConnectionForm();
    expect(field().disabled).toBe(false);
    expect(save().disabled).toBe(false);
    expect(save().hidden).toBe(false);
    expect(form().hidden).toBe(true);
  });
});

describe("saving the connection", () => {
  it.each<[typed: string, stored: string]>([
    ["https://api.example.test/", "https://api.example.test"],
    ["  https://api.example.test  ", "https://api.example.test"],
    [" https://api.example.test/ ", "https://api.example.test"],
    ["https://api.example.test//", "https://api.example.test/"],
    ["http://10.0.0.2:4000/base", "http://10.0.0.2:4000/base"],
  ])("%j is stored as %j", (typed, stored) => {
    expect(cleanApiBase(typed)).toBe(stored);
  });

  it("stores the address, then checks health, reloads both sign-in setups and syncs, in order", async () => {
    state.user = { id: "u1", name: "Ann", email: "ann@example.test" };
    state.cookieSession = true;
    // Starts as true so that the false expected below shows the save has reset it.
    state.googleAuth.initialized = true;
    await saveConnection(" https://api.example.test/ ");
    expect(state.apiBase).toBe("https://api.example.test");
    expect(localStorage.getItem(STORAGE_KEYS.apiBase)).toBe("https://api.example.test");
    expect(state.googleAuth.initialized).toBe(false);
    expect(requests).toEqual([
      "https://api.example.test/api/health",
      "https://api.example.test/api/auth/google/config",
      "https://api.example.test/api/auth/otp/config",
      "https://api.example.test/api/app-state",
    ]);
    expect(toast()).toEqual({
      title: "Connection saved",
      message: "The API connection setting was saved.",
    });
    // The earlier "API base URL saved." has been replaced by the text handed to syncState.
    expect(text("#settingsStatus")).toBe("API connection synced.");
  });

  it.each(LOCKED)("in %s keeps the production API whatever was typed", async (_s, parts) => {
    standIn(parts);
    await saveConnection("http://127.0.0.1:9999");
    expect(state.apiBase).toBe(HOSTED_API_BASE);
    expect(localStorage.getItem(STORAGE_KEYS.apiBase)).toBe(HOSTED_API_BASE);
    // The locked path returns after the health check, so no sign-in setup or sync request follows.
    expect(requests).toEqual([`${HOSTED_API_BASE}/api/health`]);
    expect(text("#settingsStatus")).toBe("Production API is locked to the live backend.");
    expect(toast()).toEqual({
      title: "Connection protected",
      message: "This production build always uses the secure Tarvelin backend.",
    });
  });

  // The blank texts and the one without a scheme fail to parse as a URL; the ftp address parses
  // but is refused for its protocol.
  it.each(["", "   ", "api.example.test", "ftp://files.example.test"])(
    "refuses %j and keeps the held address",
    async (typed) => {
      state.apiBase = "http://127.0.0.1:4000";
      await saveConnection(typed);
      expect(state.apiBase).toBe("http://127.0.0.1:4000");
      expect(requests).toEqual([]);
      expect(toast().title).toBe("Connection not saved");
    },
  );

  it("a submit of the form is handled by the client, not sent by the page", async () => {
    wireConnectionForm();
    field().value = "https://api.example.test/";
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new Event("submit", { cancelable: true });
    form().dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.apiBase).toBe("https://api.example.test");
  });
});
