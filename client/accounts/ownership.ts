// Whose data this device holds. The stored record belongs to one owner: nobody yet (what was
// made in local mode before any sign-in) or one account. Data of nobody joins the first account
// that signs in; from then on it is that account's and never moves to another. When the device
// changes hands (a logout, local mode after a session ended, another account's sign-in), the
// owner's data is sealed in that account's own slot and the device starts blank. The slot comes
// back first when the account signs in here again, and is then merged with the service's state
// as usual, so a change that never reached the service goes up then.
//
// Sealed data is never shown, merged or uploaded for anyone else. One exception keeps the
// accountability rule whole: the device filter goes on enforcing every sealed account's shields
// and custom sites, so handing the device over never loosens protection on it.
//
// Bounds: each list in a slot keeps its own limit (journal, activity log, contacts, one feed
// page). The SEALED_IN_FULL most recently sealed slots keep everything; older ones keep only
// their shields, custom sites and list lock (protection) and a slot left with none of them is
// dropped, so a row of throwaway accounts can push out private data but never protection.
// Pure: every rule takes values and returns new ones; hand-over.ts writes them into the record.
import { stricterSafeSearch } from "../../common/safe-search.ts";
import { CATEGORY_IDS } from "../../common/categories.ts";
import { compareNewestFirst, mergeJournalEntries } from "../../common/journal.ts";
import { normalizeSiteList } from "../../common/sites.ts";
import { ACTIVITY_LIMIT } from "../core/activity.ts";
import { ownedDataOf, type OwnedData, type SealedData } from "../core/types.ts";
import { mergeProtection } from "../backend/merge.ts";
import { MAX_SUPPORT_CONTACTS } from "../recovery/sos.ts";

/** Slots that keep journal, activity, contacts and feed copy; older ones keep protection only. */
export const SEALED_IN_FULL = 5;

/** What a change of hands does: whose data is sealed, whose comes back, who owns the device. */
export interface HandOverPlan {
  /** The account whose data is sealed before anything else; null: the data stays. */
  seal: string | null;
  /** The account whose sealed data (if any) comes back and joins what the device holds. */
  unseal: string | null;
  owner: string | null;
}

/**
 * The device passes from `owner` (an account id, or null for nobody yet) to `next` (the account
 * that signed in, or null at logout and in local mode).
 */
export function planHandOver(owner: string | null, next: string | null): HandOverPlan {
  return { seal: owner !== null && owner !== next ? owner : null, unseal: next, owner: next };
}

/** Whether any sealed slot still makes the device filter block something. */
export function sealedProtectionHeld(slots: readonly SealedData[]): boolean {
  return slots.some(hasProtection);
}

function hasProtection(data: Pick<OwnedData, "protection" | "sites">): boolean {
  return data.sites.length > 0 || CATEGORY_IDS.some((id) => data.protection[id]);
}

/** Whether a slot holds anything worth keeping (a feed copy alone is not: anyone may read it). */
function holdsAnything(data: OwnedData): boolean {
  return (
    hasProtection(data) ||
    data.sitesLocked ||
    data.safeSearch.on ||
    data.journal.length > 0 ||
    data.activity.length > 0 ||
    data.contacts.length > 0
  );
}

function firstOfEachId<T extends { id: string }>(items: readonly T[]): T[] {
  const byId = new Map<string, T>();
  for (const item of items) if (!byId.has(item.id)) byId.set(item.id, item);
  return [...byId.values()];
}

/**
 * `joining` (what the device holds now, the newer side) joins `kept` (a sealed slot). Shields on
 * at either side stay on, hosts and journal entries of both sides stay (the device's copy of an
 * entry wins), activity and contacts of both sides stay newest first within their limits.
 */
export function joinData(kept: OwnedData, joining: OwnedData, now: Date): OwnedData {
  // The sort is stable: of two entries with one time, the device's comes first.
  const activity = firstOfEachId([...joining.activity, ...kept.activity]).sort((a, b) =>
    compareNewestFirst(Date.parse(a.createdAt), Date.parse(b.createdAt)),
  );
  return {
    protection: mergeProtection(kept.protection, joining.protection),
    sites: normalizeSiteList([...joining.sites, ...kept.sites]),
    sitesLocked: kept.sitesLocked || joining.sitesLocked,
    safeSearch: stricterSafeSearch(kept.safeSearch, joining.safeSearch),
    journal: mergeJournalEntries(kept.journal, joining.journal, now),
    activity: activity.slice(0, ACTIVITY_LIMIT),
    contacts: firstOfEachId([...joining.contacts, ...kept.contacts]).slice(0, MAX_SUPPORT_CONTACTS),
    community: kept.community.length > 0 ? kept.community : joining.community,
  };
}

/** The slot kept beyond the newest ones: what the device filter needs, nothing private. */
function protectionOnly(slot: SealedData): SealedData {
  return { ...slot, journal: [], activity: [], contacts: [], community: [] };
}

/**
 * Seals `data` as `accountId`'s, newest first. A slot the account already had (another open page
 * sealed it) is joined, older side first. Then the bounds apply.
 */
export function sealData(
  slots: readonly SealedData[],
  accountId: string,
  data: OwnedData,
  now: Date,
): SealedData[] {
  const earlier = slots.find((slot) => slot.accountId === accountId);
  const sealed = earlier ? joinData(earlier, data, now) : data;
  const others = slots.filter((slot) => slot.accountId !== accountId);
  const all = holdsAnything(sealed)
    ? [{ accountId, sealedAt: now.toISOString(), ...sealed }, ...others]
    : others;
  return all
    .map((slot, index) => (index < SEALED_IN_FULL ? slot : protectionOnly(slot)))
    .filter(holdsAnything);
}

/** Takes `accountId`'s slot out, when there is one. */
export function unsealData(
  slots: readonly SealedData[],
  accountId: string,
): { data: OwnedData | null; rest: SealedData[] } {
  const slot = slots.find((item) => item.accountId === accountId);
  const rest = slots.filter((item) => item.accountId !== accountId);
  return { data: slot ? ownedDataOf(slot) : null, rest };
}

/**
 * What the device filter enforces: the owner's shields and hosts and, beneath them, those of
 * every sealed slot. Nothing of it is shown; the filter only blocks more.
 */
export function filterProtection(
  live: Pick<OwnedData, "protection" | "sites">,
  slots: readonly SealedData[],
): Pick<OwnedData, "protection" | "sites"> {
  let protection = live.protection;
  const sites = [...live.sites];
  for (const slot of slots) {
    protection = mergeProtection(slot.protection, protection);
    sites.push(...slot.sites);
  }
  return { protection, sites: slots.length > 0 ? normalizeSiteList(sites) : live.sites };
}
