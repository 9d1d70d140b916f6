// Which setting the client runs in, and the backend address it starts with. Every test is
// worked out from the environment at each call; nothing is cached.
import { BUILD_SETTINGS } from "./build-settings.ts";
import { env } from "./env.ts";
import { readRaw, STORAGE_KEYS } from "./storage.ts";
import type { DevicePlatform } from "./types.ts";

export const HOSTED_SITE_BASE = BUILD_SETTINGS.hostedSiteBase;
export const HOSTED_API_BASE = BUILD_SETTINGS.hostedApiBase;
export const LOCAL_API_PORT = 4000;
export const LOCAL_DEFAULT_API_BASE = `http://127.0.0.1:${LOCAL_API_PORT}`;

/** Reads a bridge value without letting a misbehaving bridge raise. */
function ask<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

export function isDesktopApp(): boolean {
  return ask(() => env.desktopBridge()?.platform === "windows", false);
}

/** Whether the native bridge reports that the app runs natively (the phone shell). */
export function isNativeApp(): boolean {
  return ask(() => {
    const bridge = env.nativeBridge();
    return typeof bridge?.isNativePlatform === "function" && bridge.isNativePlatform() === true;
  }, false);
}

export function getNativePlatform(): string {
  return ask(() => {
    const bridge = env.nativeBridge();
    const name = typeof bridge?.getPlatform === "function" ? bridge.getPlatform() : "";
    return typeof name === "string" && name !== "" ? name : "web";
  }, "web");
}

export function isIosApp(): boolean {
  return isNativeApp() && getNativePlatform() === "ios";
}

export function isIosWebApp(): boolean {
  if (isIosApp() || isDesktopApp() || isNativeApp()) return false;
  if (/ipad|iphone|ipod/i.test(env.userAgent())) return true;
  return env.devicePlatform() === "MacIntel" && env.maxTouchPoints() > 1;
}

export function isHostedAppRoute(): boolean {
  return env.location().pathname.startsWith("/app");
}

/** Case matters on purpose: only the lower-case loopback spellings count. */
export function isLocalApiBase(text = ""): boolean {
  return /^https?:\/\/(localhost|127\.0\.0\.1)/.test(text);
}

export function isTemporaryTunnelApiBase(text = ""): boolean {
  return text.includes(`.${BUILD_SETTINGS.tunnelDomain}`);
}

export function isProductionHost(host: string): boolean {
  const name = host.toLowerCase();
  const domain = BUILD_SETTINGS.productionDomain.toLowerCase();
  return name === domain || name.endsWith(`.${domain}`);
}

export function isLockedProductionApiBase(): boolean {
  if (isDesktopApp()) return true;
  if (isNativeApp()) return true;
  return isHostedAppRoute() && isProductionHost(env.location().hostname);
}

export function isHostedSiteApiBase(text = ""): boolean {
  try {
    return new URL(text).origin === HOSTED_SITE_BASE;
  } catch {
    return false;
  }
}

export function getDefaultApiBase(): string {
  if (isLockedProductionApiBase()) return HOSTED_API_BASE;
  const page = env.location();
  if (isHostedAppRoute()) return page.origin;
  const host = page.hostname;
  if (host !== "" && host !== "localhost" && host !== "127.0.0.1") {
    return `${page.protocol.replace(/:$/, "")}://${host}:${LOCAL_API_PORT}`;
  }
  return LOCAL_DEFAULT_API_BASE;
}

/** The backend address the state record starts with, from the stored one and the setting. */
export function getInitialApiBase(): string {
  const stored = readRaw(STORAGE_KEYS.apiBase);
  const fallback = getDefaultApiBase();
  if (isLockedProductionApiBase()) return HOSTED_API_BASE;
  if (
    stored !== "" &&
    (isDesktopApp() || isNativeApp() || isHostedAppRoute()) &&
    (isLocalApiBase(stored) || isTemporaryTunnelApiBase(stored) || isHostedSiteApiBase(stored))
  ) {
    return fallback;
  }
  return stored !== "" ? stored : fallback;
}

/** One trailing "/" removed; two keep one. */
export function trimApiBase(address: string): string {
  return address.endsWith("/") ? address.slice(0, -1) : address;
}

export interface DeviceKind {
  label: string;
  platform: DevicePlatform;
}

/** The label and platform name of this device, as the device payload and events carry them. */
export function getDeviceKind(): DeviceKind {
  if (isDesktopApp()) return { label: "Windows desktop app", platform: "windows" };
  if (isIosApp()) return { label: "iPhone / iPad app", platform: "ios" };
  if (isNativeApp()) return { label: "Android app", platform: "android" };
  return { label: "Browser app", platform: "web" };
}
