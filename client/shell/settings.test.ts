import { beforeEach, describe, expect, it } from "vitest";
import { BUILD_SETTINGS } from "../core/build-settings.ts";
import { state } from "../core/state.ts";
import { freshStart } from "../test-support/page.ts";
import { applySiteLinks } from "./links.ts";
import {
  closeSettingsSheet,
  openSettingsSheet,
  renderSettingsSheet,
  wireSettingsSheet,
} from "./settings.ts";
import { applyTheme } from "./theme.ts";

const sheet = () => document.getElementById("settingsSheet") as HTMLElement;

beforeEach(() => {
  freshStart();
  wireSettingsSheet();
});

describe("settings sheet", () => {
  it("is closed at start, opens from the gear and closes from the backdrop and the close button", () => {
    renderSettingsSheet();
    expect(sheet().hidden).toBe(true);
    for (const closer of ["settingsBackdrop", "settingsClose"]) {
      document.getElementById("settingsButton")?.click();
      expect(state.settingsOpen).toBe(true);
      expect(sheet().hidden).toBe(false);
      expect(document.getElementById("settingsButton")?.getAttribute("aria-expanded")).toBe("true");
      expect(document.getElementById(closer)?.getAttribute("aria-label")).toBe("Close settings");
      document.getElementById(closer)?.click();
      expect(state.settingsOpen).toBe(false);
      expect(sheet().hidden).toBe(true);
    }
  });

  it("a render pass while open keeps it open", () => {
    openSettingsSheet();
    renderSettingsSheet();
    expect(sheet().hidden).toBe(false);
    closeSettingsSheet();
  });

  it("starts with the checking indicator, the account line and the status note", () => {
    expect(sheet().querySelector("[data-backend-label]")?.textContent).toBe("Checking backend");
    expect(sheet().querySelector("[data-backend-detail]")?.textContent).toBe("Secure connection");
    expect(document.getElementById("accountLine")?.textContent).toBe("Not logged in");
    expect(document.getElementById("settingsStatus")?.textContent).toBe("Ready.");
  });
});

describe("production links", () => {
  it("point at the production site and open outside the app without referrer", () => {
    applySiteLinks();
    const links = Array.from(document.querySelectorAll<HTMLAnchorElement>("a[data-site-path]"));
    expect(links.length).toBe(4);
    for (const link of links) {
      expect(link.href).toBe(`${BUILD_SETTINGS.hostedSiteBase}${link.dataset.sitePath}`);
      expect(link.target).toBe("_blank");
      expect(link.rel).toBe("noopener noreferrer");
    }
    expect(links.map((link) => link.dataset.sitePath)).toEqual([
      "/privacy",
      "/terms",
      "/terms",
      "/privacy",
    ]);
  });
});

describe("applyTheme", () => {
  it.each<[string, string, string]>([
    ["light", "light", "#f4efe6"],
    ["dark", "dark", "#121917"],
    ["sepia", "dark", "#121917"],
  ])("stored %s applies %s with its page colour", (stored, theme, colour) => {
    state.theme = stored;
    applyTheme();
    expect(document.documentElement.dataset.theme).toBe(theme);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe(
      colour,
    );
  });
});
