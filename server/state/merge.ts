// The three-way merge of one device's upload into its account's state. Pure: the route loads
// the account state, the device's base and the open approval windows, calls this, and stores
// the outcome in one transaction (or nothing, on a refusal).
//
// An addition is what the upload holds that its base lacked; a removal is what its base held
// that the upload lacks; everything else is unchanged on that device and leaves the account's
// value alone. So one device never drops what another added, a removal sticks even while other
// devices still hold the host, and a first upload (no base) only adds.
//
// A locked list (the member's own choice, made freely) holds its hosts: while it is locked, an
// upload that drops one of them or switches the lock off needs an approved list_unlock window.
import { CATEGORY_IDS, type CategoryId, type ProtectionMap } from "../../common/categories.ts";
import { mergeJournalEntries, type JournalEntry } from "../../common/journal.ts";
import { readProtection } from "../../common/protection.ts";
import { normalizeSiteList } from "../../common/sites.ts";

/** An account's synchronised state. theme "" means never set. */
export interface AccountState {
  protection: ProtectionMap;
  sites: string[];
  /** Whether removing a host, or unlocking, needs an approved window. */
  sitesLocked: boolean;
  journal: JournalEntry[];
  theme: string;
}

/** One device's upload: the state as it holds it. A device that knows no lock sends null. */
export interface StateUpload extends Omit<AccountState, "sitesLocked"> {
  sitesLocked: boolean | null;
}

/**
 * What the service remembers of one device. The journal has no removals and the theme is
 * last-writer-wins, so neither needs a base.
 */
export interface DeviceBase {
  protection: ProtectionMap;
  sites: string[];
  sitesLocked: boolean;
}

export interface StateMergeInput {
  account: AccountState;
  /** The device's base from its last accepted upload; null before its first. */
  base: DeviceBase | null;
  upload: StateUpload;
  /** Whether an approved switch-off window is open for this shield now. */
  shieldOffAllowed: (id: CategoryId) => boolean;
  /** Whether an approved list_unlock window is open now (asked only when it matters). */
  listChangeAllowed: () => boolean;
  /** Stamps journal entries that arrive without a time. */
  now: Date;
}

export type StateMergeResult =
  | { ok: true; account: AccountState; base: DeviceBase }
  | { ok: false; refusedCategories: CategoryId[] }
  /** The upload changes a locked list outside a window. */
  | { ok: false; listLocked: true };

/**
 * Shields this upload tries to switch off: on in the account, on in the device's own base (a
 * real attempt, not a device that never saw it on) and off in the upload. The route asks the
 * approvals for exactly these.
 */
export function shieldSwitchOffAttempts(
  account: Pick<AccountState, "protection">,
  base: Pick<DeviceBase, "protection"> | null,
  upload: Pick<AccountState, "protection">,
): CategoryId[] {
  const current = readProtection(account.protection);
  const before = readProtection(base?.protection);
  const after = readProtection(upload.protection);
  return CATEGORY_IDS.filter((id) => current[id] && before[id] && !after[id]);
}

/**
 * Whether this upload changes a locked list: drops one of the account's hosts that its base
 * held (a stale device's too: the list holds them whoever drops them), or switches the lock off
 * that its own base had on. The route asks the approvals only when it does.
 */
export function changesLockedList(
  account: Pick<AccountState, "sites" | "sitesLocked">,
  base: Pick<DeviceBase, "sites" | "sitesLocked"> | null,
  upload: Pick<StateUpload, "sites" | "sitesLocked">,
): boolean {
  if (!account.sitesLocked || base === null) return false;
  if (base.sitesLocked && upload.sitesLocked === false) return true;
  const before = new Set(normalizeSiteList(base.sites));
  const after = new Set(normalizeSiteList(upload.sites));
  return normalizeSiteList(account.sites).some((site) => before.has(site) && !after.has(site));
}

export function mergeStateUpload(input: StateMergeInput): StateMergeResult {
  const { account, base, upload, shieldOffAllowed, listChangeAllowed, now } = input;
  const refusedCategories = shieldSwitchOffAttempts(account, base, upload).filter(
    (id) => !shieldOffAllowed(id),
  );
  if (refusedCategories.length > 0) return { ok: false, refusedCategories };
  if (changesLockedList(account, base, upload) && !listChangeAllowed()) {
    return { ok: false, listLocked: true };
  }

  const uploadProtection = readProtection(upload.protection);
  const uploadSites = normalizeSiteList(upload.sites);
  const uploadLock = upload.sitesLocked ?? base?.sitesLocked ?? account.sitesLocked;
  const merged: AccountState = {
    protection: mergeShields(account.protection, base?.protection, uploadProtection),
    sites: mergeHostLists(account.sites, base?.sites, uploadSites),
    sitesLocked: mergeFlag(account.sitesLocked, base?.sitesLocked ?? false, uploadLock),
    // The upload's copy of an id replaces the account's.
    journal: mergeJournalEntries(account.journal, upload.journal, now),
    theme: readTheme(upload.theme) || account.theme,
  };
  return {
    ok: true,
    account: merged,
    base: nextBase(uploadProtection, uploadSites, uploadLock, merged),
  };
}

function mergeShields(account: unknown, base: unknown, upload: ProtectionMap): ProtectionMap {
  const current = readProtection(account);
  const before = readProtection(base);
  const merged = {} as ProtectionMap;
  for (const id of CATEGORY_IDS) merged[id] = mergeFlag(current[id], before[id], upload[id]);
  return merged;
}

/**
 * One on/off setting three ways: switched on by the device, or off by it (a switch-off that got
 * past the approval check; already off stays off); otherwise the account's value stays.
 */
function mergeFlag(current: boolean, before: boolean, upload: boolean): boolean {
  if (upload !== before) return upload;
  return current;
}

function mergeHostLists(account: unknown, base: unknown, upload: string[]): string[] {
  const current = normalizeSiteList(account);
  const present = new Set(current);
  const before = new Set(normalizeSiteList(base));
  const after = new Set(upload);
  // New hosts go in front in the upload's order (newest first); the others keep their places.
  const additions = upload.filter((site) => !before.has(site) && !present.has(site));
  const kept = current.filter((site) => !(before.has(site) && !after.has(site)));
  return [...additions, ...kept];
}

/**
 * The device's new base is what it holds once it has merged this answer: the client keeps a
 * shield on when either side has it on and keeps the hosts of both sides. Basing on the upload
 * alone would make the device's next upload read a host or shield it only learned from this
 * answer as unchanged, so removing that host or switching that shield off would never count.
 */
function nextBase(
  upload: ProtectionMap,
  uploadSites: string[],
  uploadLock: boolean,
  merged: AccountState,
): DeviceBase {
  const protection = {} as ProtectionMap;
  for (const id of CATEGORY_IDS) protection[id] = upload[id] || merged.protection[id];
  return {
    protection,
    sites: normalizeSiteList([...uploadSites, ...merged.sites]),
    // The client keeps the lock on when either side has it on, as it does a shield.
    sitesLocked: uploadLock || merged.sitesLocked,
  };
}

function readTheme(value: unknown): "light" | "dark" | "" {
  if (typeof value !== "string" || value === "") return "";
  return value === "light" ? "light" : "dark";
}
