// The device filter's bridge as the shell offers it: the desktop shell's `protection` member,
// the phone shell's `VpnProtectionBridge` plugin, or nothing on a plain web page.
import { env } from "../core/env.ts";
import { isDesktopApp, isIosApp, isNativeApp } from "../core/platform.ts";
import {
  protectionPlatformFor,
  type ProtectionConfig,
  type ProtectionPlatform,
} from "./device-filter.ts";

export const NATIVE_PROTECTION_PLUGIN = "VpnProtectionBridge";

/** The four operations the app relies on; each resolves with a status record or fails. */
export interface ProtectionBridge {
  getStatus: () => Promise<unknown>;
  syncConfig: (config: ProtectionConfig) => Promise<unknown>;
  start: (config: ProtectionConfig) => Promise<unknown>;
  stop: () => Promise<unknown>;
}

type BridgeOperation = keyof ProtectionBridge;

function asObject(value: unknown): Record<string, unknown> | null {
  return value !== null && (typeof value === "object" || typeof value === "function")
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Wraps what the shell hands over so that a missing operation, one that throws at once or one
 * that answers without a promise all end as an ordinary failure of that call.
 */
function wrapBridge(target: Record<string, unknown>): ProtectionBridge {
  const call = async (operation: BridgeOperation, argument?: ProtectionConfig) => {
    const method = target[operation];
    if (typeof method !== "function") {
      throw new Error(`The protection bridge does not offer ${operation}.`);
    }
    return (await (argument === undefined
      ? method.call(target)
      : method.call(target, argument))) as unknown;
  };
  return {
    getStatus: () => call("getStatus"),
    syncConfig: (config) => call("syncConfig", config),
    start: (config) => call("start", config),
    stop: () => call("stop"),
  };
}

function readBridge(): Record<string, unknown> | null {
  if (isDesktopApp()) return asObject(env.desktopBridge()?.protection);
  if (isNativeApp()) return asObject(env.nativeBridge()?.Plugins?.[NATIVE_PROTECTION_PLUGIN]);
  return null;
}

/** The bridge of this shell, or null where none is offered. Read afresh at every call. */
export function getProtectionBridge(): ProtectionBridge | null {
  let target: Record<string, unknown> | null;
  try {
    target = readBridge();
  } catch {
    // A shell object whose getters throw counts as no bridge.
    target = null;
  }
  return target ? wrapBridge(target) : null;
}

export function canUseNativeProtection(): boolean {
  return getProtectionBridge() !== null;
}

/** Which shell's texts the device-filter panel and its messages use. */
export function currentProtectionPlatform(): ProtectionPlatform {
  return protectionPlatformFor({ isDesktopApp: isDesktopApp(), isIosApp: isIosApp() });
}
