import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetEnv, standIn } from "../core/env.ts";
import { setRenderSteps } from "../core/render.ts";
import { state } from "../core/state.ts";
import { STORAGE_KEYS } from "../core/storage.ts";
import { freshStart, text } from "../test-support/page.ts";
import { hideNotification } from "./notifications.ts";
import { applyTheme, renderThemeOptions, watchColorScheme } from "./theme.ts";
import { handleThemeChoice, wireThemeOptions } from "./theme-choice.ts";

const requests: string[] = [];
const option = (theme: string) =>
  document.querySelector<HTMLButtonElement>(`[data-theme-option="${theme}"]`) as HTMLButtonElement;
const toast = () => ({
  shown: document.getElementById("toast")?.hidden === false,
  tone: document.getElementById("toast")?.dataset.tone,
  title: text("#toastTitle"),
  message: text("#toastMessage"),
});
const pageColour = () =>
  document.querySelector('meta[name="theme-color"]')?.getAttribute("content");

function backend(status: number, body: unknown): void {
  standIn({
    fetch: async (url) => {
      requests.push(url);
      return new Response(JSON.stringify(body), {
        status,
        headers: { "content-type": "application/json" },
      });
    },
  });
}

function signIn(): void {
  state.user = { id: "u1", name: "Ann", email: "ann@example.test" };
  state.cookieSession = true;
}

beforeEach(() => {
  freshStart();
  requests.length = 0;
  setRenderSteps([]);
  backend(200, { state: {} });
});

afterEach(() => {
  hideNotification();
  resetEnv();
});

describe("theme options", () => {
  it.each<[stored: string, marked: string]>([
    ["light", "light"],
    ["dark", "dark"],
    // No choice: the system's scheme (light here) until the member picks one.
    ["sepia", "light"],
    ["", "light"],
  ])("a stored %j theme marks the %s option, and only it", (stored, marked) => {
    freshStart({ [STORAGE_KEYS.theme]: stored });
    standIn({ prefersDarkScheme: () => false });
    applyTheme();
    renderThemeOptions();
    expect(document.documentElement.dataset.theme).toBe(marked);
    const other = marked === "light" ? "dark" : "light";
    expect(option(marked).getAttribute("aria-selected")).toBe("true");
    expect(option(marked).classList.contains("active")).toBe(true);
    expect(option(other).getAttribute("aria-selected")).toBe("false");
    expect(option(other).classList.contains("active")).toBe(false);
  });

  it("form a tab list labelled Theme mode, dark first", () => {
    const list = document.querySelector('[role="tablist"][aria-label="Theme mode"]');
    const tabs = Array.from(list?.querySelectorAll('[role="tab"]') ?? []);
    expect(tabs.map((tab) => (tab as HTMLElement).dataset.themeOption)).toEqual(["dark", "light"]);
    expect(text('[data-theme-option="dark"]')).toBe("Dark mode Comfortable at night");
    expect(text('[data-theme-option="light"]')).toBe("Light mode Bright and clear");
  });

  it("the arrow keys move focus between the two", () => {
    wireThemeOptions();
    renderThemeOptions();
    option("light").focus();
    option("light").dispatchEvent(
      new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }),
    );
    expect(document.activeElement).toBe(option("dark"));
    option("dark").dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", bubbles: true }));
    expect(document.activeElement).toBe(option("light"));
  });
});

describe("the system's colour scheme", () => {
  it("sets the theme, and its changes follow, until the member chooses one", async () => {
    let dark = true;
    const changes: (() => void)[] = [];
    standIn({
      prefersDarkScheme: () => dark,
      onColorSchemeChange: (listener) => {
        changes.push(listener);
        return () => undefined;
      },
    });
    watchColorScheme();
    applyTheme();
    expect(document.documentElement.dataset.theme).toBe("dark");
    dark = false;
    for (const change of changes) change();
    expect(document.documentElement.dataset.theme).toBe("light");
    expect(option("light").getAttribute("aria-selected")).toBe("true");

    await handleThemeChoice("dark");
    for (const change of changes) change();
    expect(document.documentElement.dataset.theme).toBe("dark");
    expect(localStorage.getItem(STORAGE_KEYS.theme)).toBe("dark");
  });
});

describe("choosing a theme", () => {
  it("without a backend session stores, applies and marks it, and still confirms", async () => {
    await handleThemeChoice("dark");
    expect(localStorage.getItem(STORAGE_KEYS.theme)).toBe("dark");
    expect(document.documentElement.dataset.theme).toBe("dark");
    expect(pageColour()).toBe("#121917");
    expect(option("dark").getAttribute("aria-selected")).toBe("true");
    expect(requests).toEqual([]);
    expect(toast()).toEqual({
      shown: true,
      tone: "success",
      title: "Appearance updated",
      message: "Dark mode is active.",
    });
  });

  it("with a session syncs it, then confirms", async () => {
    state.theme = "dark";
    signIn();
    await handleThemeChoice("light");
    expect(requests).toEqual(["http://127.0.0.1:4000/api/app-state"]);
    expect(pageColour()).toBe("#f4efe6");
    expect(text("#settingsStatus")).toBe("Theme synced.");
    expect(toast().message).toBe("Light mode is active.");
  });

  it("after a failed sync shows only the sync's error, and keeps the choice", async () => {
    signIn();
    backend(503, { error: "Service down", code: "UNAVAILABLE" });
    await handleThemeChoice("dark");
    expect(toast()).toEqual({
      shown: true,
      tone: "error",
      title: "Sync failed",
      message: "Service down",
    });
    expect(localStorage.getItem(STORAGE_KEYS.theme)).toBe("dark");
    expect(document.documentElement.dataset.theme).toBe("dark");
  });

  it.each<[initialized: boolean, redrawn: string[]]>([
    [false, []],
    [true, ["filled_black", "filled_black"]],
  ])("with Google sign-in initialised %s, redraws its buttons in: %j", async (ready, redrawn) => {
    const drawn: unknown[] = [];
    standIn({
      googleIdentity: () => ({
        initialize: () => undefined,
        renderButton: (_target, options) => drawn.push(options.theme),
      }),
    });
    Object.assign(state.googleAuth, {
      enabled: true,
      clientId: "client-1",
      libraryLoaded: true,
      initialized: ready,
    });
    await handleThemeChoice("dark");
    expect(drawn).toEqual(redrawn);
    expect(state.googleAuth.initialized).toBe(ready);
  });

  it("is started by a tap on an option", async () => {
    wireThemeOptions();
    option("dark").click();
    await Promise.resolve();
    expect(state.theme).toBe("dark");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(toast().message).toBe("Dark mode is active.");
  });
});
