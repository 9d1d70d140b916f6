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
// Safe search is merged like a shield by its level (off, YouTube moderate, YouTube strict): a
// device that lowers it from what it saw needs an approved safe_search_disable window.
import { CATEGORY_IDS, type CategoryId, type ProtectionMap } from "../../common/categories.ts";
import { mergeJournalEntries, type JournalEntry } from "../../common/journal.ts";
import { readProtection } from "../../common/protection.ts";
import {
  safeSearchLevel,
  safeSearchOfLevel,
  type SafeSearchSetting,
} from "../../common/safe-search.ts";
import { normalizeSite, normalizeSiteSet } from "../../common/sites.ts";

/**
 * An account's synchronised state. theme "" means never set. The stored state's and a base's
 * `sites` are normalised hosts, each once; an upload's are as sent.
 */
export interface AccountState {
  protection: ProtectionMap;
  sites: string[];
  /** Whether removing a host, or unlocking, needs an approved window. */
  sitesLocked: boolean;
  journal: JournalEntry[];
  theme: string;
  safeSearch: SafeSearchSetting;
}

/**
 * One device's upload: the state as it holds it. A device that knows no lock, or no safe
 * search, sends null for it.
 */
export interface StateUpload extends Omit<AccountState, "sitesLocked" | "safeSearch"> {
  sitesLocked: boolean | null;
  safeSearch: SafeSearchSetting | null;
}

/**
 * What the service remembers of one device. The journal has no removals and the theme is
 * last-writer-wins, so neither needs a base.
 */
export interface DeviceBase {
  protection: ProtectionMap;
  sites: string[];
  sitesLocked: boolean;
  safeSearch: SafeSearchSetting;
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
  /** Whether an approved safe_search_disable window is open now (asked only when it matters). */
  safeSearchOffAllowed?: () => boolean;
  /** The upload's hosts read against the stored lists, when the caller has read them already. */
  hosts?: HostChanges;
  /** Stamps journal entries that arrive without a time. */
  now: Date;
}

export type StateMergeResult =
  | { ok: true; account: AccountState; base: DeviceBase }
  | { ok: false; refusedCategories: CategoryId[] }
  /** The upload changes a locked list outside a window. */
  | { ok: false; listLocked: true }
  /** The upload lowers safe search outside a window. */
  | { ok: false; safeSearchLocked: true };

/**
 * Whether this upload lowers safe search: below the account's level and below what its own
 * base held (a real change on the device, not a device that never saw it on).
 */
export function lowersSafeSearch(
  account: Pick<AccountState, "safeSearch">,
  base: Pick<DeviceBase, "safeSearch"> | null,
  upload: Pick<StateUpload, "safeSearch">,
): boolean {
  if (upload.safeSearch === null || base === null) return false;
  const after = safeSearchLevel(upload.safeSearch);
  return after < safeSearchLevel(account.safeSearch) && after < safeSearchLevel(base.safeSearch);
}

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
  hosts?: HostChanges,
): boolean {
  if (!account.sitesLocked || base === null) return false;
  if (base.sitesLocked && upload.sitesLocked === false) return true;
  const { removed, stored } = hosts ?? readHostChanges(account, base, upload);
  for (const site of removed) if (stored(site)) return true;
  return false;
}

export function mergeStateUpload(input: StateMergeInput): StateMergeResult {
  const { account, base, upload, shieldOffAllowed, listChangeAllowed, now } = input;
  const refusedCategories = shieldSwitchOffAttempts(account, base, upload).filter(
    (id) => !shieldOffAllowed(id),
  );
  if (refusedCategories.length > 0) return { ok: false, refusedCategories };
  const hosts = input.hosts ?? readHostChanges(account, base, upload);
  if (changesLockedList(account, base, upload, hosts) && !listChangeAllowed()) {
    return { ok: false, listLocked: true };
  }
  if (lowersSafeSearch(account, base, upload) && !(input.safeSearchOffAllowed?.() ?? false)) {
    return { ok: false, safeSearchLocked: true };
  }
  const safeSearch = mergeSafeSearch(
    account.safeSearch,
    base?.safeSearch ?? null,
    upload.safeSearch,
  );

  const uploadProtection = readProtection(upload.protection);
  const uploadLock = upload.sitesLocked ?? base?.sitesLocked ?? account.sitesLocked;
  const merged: AccountState = {
    protection: mergeShields(account.protection, base?.protection, uploadProtection),
    sites: mergeHostLists(account, hosts),
    sitesLocked: mergeFlag(account.sitesLocked, base?.sitesLocked ?? false, uploadLock),
    // The upload's copy of an id replaces the account's.
    journal: mergeJournalEntries(account.journal, upload.journal, now),
    theme: readTheme(upload.theme) || account.theme,
    safeSearch,
  };
  const nextSafeSearch =
    upload.safeSearch === null
      ? (base?.safeSearch ?? safeSearch)
      : safeSearchOfLevel(
          Math.max(safeSearchLevel(upload.safeSearch), safeSearchLevel(safeSearch)),
        );
  return {
    ok: true,
    account: merged,
    base: { ...nextBase(uploadProtection, hosts, uploadLock, merged), safeSearch: nextSafeSearch },
  };
}

/** An upload's hosts read against the device's base: what the device added and removed. */
export interface HostChanges {
  /** The upload's hosts, normalised, each once, in its order (newest first). */
  upload: readonly string[];
  /** Hosts of the upload that its base lacked, in the upload's order. */
  added: readonly string[];
  /** Hosts of the base that the upload lacks. */
  removed: readonly string[];
  /** Hosts of the account that neither the base nor the upload holds, in the account's order. */
  unseen: readonly string[];
  /** Whether the account's stored list holds a host. */
  stored: (site: string) => boolean;
}

/**
 * How many hosts may differ in place between two lists for them to be compared host by host;
 * past it, sets are cheaper than scanning a list for each.
 */
const FEW_HOSTS = 16;

/**
 * Reads the upload's hosts against the stored lists. A device usually sends back its base with
 * a few hosts changed, so the lists are first matched in place from both ends, and only the
 * few hosts between go through the host rule and the lookups. Otherwise they are compared by
 * set: a host either stored list holds is taken as it stands, so only what the device added
 * since goes through the rule.
 */
export function readHostChanges(
  account: Pick<AccountState, "sites">,
  base: Pick<DeviceBase, "sites"> | null,
  upload: { sites: readonly unknown[] },
): HostChanges {
  return (
    (base && readFewChanges(account.sites, base.sites, upload.sites)) ??
    readBySet(account.sites, base, upload.sites)
  );
}

function readBySet(
  account: readonly string[],
  base: Pick<DeviceBase, "sites"> | null,
  sites: readonly unknown[],
): HostChanges {
  const before = new Set(base?.sites);
  let present: ReadonlySet<string> | null = null;
  const stored = (site: string) => (present ??= new Set(account)).has(site);
  const after = normalizeSiteSet(sites, { has: (site) => before.has(site) || stored(site) });
  const added: string[] = [];
  for (const site of after) if (!before.has(site)) added.push(site);
  const removed: string[] = [];
  for (const site of before) if (!after.has(site)) removed.push(site);
  const unseen = account.filter((site) => !before.has(site) && !after.has(site));
  return { upload: [...after], added, removed, unseen, stored };
}

/** `readHostChanges` when the upload and the account each differ from the base in few places. */
function readFewChanges(
  account: readonly string[],
  base: readonly string[],
  sites: readonly unknown[],
): HostChanges | null {
  const ends = sharedEnds(sites, base);
  if (ends.between.length + ends.otherBetween.length > FEW_HOSTS) return null;
  const accountEnds = sharedEnds(account, base);
  if (accountEnds.between.length > FEW_HOSTS) return null;
  const baseBetween = ends.otherBetween;
  const between: string[] = [];
  for (const item of ends.between) {
    const site = baseBetween.includes(item as string) ? (item as string) : normalizeSite(item);
    if (site === "" || between.includes(site)) continue;
    // A host the shared ends hold as well: the upload names it twice. Rare; the sets keep the
    // first of the two.
    if (!baseBetween.includes(site) && base.includes(site)) return null;
    between.push(site);
  }
  const added = between.filter((site) => !baseBetween.includes(site));
  return {
    upload: [...base.slice(0, ends.before), ...between, ...base.slice(base.length - ends.after)],
    added,
    removed: baseBetween.filter((site) => !between.includes(site)),
    unseen: accountEnds.between.filter((site) => !base.includes(site) && !added.includes(site)),
    stored: (site) => account.includes(site),
  };
}

/** How far `list` and `other` agree entry by entry from the start and from the end. */
function sharedEnds<T>(
  list: readonly T[],
  other: readonly string[],
): { before: number; after: number; between: readonly T[]; otherBetween: readonly string[] } {
  const most = Math.min(list.length, other.length);
  let before = 0;
  while (before < most && list[before] === other[before]) before += 1;
  let after = 0;
  while (
    before + after < most &&
    list[list.length - 1 - after] === other[other.length - 1 - after]
  ) {
    after += 1;
  }
  return {
    before,
    after,
    between: list.slice(before, list.length - after),
    otherBetween: other.slice(before, other.length - after),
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

/**
 * Safe search three ways by level: a device that raised it from its base raises the account to
 * at least its level (a stale device never lowers it); one that lowered it (past the approval
 * check) gives its level; unchanged or unknown, the account's stays.
 */
function mergeSafeSearch(
  current: SafeSearchSetting,
  before: SafeSearchSetting | null,
  upload: SafeSearchSetting | null,
): SafeSearchSetting {
  if (upload === null) return current;
  const now = safeSearchLevel(current);
  const was = before === null ? 0 : safeSearchLevel(before);
  const after = safeSearchLevel(upload);
  if (after === was) return current;
  if (after > was) return after > now ? upload : current;
  return upload;
}

function mergeHostLists(account: Pick<AccountState, "sites">, hosts: HostChanges): string[] {
  // New hosts go in front in the upload's order (newest first); the others keep their places.
  const additions = hosts.added.filter((site) => !hosts.stored(site));
  const kept = withoutHosts(account.sites, hosts.removed);
  return additions.length === 0 ? kept : [...additions, ...kept];
}

/** `list` (each host once) without `drop`; the list itself when that drops nothing. */
function withoutHosts(list: string[], drop: readonly string[]): string[] {
  if (drop.length === 0) return list;
  if (drop.length > FEW_HOSTS) {
    const dropped = new Set(drop);
    return list.filter((site) => !dropped.has(site));
  }
  const at = drop.map((site) => list.indexOf(site)).filter((index) => index >= 0);
  if (at.length === 0) return list;
  at.sort((a, b) => a - b);
  const kept: string[] = [];
  let from = 0;
  for (const index of at) {
    for (let i = from; i < index; i += 1) kept.push(list[i] as string);
    from = index + 1;
  }
  for (let i = from; i < list.length; i += 1) kept.push(list[i] as string);
  return kept;
}

/**
 * The device's new base is what it holds once it has merged this answer: the client keeps a
 * shield on when either side has it on and keeps the hosts of both sides. Basing on the upload
 * alone would make the device's next upload read a host or shield it only learned from this
 * answer as unchanged, so removing that host or switching that shield off would never count.
 */
function nextBase(
  upload: ProtectionMap,
  hosts: HostChanges,
  uploadLock: boolean,
  merged: AccountState,
): Omit<DeviceBase, "safeSearch"> {
  const protection = {} as ProtectionMap;
  for (const id of CATEGORY_IDS) protection[id] = upload[id] || merged.protection[id];
  // The merged hosts the upload lacks are exactly the account's that the device never saw: both
  // lists are normalised already, so joining them needs no rule and no lookups.
  const sites = hosts.unseen.length === 0 ? [...hosts.upload] : [...hosts.upload, ...hosts.unseen];
  // The client keeps the lock on when either side has it on, as it does a shield.
  return { protection, sites, sitesLocked: uploadLock || merged.sitesLocked };
}

function readTheme(value: unknown): "light" | "dark" | "" {
  if (typeof value !== "string" || value === "") return "";
  return value === "light" ? "light" : "dark";
}
