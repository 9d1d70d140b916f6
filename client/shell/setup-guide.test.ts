import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BUILD_SETTINGS } from "../core/build-settings.ts";
import { resetEnv, standIn, type Env } from "../core/env.ts";
import { freshStart, text } from "../test-support/page.ts";
import {
  renderSetupGuide,
  setupGuidePlatform,
  setupGuides,
  type GuidePlatform,
} from "./setup-guide.ts";

const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15";
const DESKTOP_SAFARI = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15";
const native = (platform: string, runsNatively = true) => ({
  isNativePlatform: () => runsNatively,
  getPlatform: () => platform,
});

const SETTINGS: [setting: string, guide: GuidePlatform, parts: Partial<Env>][] = [
  ["the Windows desktop shell", "windows", { desktopBridge: () => ({ platform: "windows" }) }],
  [
    "the desktop shell on a phone-like agent",
    "windows",
    { desktopBridge: () => ({ platform: "windows" }), userAgent: () => IPHONE },
  ],
  ["the phone shell on iOS", "ios", { nativeBridge: () => native("ios") }],
  ["a web page on an iPhone", "ios", { userAgent: () => IPHONE }],
  [
    "a web page on an iPad that reports a desktop Mac",
    "ios",
    { userAgent: () => DESKTOP_SAFARI, devicePlatform: () => "MacIntel", maxTouchPoints: () => 5 },
  ],
  ["the phone shell on Android", "android", { nativeBridge: () => native("android") }],
  ["the phone shell on another platform", "android", { nativeBridge: () => native("harmony") }],
  ["a bridge that does not run natively", "web", { nativeBridge: () => native("android", false) }],
  [
    "a desktop Mac without touch",
    "web",
    { userAgent: () => DESKTOP_SAFARI, devicePlatform: () => "MacIntel", maxTouchPoints: () => 0 },
  ],
  ["a desktop browser", "web", {}],
];

beforeEach(() => {
  freshStart();
  standIn({
    userAgent: () => "Mozilla/5.0 (X11; Linux x86_64) Chrome/130",
    devicePlatform: () => "Linux x86_64",
    maxTouchPoints: () => 0,
    desktopBridge: () => undefined,
    nativeBridge: () => undefined,
  });
});

afterEach(() => resetEnv());

describe("setup guide", () => {
  it.each(SETTINGS)("in %s the guide is %s", (_setting, guide, parts) => {
    standIn(parts);
    expect(setupGuidePlatform()).toBe(guide);
    renderSetupGuide();
    expect(document.getElementById("setupGuide")?.dataset.platform).toBe(guide);
    expect(text("#setupGuideBadge")).toBe(setupGuides[guide].badge);
  });

  it("draws the chosen guide whole, its steps numbered from 1", () => {
    standIn({ nativeBridge: () => native("android") });
    renderSetupGuide();
    expect(text("#setupGuideTitle")).toBe("Turn on phone protection");
    expect(text("#setupGuideDescription")).toBe(
      "Complete these steps after installing or updating the Android app.",
    );
    const steps = Array.from(document.querySelectorAll("#setupGuideSteps > li"));
    expect(steps.map((step) => step.querySelector(".setup-step-number")?.textContent)).toEqual([
      "1",
      "2",
      "3",
      "4",
      "5",
    ]);
    expect(steps[2]?.querySelector("strong")?.textContent).toBe("Approve the VPN");
    expect(text("#setupGuideNoteTitle")).toBe("Installing an update");
    expect(text("#setupGuideNote")).toBe(
      `Download updates only from ${BUILD_SETTINGS.productionDomain}. Production updates install over the existing production app without deleting it.`,
    );
  });

  it("redraws in place: a second pass does not add steps", () => {
    renderSetupGuide();
    renderSetupGuide();
    expect(document.querySelectorAll("#setupGuideSteps > li")).toHaveLength(3);
    expect(text("#setupGuideTitle")).toBe("Use Tarvelin in your browser");
  });

  it("names the production domain where the guides point at the site", () => {
    const domain = BUILD_SETTINGS.productionDomain;
    expect(setupGuides.windows.note).toBe(
      `Close Tarvelin from the system tray before running a newer installer downloaded from ${domain}.`,
    );
    expect(setupGuides.ios.steps[2]).toEqual([
      "Review on the website",
      `Visit ${domain} for the latest native iOS release status and installation instructions.`,
    ]);
  });
});
