// Each account's synchronised state: reading it for answers, and taking one device's upload in
// through the three-way merge. An account without a stored row has the empty state.
import { randomUUID } from "node:crypto";
import {
  approvalKind,
  LIST_UNLOCK_APPROVAL_REQUIRED,
  SAFE_SEARCH_DISABLE_APPROVAL_REQUIRED,
  SHIELD_DISABLE_APPROVAL_REQUIRED,
} from "../../common/approvals.ts";
import type { CategoryId } from "../../common/categories.ts";
import { normalizeJournalEntry } from "../../common/journal.ts";
import type { JournalEntry } from "../../common/journal.ts";
import { readProtection } from "../../common/protection.ts";
import {
  readSafeSearch,
  safeSearchLevel,
  safeSearchOfLevel,
  SAFE_SEARCH_OFF,
} from "../../common/safe-search.ts";
import { normalizeSiteList, SITE_RULE_VERSION } from "../../common/sites.ts";
import { isShieldDisableWindowOpen, isWindowOpen } from "../approvals/windows.ts";
import { perContext, type ServiceContext } from "../context.ts";
import { yieldToOthers } from "../turns.ts";
import type { Executor } from "../db/schema.ts";
import {
  type AccountStateChange,
  type AccountStateRow,
  type DeviceBaseRow,
  type UploadStateRow,
} from "../db/state.ts";
import { serviceError, UNAUTHENTICATED } from "../errors.ts";
import { accountStateChanged } from "./changes.ts";
import {
  changesLockedList,
  lowersSafeSearch,
  mergeStateUpload,
  readHostChanges,
  shieldSwitchOffAttempts,
  type AccountState,
  type DeviceBase,
  type StateUpload,
} from "./merge.ts";
import { MAX_SITE_COUNT, type RemoteState, type StateUploadBody } from "./schemas.ts";
import { queriesFor } from "../db/queries.ts";

export const SHIELD_DISABLE_REFUSAL =
  "Disabling this shield needs approval. It stays enabled until a request is approved.";
export const SAFE_SEARCH_DISABLE_REFUSAL =
  "Switching safe search off, or YouTube to moderate, needs approval. It stays as it is until a request is approved.";
export const LIST_UNLOCK_REFUSAL =
  "Your block list is locked. Removing a site or unlocking the list needs approval.";

const stateQueriesFor = perContext((ctx) => queriesFor(ctx).state);

/** Whose upload it is: the account, and the device its session belongs to. */
/** Recorded by the service (never accepted from a client) when an upload switches the lock off. */
export const LIST_LOCK_OFF_EVENT = "list_lock_off";

export interface UploadOwner {
  userId: string;
  deviceId: string;
  /** The session's platform, named in the events an upload records. */
  platform?: string;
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
  const row = await stateQueriesFor(ctx).findAccountState(userId, trx ?? ctx.db);
  return toRemoteState(row ? accountFromRow(row) : emptyAccount());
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
    // A client that knows no safe search leaves it out: its upload leaves it as it is.
    safeSearch: body.safeSearch === undefined ? null : readSafeSearch(body.safeSearch),
  };
}

/** Optimistic tries before an upload takes the account's row lock and waits its turn. */
const OPTIMISTIC_TRIES = 3;

/**
 * Merges one device's upload into its account and stores the result and the device's new base,
 * and answers the merged state as the answer's JSON text. Refuses with 403 (carrying the stored
 * state) when the upload switches a stored shield off without an open window
 * (SHIELD_DISABLE_APPROVAL_REQUIRED) or changes a locked list without one
 * (LIST_UNLOCK_APPROVAL_REQUIRED), and with 400 when the merged block list would hold too many
 * hosts; a refused upload stores nothing at all. Hosts that name no website are dropped, never
 * refused.
 *
 * The stored state and the base are read in one statement and merged outside any transaction,
 * so a large upload holds no lock (and, on SQLite, not the one connection) while it is merged.
 * The write then goes through only if the account's version is still the one read; when
 * another upload of the account saved in between, the upload is merged again on what that one
 * stored. After a few such turns it takes the row lock first instead. An upload that changes
 * nothing writes nothing. It lets other requests run between reading, merging and writing.
 * `read` gives the upload; each try calls it again, inside the stretch of work that merges.
 */
export async function applyStateUpload(
  ctx: ServiceContext,
  owner: UploadOwner,
  read: () => StateUpload,
): Promise<string> {
  const now = ctx.now();
  for (let attempt = 1; attempt <= OPTIMISTIC_TRIES; attempt += 1) {
    const outcome = await mergeAndStore(ctx, owner, read, now, ctx.db);
    if (outcome) return settled(ctx, owner, outcome);
  }
  const queries = stateQueriesFor(ctx);
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    // A write before any read: concurrent uploads of the account wait here for each other.
    await queries.claimAccountState(rowFromAccount(owner.userId, emptyAccount(), now), trx);
    return mergeAndStore(ctx, owner, read, now, trx);
  });
  if (!outcome) throw new Error("The account's state changed under its own row lock.");
  return settled(ctx, owner, outcome);
}

/** An accepted upload: its answer's body as JSON text, and whether it changed the account. */
interface StoredOutcome {
  json: string;
  changed: boolean;
}

function settled(
  ctx: ServiceContext,
  owner: UploadOwner,
  { changed, json }: StoredOutcome,
): string {
  if (changed) accountStateChanged(ctx, owner.userId);
  return json;
}

/**
 * One try: read, merge, and store what changed. Null when another upload saved first. Inside
 * `trx` (the locked way) every write runs in it; otherwise the writes get a transaction of
 * their own.
 */
async function mergeAndStore(
  ctx: ServiceContext,
  owner: UploadOwner,
  read: () => StateUpload,
  now: Date,
  trx: Executor,
): Promise<StoredOutcome | null> {
  const queries = stateQueriesFor(ctx);
  const unlocked = trx === ctx.db;
  const { row, json, change, baseRow, baseChanged, version, wasLocked } = await readAndMerge(
    ctx,
    owner,
    read,
    now,
    trx,
  );
  if (change === null && !baseChanged) return { json, changed: false };
  if (unlocked) await yieldToOthers();

  const write = async (writer: Executor) => {
    // The version guards the base too: every write raises it, so an upload of the same device
    // that read the base before this one was saved cannot store a base merged on the old one.
    const saved =
      version === null
        ? await queries.insertAccountState(row, writer)
        : await queries.updateAccountState(
            owner.userId,
            version,
            change ?? { updated_at: row.updated_at },
            writer,
          );
    if (!saved) return false;
    if (baseChanged) await queries.saveDeviceBase(baseRow, writer);
    // The lock goes off only inside an approved window; the partners hear of it.
    if (change?.sites_locked === 0 && wasLocked) {
      await queriesFor(ctx).events.insertEvent(
        {
          id: randomUUID(),
          user_id: owner.userId,
          type: LIST_LOCK_OFF_EVENT,
          category: null,
          meta: "{}",
          platform: owner.platform ?? "web",
          device_id: owner.deviceId,
          created_at: row.updated_at,
        },
        writer,
      );
    }
    return true;
  };
  const saved = unlocked ? await ctx.db.transaction().execute(write) : await write(trx);
  return saved ? { json, changed: change !== null || version === null } : null;
}

/**
 * Reads the account's state and the device's base and merges the upload on them. Only the
 * texts to write and what the write checks come out: the stored row's own texts (a list of
 * thousands of hosts) are not held while the write waits its turn at the database.
 */
async function readAndMerge(
  ctx: ServiceContext,
  owner: UploadOwner,
  read: () => StateUpload,
  now: Date,
  trx: Executor,
): Promise<MergedTexts & { version: number | null; wasLocked: boolean }> {
  const stored = await stateQueriesFor(ctx).findUploadState(owner.userId, owner.deviceId, trx);
  // The session's account was deleted while the upload ran.
  if (!stored) throw serviceError(401, UNAUTHENTICATED.code, UNAUTHENTICATED.error);
  // Outside a transaction nothing is held: let the polls that came meanwhile go first.
  if (trx === ctx.db) await yieldToOthers();
  const merged = await mergeIntoTexts(ctx, owner, read, stored, now, trx);
  return {
    ...merged,
    version: stored.account_version,
    wasLocked: stored.account_sites_locked === 1,
  };
}

/** What one try stores and answers, as the texts made for it. */
interface MergedTexts {
  row: AccountStateRow;
  json: string;
  /** The account's columns to write; null when none changed. */
  change: AccountStateChange | null;
  baseRow: DeviceBaseRow;
  baseChanged: boolean;
}

/**
 * The merge of the upload (as `read` reads it) on what was read, down to the texts to store
 * and answer. The lists (thousands of hosts each) live only in here, in one stretch of work:
 * held across the waits of a write, they would outlast the young generation's collections and
 * end up as garbage in the old one. It waits for nothing unless the upload needs an approval
 * window looked up.
 */
async function mergeIntoTexts(
  ctx: ServiceContext,
  owner: UploadOwner,
  read: () => StateUpload,
  stored: UploadStateRow,
  now: Date,
  trx: Executor,
): Promise<MergedTexts> {
  const upload = read();
  const account = accountFromUploadRow(stored);
  const base = baseFromUploadRow(stored, account);
  const hosts = readHostChanges(account, base, upload);

  const attempts = shieldSwitchOffAttempts(account, base, upload);
  const listChange = changesLockedList(account, base, upload, hosts);
  const lowering = lowersSafeSearch(account, base, upload);
  const windows =
    attempts.length === 0 && !listChange && !lowering
      ? NO_WINDOWS
      : await readWindows(ctx, owner.userId, trx, attempts, listChange, lowering);
  const result = mergeStateUpload({
    account,
    base,
    upload,
    shieldOffAllowed: (id) => windows.shields.has(id),
    listChangeAllowed: () => windows.list,
    safeSearchOffAllowed: () => windows.safeSearch,
    now,
    hosts,
  });
  if (!result.ok) {
    const [code, message] =
      "listLocked" in result
        ? [LIST_UNLOCK_APPROVAL_REQUIRED, LIST_UNLOCK_REFUSAL]
        : "safeSearchLocked" in result
          ? [SAFE_SEARCH_DISABLE_APPROVAL_REQUIRED, SAFE_SEARCH_DISABLE_REFUSAL]
          : [SHIELD_DISABLE_APPROVAL_REQUIRED, SHIELD_DISABLE_REFUSAL];
    throw serviceError(403, code, message, { state: toRemoteState(account) });
  }
  checkSiteBounds(result.account.sites);

  // A list that comes out as it was read, or as the other one, is not serialised again.
  const sitesText =
    result.account.sites === account.sites && stored.account_sites_rule === SITE_RULE_VERSION
      ? (stored.account_sites ?? undefined)
      : undefined;
  const row = rowFromAccount(owner.userId, result.account, now, sitesText);
  const baseRow = rowFromBase(
    owner,
    result.base,
    now,
    sameHosts(result.base.sites, result.account.sites) ? row.sites : undefined,
  );
  const baseChanged =
    stored.base_protection !== baseRow.protection ||
    baseSitesOf(stored) !== baseRow.sites ||
    stored.base_sites_locked !== baseRow.sites_locked ||
    (stored.base_safe_search ?? 0) !== baseRow.safe_search ||
    stored.base_sites_rule !== SITE_RULE_VERSION;
  return { row, json: answerJson(row), change: changedColumns(stored, row), baseRow, baseChanged };
}

/** The approval windows an upload's changes need, open or not. */
interface OpenWindows {
  shields: ReadonlySet<CategoryId>;
  list: boolean;
  safeSearch: boolean;
}

const NO_WINDOWS: OpenWindows = { shields: new Set(), list: false, safeSearch: false };

async function readWindows(
  ctx: ServiceContext,
  userId: string,
  trx: Executor,
  attempts: readonly CategoryId[],
  listChange: boolean,
  lowering: boolean,
): Promise<OpenWindows> {
  const shields = new Set<CategoryId>();
  for (const id of attempts) {
    if (await isShieldDisableWindowOpen(ctx, userId, id, trx)) shields.add(id);
  }
  return {
    shields,
    list: listChange && (await isWindowOpen(ctx, userId, approvalKind("list_unlock", null), trx)),
    safeSearch:
      lowering && (await isWindowOpen(ctx, userId, approvalKind("safe_search_disable", null), trx)),
  };
}

/**
 * The answer to an accepted upload as JSON text, put together from the texts just made for
 * storage: a large list is serialised once, not once more for the answer.
 */
function answerJson(row: AccountStateRow): string {
  const settings = row.theme === null ? "{}" : `{"theme":${JSON.stringify(row.theme)}}`;
  const locked = row.sites_locked === 1;
  const safeSearch = JSON.stringify(safeSearchOfLevel(row.safe_search));
  return `{"state":{"protection":${row.protection},"sites":${row.sites},"sitesLocked":${locked},"safeSearch":${safeSearch},"journal":${row.journal},"deviceSettings":${settings}}}`;
}

/** The columns of `row` that differ from what was read; null when none does. */
function changedColumns(stored: UploadStateRow, row: AccountStateRow): AccountStateChange | null {
  const change: AccountStateChange = { updated_at: row.updated_at };
  let changed = false;
  if (stored.account_protection !== row.protection) {
    change.protection = row.protection;
    changed = true;
  }
  if (stored.account_sites !== row.sites || stored.account_sites_rule !== SITE_RULE_VERSION) {
    change.sites = row.sites;
    change.sites_rule = SITE_RULE_VERSION;
    changed = true;
  }
  if ((stored.account_sites_locked ?? 0) !== row.sites_locked) {
    change.sites_locked = row.sites_locked;
    changed = true;
  }
  if ((stored.account_safe_search ?? 0) !== row.safe_search) {
    change.safe_search = row.safe_search;
    changed = true;
  }
  if (stored.account_journal !== row.journal) {
    change.journal = row.journal;
    changed = true;
  }
  if ((stored.account_theme ?? null) !== row.theme) {
    change.theme = row.theme;
    changed = true;
  }
  return changed ? change : null;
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
    safeSearch: { ...account.safeSearch },
    journal: account.journal,
    deviceSettings: theme ? { theme } : {},
  };
}

function emptyAccount(): AccountState {
  return {
    protection: readProtection({}),
    sites: [],
    sitesLocked: false,
    journal: [],
    theme: "",
    safeSearch: SAFE_SEARCH_OFF,
  };
}

function accountFromRow(row: AccountStateRow): AccountState {
  return {
    protection: readProtection(parseJson(row.protection)),
    sites: readStoredSites(row.sites, row.sites_rule),
    sitesLocked: row.sites_locked === 1,
    journal: readStoredJournal(row.journal),
    theme: row.theme ?? "",
    safeSearch: safeSearchOfLevel(row.safe_search ?? 0),
  };
}

function accountFromUploadRow(row: UploadStateRow): AccountState {
  if (row.account_version === null) return emptyAccount();
  return accountFromRow({
    user_id: "",
    protection: row.account_protection ?? "{}",
    sites: row.account_sites ?? "[]",
    sites_locked: row.account_sites_locked ?? 0,
    journal: row.account_journal ?? "[]",
    theme: row.account_theme,
    updated_at: "",
    sites_rule: row.account_sites_rule ?? 0,
    safe_search: row.account_safe_search ?? 0,
  });
}

/** The base's stored list as text: the account's own when both rows hold the same. */
function baseSitesOf(row: UploadStateRow): string | null {
  return row.base_sites_shared === 1 ? row.account_sites : row.base_sites;
}

/** The device's base; its list is the account's when both were stored as the same text. */
function baseFromUploadRow(row: UploadStateRow, account: AccountState): DeviceBase | null {
  if (row.base_protection === null) return null;
  const sameText =
    row.account_version !== null &&
    row.base_sites_shared === 1 &&
    row.base_sites_rule === row.account_sites_rule;
  return {
    protection: readProtection(parseJson(row.base_protection)),
    sites: sameText
      ? account.sites
      : readStoredSites(baseSitesOf(row) ?? "[]", row.base_sites_rule ?? 0),
    sitesLocked: row.base_sites_locked === 1,
    safeSearch: safeSearchOfLevel(row.base_safe_search ?? 0),
  };
}

function sameHosts(list: readonly string[], other: readonly string[]): boolean {
  if (list === other) return true;
  if (list.length !== other.length) return false;
  for (let i = 0; i < list.length; i += 1) if (list[i] !== other[i]) return false;
  return true;
}

/**
 * A stored list as the merge and the answers read it. One the current host rule wrote is taken
 * as it stands; an older one is read by the rule, so an entry stored before the rule (or before
 * a change of it) never reaches a client or a merge.
 */
function readStoredSites(text: string, rule: number | undefined): string[] {
  const list = parseJson(text);
  if (rule !== SITE_RULE_VERSION) return normalizeSiteList(list);
  if (!Array.isArray(list) || !list.every((site) => typeof site === "string")) {
    throw new Error("A stored block list is not a list of hosts.");
  }
  return list as string[];
}

/** Stored entries were normalised, sorted and cut when they were stored. */
function readStoredJournal(text: string): JournalEntry[] {
  const list = parseJson(text);
  if (!Array.isArray(list)) throw new Error("A stored journal is not a list of entries.");
  return list as JournalEntry[];
}

/** `sitesText`, when given, is `account.sites` as JSON already. */
function rowFromAccount(
  userId: string,
  account: AccountState,
  now: Date,
  sitesText?: string,
): AccountStateRow {
  return {
    user_id: userId,
    protection: JSON.stringify(readProtection(account.protection)),
    sites: sitesText ?? JSON.stringify(account.sites),
    sites_locked: account.sitesLocked ? 1 : 0,
    journal: JSON.stringify(account.journal),
    theme: account.theme === "light" || account.theme === "dark" ? account.theme : null,
    updated_at: now.toISOString(),
    sites_rule: SITE_RULE_VERSION,
    safe_search: safeSearchLevel(account.safeSearch),
  };
}

function rowFromBase(
  owner: UploadOwner,
  base: DeviceBase,
  now: Date,
  sitesText?: string,
): DeviceBaseRow {
  return {
    user_id: owner.userId,
    device_id: owner.deviceId,
    protection: JSON.stringify(readProtection(base.protection)),
    sites: sitesText ?? JSON.stringify(base.sites),
    sites_locked: base.sitesLocked ? 1 : 0,
    updated_at: now.toISOString(),
    sites_rule: SITE_RULE_VERSION,
    safe_search: safeSearchLevel(base.safeSearch),
  };
}

/** Stored documents are ours; a damaged one fails the request rather than being overwritten. */
function parseJson(text: string): unknown {
  return JSON.parse(text) as unknown;
}
