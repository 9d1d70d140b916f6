// The three-way merge of one device's upload into its account's state. Pure: the route loads
// the account state, the device's base and the open approval windows, calls this, and stores
// the outcome in one transaction (or nothing, on a refusal).
//
// An addition is what the upload holds that its base lacked; a removal is what its base held
// that the upload lacks; everything else is unchanged on that device and leaves the account's
// value alone. So one device never drops what another added, a removal sticks even while other
// devices still hold the host, and a first upload (no base) only adds.
import { CATEGORY_IDS, type CategoryId, type ProtectionMap } from "../../common/categories.ts";
import { mergeJournalEntries, type JournalEntry } from "../../common/journal.ts";
import { readProtection } from "../../common/protection.ts";
import { normalizeSiteSet } from "../../common/sites.ts";

/**
 * An account's synchronised state; also the shape of an upload. theme "" means never set. The
 * stored state's and a base's `sites` are normalised hosts, each once; an upload's are as sent.
 */
export interface AccountState {
  protection: ProtectionMap;
  sites: string[];
  journal: JournalEntry[];
  theme: string;
}

/**
 * What the service remembers of one device. The journal has no removals and the theme is
 * last-writer-wins, so neither needs a base.
 */
export interface DeviceBase {
  protection: ProtectionMap;
  sites: string[];
}

export interface StateMergeInput {
  account: AccountState;
  /** The device's base from its last accepted upload; null before its first. */
  base: DeviceBase | null;
  upload: AccountState;
  /** Whether an approved switch-off window is open for this shield now. */
  shieldOffAllowed: (id: CategoryId) => boolean;
  /** Stamps journal entries that arrive without a time. */
  now: Date;
}

export type StateMergeResult =
  | { ok: true; account: AccountState; base: DeviceBase }
  | { ok: false; refusedCategories: CategoryId[] };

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

export function mergeStateUpload(input: StateMergeInput): StateMergeResult {
  const { account, base, upload, shieldOffAllowed, now } = input;
  const refusedCategories = shieldSwitchOffAttempts(account, base, upload).filter(
    (id) => !shieldOffAllowed(id),
  );
  if (refusedCategories.length > 0) return { ok: false, refusedCategories };

  const uploadProtection = readProtection(upload.protection);
  const hosts = readHostChanges(account, base, upload);
  const merged: AccountState = {
    protection: mergeShields(account.protection, base?.protection, uploadProtection),
    sites: mergeHostLists(account, hosts),
    // The upload's copy of an id replaces the account's.
    journal: mergeJournalEntries(account.journal, upload.journal, now),
    theme: readTheme(upload.theme) || account.theme,
  };
  return { ok: true, account: merged, base: nextBase(uploadProtection, hosts, merged) };
}

/** An upload's hosts read against the device's base: what the device added and removed. */
export interface HostChanges {
  /** The upload's hosts, normalised, in its order (newest first). */
  upload: ReadonlySet<string>;
  /** Hosts of the upload that its base lacked, in the upload's order. */
  added: readonly string[];
  /** Hosts of the base that the upload lacks. */
  removed: ReadonlySet<string>;
  /** Whether the account's stored list holds a host. */
  stored: (site: string) => boolean;
}

/**
 * Reads the upload's hosts against the stored lists. A host either stored list holds is taken
 * as it stands, so only what the device added since goes through the host rule; the lists are
 * compared by set, and the account's list is only made a set when the device added something.
 */
export function readHostChanges(
  account: Pick<AccountState, "sites">,
  base: Pick<DeviceBase, "sites"> | null,
  upload: Pick<AccountState, "sites">,
): HostChanges {
  const before = new Set(base?.sites);
  let present: ReadonlySet<string> | null = null;
  const stored = (site: string) => (present ??= new Set(account.sites)).has(site);
  const after = normalizeSiteSet(upload.sites, {
    has: (site) => before.has(site) || stored(site),
  });
  const added: string[] = [];
  for (const site of after) if (!before.has(site)) added.push(site);
  const removed = new Set<string>();
  for (const site of before) if (!after.has(site)) removed.add(site);
  return { upload: after, added, removed, stored };
}

function mergeShields(account: unknown, base: unknown, upload: ProtectionMap): ProtectionMap {
  const current = readProtection(account);
  const before = readProtection(base);
  const merged = {} as ProtectionMap;
  for (const id of CATEGORY_IDS) {
    if (upload[id] && !before[id]) merged[id] = true;
    // A switch-off that got past the approval check; already off stays off.
    else if (!upload[id] && before[id]) merged[id] = false;
    else merged[id] = current[id];
  }
  return merged;
}

function mergeHostLists(account: Pick<AccountState, "sites">, hosts: HostChanges): string[] {
  // New hosts go in front in the upload's order (newest first); the others keep their places.
  const additions = hosts.added.filter((site) => !hosts.stored(site));
  const kept =
    hosts.removed.size === 0
      ? account.sites
      : account.sites.filter((site) => !hosts.removed.has(site));
  return [...additions, ...kept];
}

/**
 * The device's new base is what it holds once it has merged this answer: the client keeps a
 * shield on when either side has it on and keeps the hosts of both sides. Basing on the upload
 * alone would make the device's next upload read a host or shield it only learned from this
 * answer as unchanged, so removing that host or switching that shield off would never count.
 */
function nextBase(upload: ProtectionMap, hosts: HostChanges, merged: AccountState): DeviceBase {
  const protection = {} as ProtectionMap;
  for (const id of CATEGORY_IDS) protection[id] = upload[id] || merged.protection[id];
  // Both lists are normalised already: joining them needs no rule.
  const sites = [...hosts.upload];
  for (const site of merged.sites) if (!hosts.upload.has(site)) sites.push(site);
  return { protection, sites };
}

function readTheme(value: unknown): "light" | "dark" | "" {
  if (typeof value !== "string" || value === "") return "";
  return value === "light" ? "light" : "dark";
}
