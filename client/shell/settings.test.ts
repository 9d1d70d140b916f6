import { beforeEach, describe, expect, it } from "vitest";
import { BUILD_SETTINGS } from "../core/build-settings.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { state } from "../core/state.ts";
import { freshStart, pressKey, text } from "../test-support/page.ts";
import {
  closeConfirmation,
  confirmAction,
  installEscapeHandler,
  wireConfirmation,
} from "./confirm.ts";
import { applyMailLinks, applySiteLinks } from "./links.ts";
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

  it("Escape closes it and gives the focus back to the gear", () => {
    const gear = document.getElementById("settingsButton") as HTMLButtonElement;
    document.getElementById("mainScreen")!.hidden = false;
    gear.focus();
    gear.click();
    expect(document.activeElement?.id).toBe("settingsPanel");
    expect(pressKey("Escape").defaultPrevented).toBe(true);
    expect(state.settingsOpen).toBe(false);
    expect(document.activeElement).toBe(gear);
    expect(pressKey("Escape").defaultPrevented).toBe(false);
  });

  it("keeps Tab inside while open, going round at either end", () => {
    openSettingsSheet();
    const controls = [
      ...sheet().querySelectorAll<HTMLElement>(
        "#settingsPanel button, #settingsPanel a[href], #settingsPanel input, #settingsPanel select",
      ),
    ].filter(
      (control) => control.closest("[hidden]") === null && !(control as HTMLButtonElement).disabled,
    );
    const first = controls[0]!;
    const last = controls[controls.length - 1]!;
    // From the panel itself (where opening puts the focus), Tab goes to its first control.
    pressKey("Tab");
    expect(document.activeElement).toBe(first);
    expect(pressKey("Tab", true).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(last);
    expect(pressKey("Tab").defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(first);
    // Between the ends the browser moves on as usual.
    controls[1]!.focus();
    expect(pressKey("Tab").defaultPrevented).toBe(false);
    closeSettingsSheet();
  });

  it("leaves Escape to the confirmation dialog above it", async () => {
    wireConfirmation();
    installEscapeHandler();
    openSettingsSheet();
    const answer = confirmAction({ title: "Log out of this device?" });
    pressKey("Escape");
    expect(await answer).toBe(false);
    expect(state.settingsOpen).toBe(true);
    pressKey("Escape");
    expect(state.settingsOpen).toBe(false);
    closeConfirmation(false);
  });

  it("a render pass while open keeps it open", () => {
    openSettingsSheet();
    renderSettingsSheet();
    expect(sheet().hidden).toBe(false);
    closeSettingsSheet();
  });

  it("holds its parts top to bottom, the connection form hidden among them", () => {
    const body = sheet().querySelector(".sheet-body");
    const parts = Array.from(body?.children ?? []).map(
      (part) => part.id || part.getAttribute("aria-label") || part.className,
    );
    expect(parts).toEqual([
      "backendStatus",
      "sheet-group",
      "sheet-group",
      "sheet-group",
      "setupGuide",
      "Legal information",
      "sheet-group support-card",
      "connectionForm",
      "settingsStatus",
    ]);
    expect(text("#themeEyebrow")).toBe("Theme");
    expect(document.getElementById("connectionForm")?.hidden).toBe(true);
  });

  it("starts with the checking indicator, the account line and the status note", () => {
    expect(sheet().querySelector("[data-backend-label]")?.textContent).toBe("Checking backend");
    expect(sheet().querySelector("[data-backend-detail]")?.textContent).toBe("Connected");
    expect(document.getElementById("accountLine")?.textContent).toBe("Not logged in");
    expect(document.getElementById("settingsStatus")?.textContent).toBe("Ready.");
  });
});

describe("production links", () => {
  it("point at the production site and open outside the app without referrer", () => {
    applySiteLinks();
    const links = Array.from(document.querySelectorAll<HTMLAnchorElement>("a[data-site-path]"));
    expect(links.length).toBe(7);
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
      "/#download",
      "/privacy",
      "/terms",
    ]);
  });

  it("in the sheet: the installation guide, then the legal group with the deletion mail", () => {
    applySiteLinks();
    applyMailLinks();
    const guide = sheet().querySelector<HTMLAnchorElement>("#setupGuide a");
    expect(guide?.textContent).toBe("Open full installation guide");
    expect(guide?.href).toBe(`${BUILD_SETTINGS.hostedSiteBase}/#download`);
    const legal = sheet().querySelector('[aria-label="Legal information"]');
    const links = Array.from(legal?.querySelectorAll("a") ?? []);
    expect(links.map((link) => [link.textContent?.trim(), link.href])).toEqual([
      ["Privacy Policy", `${BUILD_SETTINGS.hostedSiteBase}/privacy`],
      ["Terms of Use", `${BUILD_SETTINGS.hostedSiteBase}/terms`],
      [
        "Request account deletion",
        `mailto:${BUILD_SETTINGS.supportEmail}?subject=Delete%20my%20Tarvelin%20account`,
      ],
    ]);
  });

  it("the support card mails the developer and names the support address", () => {
    applyMailLinks();
    const button = sheet().querySelector<HTMLAnchorElement>(".support-card a");
    expect(button?.textContent).toBe("Email the Tarvelin developer");
    expect(button?.href).toBe(
      `mailto:${BUILD_SETTINGS.supportEmail}?subject=Voluntary%20support%20for%20Tarvelin`,
    );
    expect(text(".support-contact")).toBe(
      `Contact ${BUILD_SETTINGS.supportEmail} for verified support details. Tarvelin will never ask for your OTP, MPIN, or password.`,
    );
    expect(sheet().querySelector(".support-contact strong")?.textContent).toBe(
      BUILD_SETTINGS.supportEmail,
    );
  });
});

describe("applyTheme", () => {
  it.each<[string, string, string]>([
    ["light", "light", "#f4efe6"],
    ["dark", "dark", "#121917"],
    // Not a choice: the system's scheme, dark here.
    ["sepia", "dark", "#121917"],
  ])("stored %s applies %s with its page colour", (stored, theme, colour) => {
    standIn({ prefersDarkScheme: () => true });
    state.theme = stored;
    applyTheme();
    resetEnv();
    expect(document.documentElement.dataset.theme).toBe(theme);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe(
      colour,
    );
  });
});
