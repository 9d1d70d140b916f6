// Each account's synchronised state: reading it for answers, and taking one device's upload in
// through the three-way merge. An account without a stored row has the empty state.
import type { CategoryId } from "../../common/categories.ts";
import { mergeJournalEntries, normalizeJournalEntry } from "../../common/journal.ts";
import type { JournalEntry } from "../../common/journal.ts";
import { readProtection } from "../../common/protection.ts";
import { normalizeSiteList } from "../../common/sites.ts";
import { isShieldDisableWindowOpen, isWindowOpen } from "../approvals/windows.ts";
import type { ServiceContext } from "../context.ts";
import type { Executor } from "../db/schema.ts";
import { createStateQueries, type AccountStateRow, type DeviceBaseRow } from "../db/state.ts";
import { serviceError } from "../errors.ts";
import { accountStateChanged } from "./changes.ts";
import {
  changesLockedList,
  mergeStateUpload,
  shieldSwitchOffAttempts,
  type AccountState,
  type DeviceBase,
  type StateUpload,
} from "./merge.ts";
import { MAX_SITE_COUNT, type RemoteState, type StateUploadBody } from "./schemas.ts";

export const SHIELD_DISABLE_APPROVAL_REQUIRED = "SHIELD_DISABLE_APPROVAL_REQUIRED";
export const SHIELD_DISABLE_REFUSAL =
  "Disabling this shield needs administrator approval. It stays enabled until a request is approved.";
export const LIST_UNLOCK_APPROVAL_REQUIRED = "LIST_UNLOCK_APPROVAL_REQUIRED";
export const LIST_UNLOCK_REFUSAL =
  "Your block list is locked. Removing a site or unlocking the list needs administrator approval.";

/** Whose upload it is: the account, and the device its session belongs to. */
export interface UploadOwner {
  userId: string;
  deviceId: string;
}

/**
 * The account's state as clients receive it: for sign-in and /api/me answers. Pass the running
 * transaction when there is one (on SQLite a read outside it would wait for it to end).
 */
export async function readAccountState(
  ctx: ServiceContext,
  userId: string,
  trx?: Executor,
): Promise<RemoteState> {
  const row = await createStateQueries(ctx.db).findAccountState(userId, trx ?? ctx.db);
  return toRemoteState(row ? accountFromRow(row, ctx.now()) : emptyAccount());
}

/** A validated upload body as the merge reads it; apiBase is left out, it is never stored. */
export function readUpload(body: StateUploadBody, now: Date): StateUpload {
  const journal: JournalEntry[] = [];
  for (const raw of body.journal) {
    const entry = normalizeJournalEntry(raw, now);
    if (entry) journal.push(entry);
  }
  return {
    protection: readProtection(body.protection),
    // The merge reads each host by the rule and drops what names no website.
    sites: body.sites,
    // A client that knows no lock leaves it out: its upload leaves the lock as it is.
    sitesLocked: body.sitesLocked ?? null,
    journal,
    theme: body.theme ?? "",
  };
}

/**
 * Merges one device's upload into its account and stores the result and the device's new base,
 * all in one transaction, and answers the merged state. Refuses with 403 (carrying the stored
 * state) when the upload switches a stored shield off without an open window
 * (SHIELD_DISABLE_APPROVAL_REQUIRED) or changes a locked list without one
 * (LIST_UNLOCK_APPROVAL_REQUIRED), and with 400 when the merged block list would hold too many
 * hosts; a refused upload stores nothing at all. Hosts that name no website are dropped, never
 * refused.
 */
export async function applyStateUpload(
  ctx: ServiceContext,
  owner: UploadOwner,
  upload: StateUpload,
): Promise<RemoteState> {
  const queries = createStateQueries(ctx.db);
  const now = ctx.now();
  const stamp = now.toISOString();
  const merged = await ctx.db.transaction().execute(async (trx) => {
    // A write before any read: concurrent uploads of the account wait here for each other.
    await queries.claimAccountState(rowFromAccount(owner.userId, emptyAccount(), stamp), trx);
    const row = await queries.findAccountState(owner.userId, trx);
    const account = row ? accountFromRow(row, now) : emptyAccount();
    const baseRow = await queries.findDeviceBase(owner.userId, owner.deviceId, trx);
    const base = baseRow ? baseFromRow(baseRow) : null;

    const openWindows = new Set<CategoryId>();
    for (const id of shieldSwitchOffAttempts(account, base, upload)) {
      if (await isShieldDisableWindowOpen(ctx, owner.userId, id, trx)) openWindows.add(id);
    }
    const listWindow =
      changesLockedList(account, base, upload) &&
      (await isWindowOpen(ctx, owner.userId, "list_unlock", trx));
    const result = mergeStateUpload({
      account,
      base,
      upload,
      shieldOffAllowed: (id) => openWindows.has(id),
      listChangeAllowed: () => listWindow,
      now,
    });
    // Thrown inside the transaction, so the claimed row is rolled back with everything else.
    if (!result.ok) {
      const [code, message] =
        "listLocked" in result
          ? [LIST_UNLOCK_APPROVAL_REQUIRED, LIST_UNLOCK_REFUSAL]
          : [SHIELD_DISABLE_APPROVAL_REQUIRED, SHIELD_DISABLE_REFUSAL];
      throw serviceError(403, code, message, { state: toRemoteState(account) });
    }
    checkSiteBounds(result.account.sites);

    await queries.saveAccountState(rowFromAccount(owner.userId, result.account, stamp), trx);
    await queries.saveDeviceBase(rowFromBase(owner, result.base, stamp), trx);
    return toRemoteState(result.account);
  });
  accountStateChanged(ctx, owner.userId);
  return merged;
}

/**
 * The merge joins the account's hosts with the upload's, so two devices' additions may pass the
 * count together. Storing more would make every later upload of the full list fail validation,
 * so the upload is refused instead. Each host is already within its length by the host rule.
 */
function checkSiteBounds(sites: readonly string[]): void {
  if (sites.length > MAX_SITE_COUNT) {
    throw serviceError(
      400,
      "TOO_MANY_SITES",
      `The block list can hold at most ${MAX_SITE_COUNT} sites. Remove some and try again.`,
    );
  }
}

export function toRemoteState(account: AccountState): RemoteState {
  const theme = account.theme === "light" || account.theme === "dark" ? account.theme : null;
  return {
    protection: readProtection(account.protection),
    sites: [...account.sites],
    sitesLocked: account.sitesLocked,
    journal: account.journal,
    deviceSettings: theme ? { theme } : {},
  };
}

function emptyAccount(): AccountState {
  return { protection: readProtection({}), sites: [], sitesLocked: false, journal: [], theme: "" };
}

function accountFromRow(row: AccountStateRow, now: Date): AccountState {
  return {
    protection: readProtection(parseJson(row.protection)),
    // Read by the host rule, so an entry stored before it never reaches a client or a merge.
    sites: normalizeSiteList(parseJson(row.sites)),
    sitesLocked: row.sites_locked === 1,
    // Stored entries are already normalised; this only gives them their type back.
    journal: mergeJournalEntries(parseJson(row.journal), [], now),
    theme: row.theme ?? "",
  };
}

function rowFromAccount(userId: string, account: AccountState, stamp: string): AccountStateRow {
  return {
    user_id: userId,
    protection: JSON.stringify(readProtection(account.protection)),
    sites: JSON.stringify(account.sites),
    sites_locked: account.sitesLocked ? 1 : 0,
    journal: JSON.stringify(account.journal),
    theme: account.theme === "light" || account.theme === "dark" ? account.theme : null,
    updated_at: stamp,
  };
}

function baseFromRow(row: DeviceBaseRow): DeviceBase {
  return {
    protection: readProtection(parseJson(row.protection)),
    sites: normalizeSiteList(parseJson(row.sites)),
    sitesLocked: row.sites_locked === 1,
  };
}

function rowFromBase(owner: UploadOwner, base: DeviceBase, stamp: string): DeviceBaseRow {
  return {
    user_id: owner.userId,
    device_id: owner.deviceId,
    protection: JSON.stringify(readProtection(base.protection)),
    sites: JSON.stringify(base.sites),
    sites_locked: base.sitesLocked ? 1 : 0,
    updated_at: stamp,
  };
}

/** Stored documents are ours; a damaged one fails the request rather than being overwritten. */
function parseJson(text: string): unknown {
  return JSON.parse(text) as unknown;
}
