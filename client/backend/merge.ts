// The client's merge of the account state into the device's. Pure: each rule takes the remote
// value and the device's value and returns a new value; the callers write it into AppState.
//
// The account state arrives as parsed JSON, so every field may be missing or of another type.
// A field of the wrong type is treated as absent: `protection` that is not an object, `sites`
// or `journal` that is not a list, `deviceSettings` that is not an object or a `theme` that is
// not text. Inside a list, an item of the wrong type is dropped (a host that is not text, an
// entry that is not an object or has no text id or no text). So a malformed answer never costs the device
// any data and never switches a shield off in a merge.
import { CATEGORY_IDS, type ProtectionMap } from "../../common/categories.ts";
import { mergeJournalEntries, type JournalEntry } from "../../common/journal.ts";
import { readProtection } from "../../common/protection.ts";
import { isRecord } from "../../common/records.ts";
import {
  readSafeSearch,
  stricterSafeSearch,
  type SafeSearchSetting,
} from "../../common/safe-search.ts";
import { normalizeSiteList } from "../../common/sites.ts";

/** The account state as the service hands it over; every field may be absent. */
export interface RemoteState {
  /** Category id to flag; a flag is on unless false, null, 0 or "". */
  protection?: unknown;
  /** Custom hosts. */
  sites?: unknown;
  /** Whether the list is locked; on only when it is true. */
  sitesLocked?: unknown;
  /** `{ on, youtube }`; on only when `on` is true. */
  safeSearch?: unknown;
  /** Journal entries. */
  journal?: unknown;
  /** Only its `theme` is read. */
  deviceSettings?: unknown;
}

/** Shield flags as the service sends them after a refusal: the six ids and any other ids it named. */
export type AuthoritativeProtection = ProtectionMap & { [otherId: string]: unknown };

/** The `state` of an answer as a RemoteState; anything but an object is the empty state. */
export function readRemoteState(value: unknown): RemoteState {
  if (!isRecord(value)) return {};
  const { protection, sites, sitesLocked, safeSearch, journal, deviceSettings } = value;
  return { protection, sites, sitesLocked, safeSearch, journal, deviceSettings };
}

/** Each of the six shields is on when it is on at either side; other ids are dropped. */
export function mergeProtection(remote: unknown, local: ProtectionMap): ProtectionMap {
  const remoteFlags = readProtection(remote);
  const localFlags = readProtection(local);
  const merged = {} as ProtectionMap;
  for (const id of CATEGORY_IDS) merged[id] = remoteFlags[id] || localFlags[id];
  return merged;
}

/** The device's hosts first, then the remote ones, normalised, the first of each kept. */
export function mergeSites(remote: unknown, local: readonly string[]): string[] {
  return normalizeSiteList([...local, ...(Array.isArray(remote) ? remote : [])]);
}

/** The list stays locked when either side has it locked, as a shield stays on. */
export function mergeSitesLocked(remote: unknown, local: boolean): boolean {
  return remote === true || local;
}

/** Safe search stays on, and strict, when either side has it so, as a shield stays on. */
export function mergeSafeSearch(remote: unknown, local: SafeSearchSetting): SafeSearchSetting {
  return stricterSafeSearch(readSafeSearch(remote), local);
}

/** Remote entries first, then the device's, so the device's copy of an id wins. */
export function mergeJournal(
  remote: unknown,
  local: readonly JournalEntry[],
  now: Date,
): JournalEntry[] {
  return mergeJournalEntries(remote, local, now);
}

/**
 * After a refused shield switch-off the service's flags win outright: all six off, then every
 * remote entry written over them, ids outside the six kept as they came. The six become true or
 * false by the flag rule, so the map stays a ProtectionMap.
 */
export function authoritativeProtection(remote: unknown): AuthoritativeProtection {
  const entries = isRecord(remote) ? Object.entries(remote) : [];
  // fromEntries defines own properties, so a "__proto__" key stays a plain (ignored) entry.
  const merged = Object.fromEntries(entries) as Record<string, unknown>;
  return { ...merged, ...readProtection(remote) } as AuthoritativeProtection;
}

/** The theme the account names, or null when it names none (then the device keeps its own). */
export function remoteTheme(deviceSettings: unknown): "light" | "dark" | null {
  if (!isRecord(deviceSettings)) return null;
  const theme = deviceSettings.theme;
  if (typeof theme !== "string" || theme === "") return null;
  return theme === "light" ? "light" : "dark";
}
