// The local store: its keys and the raw/JSON accessors. A store that refuses access or
// a write (site data blocked, quota full) never raises here; callers learn it from the result.
import { env } from "./env.ts";

/** Every key the client stores, named by the state field it mirrors. */
export const STORAGE_KEYS = {
  apiBase: "tarvelin-api-base",
  token: "tarvelin-session-token",
  user: "tarvelin-app-user",
  deviceId: "tarvelin-device-id",
  deviceSecret: "tarvelin-device-secret",
  activeTab: "tarvelin-active-tab",
  theme: "tarvelin-theme",
  protection: "tarvelin-protection",
  approval: "tarvelin-vpn-approval",
  sites: "tarvelin-custom-sites",
  sitesLocked: "tarvelin-sites-locked",
  safeSearch: "tarvelin-safe-search",
  journal: "tarvelin-journal",
  activity: "tarvelin-local-activity",
  contacts: "tarvelin-emergency-contacts",
  community: "tarvelin-community-posts",
  dataOwner: "tarvelin-data-owner",
  sealed: "tarvelin-sealed-data",
  serviceClock: "tarvelin-service-clock",
  sessionId: "tarvelin-session-id",
  pendingLogouts: "tarvelin-pending-logouts",
  syncPending: "tarvelin-sync-pending",
  shieldApprovals: "tarvelin-shield-approvals",
  helpCountry: "tarvelin-help-country",
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

/** The raw text under a key; the empty text when absent or when the store cannot be read. */
export function readRaw(key: StorageKey): string {
  try {
    return env.storage()?.getItem(key) ?? "";
  } catch {
    return "";
  }
}

/** Stores a raw text; false when the store refused it. */
export function writeRaw(key: StorageKey, value: string): boolean {
  const store = env.storage();
  if (!store) return false;
  try {
    store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeStored(key: StorageKey): boolean {
  const store = env.storage();
  if (!store) return false;
  try {
    store.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/**
 * The value stored under `key` read as JSON, or `fallback` when there is none, it is not JSON,
 * or it is null. Any other value comes back as parsed, whatever its shape: callers check it.
 */
export function loadJson<T>(key: StorageKey, fallback: T): unknown {
  const text = readRaw(key);
  if (!text) return fallback;
  try {
    const value: unknown = JSON.parse(text);
    return value === null ? fallback : value;
  } catch {
    return fallback;
  }
}

/** Stores the JSON text of `value` (undefined becomes null); false when it could not be stored. */
export function saveJson(key: StorageKey, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value ?? null);
  } catch {
    return false;
  }
  return writeRaw(key, text);
}
