import { afterEach, describe, expect, it } from "vitest";
import { BUILD_SETTINGS } from "./build-settings.ts";
import { resetEnv, standIn, type DesktopBridge, type NativeBridge } from "./env.ts";
import {
  getDefaultApiBase,
  getDeviceKind,
  getInitialApiBase,
  getNativePlatform,
  HOSTED_API_BASE,
  HOSTED_SITE_BASE,
  isDesktopApp,
  isHostedAppRoute,
  isHostedSiteApiBase,
  isIosApp,
  isIosWebApp,
  isLocalApiBase,
  isLockedProductionApiBase,
  isProductionHost,
  isTemporaryTunnelApiBase,
  trimApiBase,
} from "./platform.ts";
import { STORAGE_KEYS } from "./storage.ts";

const domain = BUILD_SETTINGS.productionDomain;
const tunnel = BUILD_SETTINGS.tunnelDomain;

interface Setting {
  url?: string;
  desktop?: DesktopBridge;
  native?: NativeBridge;
  userAgent?: string;
  devicePlatform?: string;
  touchPoints?: number;
}

const nativeBridge = (platform: string, native = true): NativeBridge => ({
  isNativePlatform: () => native,
  getPlatform: () => platform,
});

function place(setting: Setting): void {
  const url = new URL(setting.url ?? "http://127.0.0.1:4000/");
  standIn({
    location: () => ({
      protocol: url.protocol,
      hostname: url.hostname,
      port: url.port,
      pathname: url.pathname,
      origin: url.protocol === "file:" ? "null" : url.origin,
    }),
    desktopBridge: () => setting.desktop,
    nativeBridge: () => setting.native,
    userAgent: () => setting.userAgent ?? "Mozilla/5.0 (X11; Linux x86_64) Chrome/130",
    devicePlatform: () => setting.devicePlatform ?? "Linux x86_64",
    maxTouchPoints: () => setting.touchPoints ?? 0,
  });
}

afterEach(() => {
  resetEnv();
  localStorage.clear();
});

describe("platform tests", () => {
  it.each<[string, Setting, boolean]>([
    ["desktop bridge on windows", { desktop: { platform: "windows" } }, true],
    ["desktop bridge on another platform", { desktop: { platform: "linux" } }, false],
    ["desktop bridge in capitals", { desktop: { platform: "Windows" } }, false],
    ["no bridge", {}, false],
  ])("isDesktopApp: %s", (_name, setting, expected) => {
    place(setting);
    expect(isDesktopApp()).toBe(expected);
  });

  it.each<[string, NativeBridge | undefined, string, boolean]>([
    ["no native bridge", undefined, "web", false],
    ["native on ios", nativeBridge("ios"), "ios", true],
    ["native on android", nativeBridge("android"), "android", false],
    ["empty platform name", nativeBridge(""), "web", false],
    ["bridge present but not native", nativeBridge("ios", false), "ios", false],
    [
      "bridge that throws",
      {
        isNativePlatform: () => true,
        getPlatform: () => {
          throw new Error("x");
        },
      },
      "web",
      false,
    ],
  ])("getNativePlatform and isIosApp: %s", (_name, native, platform, ios) => {
    place(native ? { native } : {});
    expect(getNativePlatform()).toBe(platform);
    expect(isIosApp()).toBe(ios);
  });

  it.each<[string, Setting, boolean]>([
    ["iPhone user agent", { userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)" }, true],
    ["iPad in lower case", { userAgent: "mozilla/5.0 (ipad; cpu os 16)" }, true],
    ["iPod", { userAgent: "Mozilla/5.0 (iPod touch)" }, true],
    [
      "iPad reporting MacIntel with five touch points",
      { devicePlatform: "MacIntel", touchPoints: 5 },
      true,
    ],
    ["desktop Mac with no touch points", { devicePlatform: "MacIntel", touchPoints: 0 }, false],
    ["MacIntel with one touch point", { devicePlatform: "MacIntel", touchPoints: 1 }, false],
    ["Android browser", { userAgent: "Mozilla/5.0 (Linux; Android 14)" }, false],
    ["iPhone inside the native shell", { userAgent: "iPhone", native: nativeBridge("ios") }, false],
    [
      "iPhone agent in the desktop shell",
      { userAgent: "iPhone", desktop: { platform: "windows" } },
      false,
    ],
    [
      "iPhone agent in a native android shell",
      { userAgent: "iPhone", native: nativeBridge("android") },
      false,
    ],
  ])("isIosWebApp: %s", (_name, setting, expected) => {
    place(setting);
    expect(isIosWebApp()).toBe(expected);
  });

  it.each<[string, boolean]>([
    ["/app", true],
    ["/app/", true],
    ["/app/index", true],
    ["/apps", true],
    ["/application", true],
    ["/", false],
    ["/web/app", false],
  ])("isHostedAppRoute for the path %s", (path, expected) => {
    place({ url: `https://example.org${path}` });
    expect(isHostedAppRoute()).toBe(expected);
  });

  it.each<[string | undefined, boolean]>([
    ["http://localhost:4000", true],
    ["https://127.0.0.1", true],
    ["http://localhostile.example", true],
    ["http://LOCALHOST:4000", false],
    ["HTTP://localhost", false],
    ["http://192.168.1.2:4000", false],
    ["", false],
    [undefined, false],
  ])("isLocalApiBase(%s)", (text, expected) => {
    expect(isLocalApiBase(text)).toBe(expected);
  });

  it.each<[string, boolean]>([
    [`https://abc.${tunnel}`, true],
    [`https://abc.${tunnel}/api`, true],
    [`https://${tunnel}`, false],
    [`https://abc.${tunnel.toUpperCase()}`, false],
    ["https://example.org", false],
  ])("isTemporaryTunnelApiBase(%s)", (text, expected) => {
    expect(isTemporaryTunnelApiBase(text)).toBe(expected);
  });

  it.each<[string, boolean]>([
    [domain, true],
    [`app.${domain}`, true],
    [domain.toUpperCase(), true],
    [`not${domain}`, false],
    [`${domain}.example.org`, false],
    ["", false],
  ])("isProductionHost(%s)", (host, expected) => {
    expect(isProductionHost(host)).toBe(expected);
  });

  it.each<[string, boolean]>([
    [HOSTED_SITE_BASE, true],
    [`${HOSTED_SITE_BASE}/privacy?x=1`, true],
    [`${HOSTED_SITE_BASE.replace("https://", "https://").toUpperCase()}/`, true],
    [`${HOSTED_SITE_BASE}:443/path`, true],
    [HOSTED_API_BASE, false],
    [HOSTED_SITE_BASE.replace("https:", "http:"), false],
    ["", false],
    ["not an address", false],
  ])("isHostedSiteApiBase(%s)", (text, expected) => {
    expect(isHostedSiteApiBase(text)).toBe(expected);
  });
});

describe("backend address", () => {
  it.each<[string, Setting, boolean, string]>([
    ["Windows desktop shell", { desktop: { platform: "windows" } }, true, HOSTED_API_BASE],
    ["Android phone shell", { native: nativeBridge("android") }, true, HOSTED_API_BASE],
    ["iPhone phone shell", { native: nativeBridge("ios") }, true, HOSTED_API_BASE],
    [
      "app route of the production domain",
      { url: `https://${domain}/app/` },
      true,
      HOSTED_API_BASE,
    ],
    [
      "app route of a sub-domain",
      { url: `https://www.${domain}/app/index` },
      true,
      HOSTED_API_BASE,
    ],
    [
      "root of the production domain",
      { url: `https://${domain}/` },
      false,
      `https://${domain}:4000`,
    ],
    [
      "app route of another host",
      { url: "https://example.org:8443/app/" },
      false,
      "https://example.org:8443",
    ],
    ["named host on port 8080", { url: "http://box.lan:8080/index" }, false, "http://box.lan:4000"],
    ["localhost", { url: "http://localhost:5173/" }, false, "http://127.0.0.1:4000"],
    ["loopback address", { url: "http://127.0.0.1:9000/" }, false, "http://127.0.0.1:4000"],
    [
      "page opened from a local file",
      { url: "file:///home/me/index.html" },
      false,
      "http://127.0.0.1:4000",
    ],
  ])("%s: lock and default", (_name, setting, locked, address) => {
    place(setting);
    expect(isLockedProductionApiBase()).toBe(locked);
    expect(getDefaultApiBase()).toBe(address);
  });

  it.each<[string, Setting, string, string]>([
    [
      "desktop shell ignores a stored local address",
      { desktop: { platform: "windows" } },
      "http://127.0.0.1:4000",
      HOSTED_API_BASE,
    ],
    [
      "phone shell ignores any stored address",
      { native: nativeBridge("android") },
      "https://example.org",
      HOSTED_API_BASE,
    ],
    [
      "production app route ignores the stored address",
      { url: `https://${domain}/app/` },
      "https://example.org",
      HOSTED_API_BASE,
    ],
    [
      "other app route replaces a stored local address",
      { url: "https://example.org/app/" },
      "http://localhost:4000",
      "https://example.org",
    ],
    [
      "other app route keeps a LOCALHOST address",
      { url: "https://example.org/app/" },
      "http://LOCALHOST:4000",
      "http://LOCALHOST:4000",
    ],
    [
      "other app route replaces a tunnel address",
      { url: "https://example.org/app/" },
      `https://x.${tunnel}`,
      "https://example.org",
    ],
    [
      "other app route replaces a production site address",
      { url: "https://example.org/app/" },
      `${HOSTED_SITE_BASE}/some/path`,
      "https://example.org",
    ],
    [
      "other app route keeps the production API origin",
      { url: "https://example.org/app/" },
      HOSTED_API_BASE,
      HOSTED_API_BASE,
    ],
    [
      "other app route keeps another host",
      { url: "https://example.org/app/" },
      "https://api.example.net",
      "https://api.example.net",
    ],
    [
      "plain page keeps a stored local address",
      { url: "http://box.lan/" },
      "http://localhost:4000",
      "http://localhost:4000",
    ],
    ["plain page without a stored address", { url: "http://box.lan/" }, "", "http://box.lan:4000"],
    [
      "other app route without a stored address",
      { url: "https://example.org/app/" },
      "",
      "https://example.org",
    ],
  ])("getInitialApiBase: %s", (_name, setting, stored, expected) => {
    place(setting);
    if (stored) localStorage.setItem(STORAGE_KEYS.apiBase, stored);
    expect(getInitialApiBase()).toBe(expected);
  });

  it.each<[string, string]>([
    ["http://127.0.0.1:4000/", "http://127.0.0.1:4000"],
    ["http://127.0.0.1:4000//", "http://127.0.0.1:4000/"],
    ["http://127.0.0.1:4000", "http://127.0.0.1:4000"],
    ["", ""],
  ])("trimApiBase(%s)", (address, expected) => {
    expect(trimApiBase(address)).toBe(expected);
  });
});

describe("device kind", () => {
  it.each<[string, Setting, string, string]>([
    ["desktop shell", { desktop: { platform: "windows" } }, "Windows desktop app", "windows"],
    ["iPhone shell", { native: nativeBridge("ios") }, "iPhone / iPad app", "ios"],
    ["android shell", { native: nativeBridge("android") }, "Android app", "android"],
    [
      "native shell with an unknown platform",
      { native: nativeBridge("harmony") },
      "Android app",
      "android",
    ],
    ["web page", {}, "Browser app", "web"],
    ["iPhone web page", { userAgent: "iPhone" }, "Browser app", "web"],
  ])("%s", (_name, setting, label, platform) => {
    place(setting);
    expect(getDeviceKind()).toEqual({ label, platform });
  });
});
