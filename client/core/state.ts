// The one state record and its mirror in the local store. Features change `state` in place,
// call `persistState`, then redraw.
import { readSafeSearch, SAFE_SEARCH_OFF } from "../../common/safe-search.ts";
import { CATEGORY_IDS, defaultProtection } from "../../common/categories.ts";
import { isRecord } from "../../common/records.ts";
import { readUrge } from "../../common/journal.ts";
import { env } from "./env.ts";
import { getDeviceKind, getInitialApiBase, isNativeApp, trimApiBase } from "./platform.ts";
import {
  loadServiceClock,
  serviceTimeAt,
  storedServiceClock,
  withAnswer,
} from "./service-clock.ts";
import { loadJson, readRaw, removeStored, saveJson, STORAGE_KEYS, writeRaw } from "./storage.ts";
import type {
  ActivityItem,
  AppState,
  ApprovalRecord,
  CommunityPost,
  DevicePayload,
  JournalEntry,
  OwnedData,
  PendingLogout,
  ProtectionMap,
  SealedData,
  SupportContact,
  UserRecord,
} from "./types.ts";
import { blankMessaging, defaultProtectionStatus } from "./types.ts";

/** The id of the local-only user, who never has a backend session. */
export const LOCAL_DEVICE_USER_ID = "local_device";

export function defaultCommunityPosts(): CommunityPost[] {
  return [
    {
      id: "seed-1",
      author: "Tarvelin Guide",
      message:
        "A short check-in is better than disappearing for the whole day. Protect the next hour first.",
      tag: "Coach note",
      createdAt: "2026-07-06T09:00:00.000Z",
    },
    {
      id: "seed-2",
      author: "Recovery Circle",
      message:
        "If today feels noisy, tighten one shield and write one honest sentence in your journal.",
      tag: "Circle prompt",
      createdAt: "2026-07-05T18:30:00.000Z",
    },
  ];
}

/** The owner's data of a device that holds nothing of anybody: the values at a first start. */
export function blankOwnedData(): OwnedData {
  return {
    protection: defaultProtection(),
    sites: [],
    sitesLocked: false,
    safeSearch: SAFE_SEARCH_OFF,
    journal: [],
    activity: [],
    contacts: [],
    community: defaultCommunityPosts(),
  };
}

// --- Shapes of stored values -------------------------------------------------------------------
// The client only writes the shapes below, but a store edited by hand or by an older build may
// hold anything; a wrong shape falls back to the value at first start instead of breaking a
// render later.

function textOr(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

function objectList<T>(value: unknown, fallback: T[]): T[] {
  if (!Array.isArray(value)) return fallback;
  return value.filter(isRecord) as T[];
}

/** Each of the six shields takes its stored flag when that is a boolean, else off. */
export function normaliseProtection(value: unknown): ProtectionMap {
  const map = defaultProtection();
  if (!isRecord(value)) return map;
  for (const id of CATEGORY_IDS) {
    const flag = value[id];
    if (typeof flag === "boolean") map[id] = flag;
  }
  return map;
}

/** A user needs a non-empty text id; name and e-mail are always texts. Other fields are kept. */
export function normaliseUser(value: unknown): UserRecord | null {
  if (!isRecord(value)) return null;
  const id = value.id;
  if (typeof id !== "string" || id === "") return null;
  return { ...value, id, name: textOr(value.name), email: textOr(value.email) };
}

function normaliseActivity(value: unknown): ActivityItem[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((item) => {
    const read: ActivityItem = {
      id: textOr(item.id),
      title: textOr(item.title),
      category: textOr(item.category),
      detail: textOr(item.detail),
      createdAt: textOr(item.createdAt),
    };
    const urge = readUrge(item.urge);
    if (urge !== undefined) read.urge = urge;
    return read;
  });
}

function normaliseSites(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((site): site is string => typeof site === "string")
    : [];
}

/** One slot per account with a text id; each field read like its live counterpart. */
function normaliseSealed(value: unknown): SealedData[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const slots: SealedData[] = [];
  for (const item of value.filter(isRecord)) {
    const accountId = textOr(item.accountId);
    if (accountId === "" || seen.has(accountId)) continue;
    seen.add(accountId);
    slots.push({
      accountId,
      sealedAt: textOr(item.sealedAt),
      protection: normaliseProtection(item.protection),
      sites: normaliseSites(item.sites),
      sitesLocked: item.sitesLocked === true,
      safeSearch: readSafeSearch(item.safeSearch),
      journal: objectList<JournalEntry>(item.journal, []),
      activity: normaliseActivity(item.activity),
      contacts: objectList<SupportContact>(item.contacts, []),
      community: objectList<CommunityPost>(item.community, []),
    });
  }
  return slots;
}

/** Logouts as stored (a token only where one is kept); at most a few, the newest. */
function normalisePendingLogouts(value: unknown): PendingLogout[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isRecord)
    .map((item) => ({ sessionId: textOr(item.sessionId), token: textOr(item.token) }))
    .slice(-PENDING_LOGOUTS_MAX);
}

/** The six shields' records as stored; anything else under the key is dropped. */
function normaliseShieldApprovals(value: unknown): AppState["shieldApprovals"] {
  const records: AppState["shieldApprovals"] = {};
  if (!isRecord(value)) return records;
  for (const id of CATEGORY_IDS) {
    const record = value[id];
    if (record === null || isRecord(record)) records[id] = record as ApprovalRecord | null;
  }
  return records;
}

/** Undelivered logouts kept; older ones beyond it expire at the service on their own. */
export const PENDING_LOGOUTS_MAX = 5;

// --- Whose data ---------------------------------------------------------------------------------

const LOCAL_OWNER_MARK = "local";
const ACCOUNT_OWNER_PREFIX = "account:";

/** The stored owner mark of an owner: "local", or "account:" and the account id. */
export function ownerMark(owner: string | null): string {
  return owner === null ? LOCAL_OWNER_MARK : `${ACCOUNT_OWNER_PREFIX}${owner}`;
}

/** The account a held user stands for, or null for none and for the local-device user. */
export function accountIdOf(user: UserRecord | null): string | null {
  return user && user.id !== LOCAL_DEVICE_USER_ID ? user.id : null;
}

/**
 * The owner a stored mark names. A store written before the mark existed (or a damaged mark)
 * belongs to the account user it holds, else to nobody yet.
 */
export function ownerFromMark(mark: string, user: UserRecord | null): string | null {
  if (mark === LOCAL_OWNER_MARK) return null;
  if (mark.startsWith(ACCOUNT_OWNER_PREFIX) && mark.length > ACCOUNT_OWNER_PREFIX.length) {
    return mark.slice(ACCOUNT_OWNER_PREFIX.length);
  }
  return accountIdOf(user);
}

// --- Device id ---------------------------------------------------------------------------------

export function createDeviceId(): string {
  return `dev_${env.randomUUID().replace(/-/g, "").slice(0, 16).toLowerCase()}`;
}

export function getDeviceId(): string {
  const stored = readRaw(STORAGE_KEYS.deviceId);
  if (stored !== "") return stored;
  const id = createDeviceId();
  writeRaw(STORAGE_KEYS.deviceId, id);
  return id;
}

// --- The record --------------------------------------------------------------------------------

/** The user held in the store at start; it seeds both `user` and `cookieSession`. */
export function initialUser(): UserRecord | null {
  return normaliseUser(loadJson(STORAGE_KEYS.user, null));
}

/** Working fields: never stored, fresh at every start. */
function workingFields(user: UserRecord | null) {
  return {
    cookieSession: user !== null && user.id !== LOCAL_DEVICE_USER_ID,
    offline: false,
    restorePending: false,
    authMode: "register" as const,
    syncInFlight: false,
    settingsOpen: false,
    breathingTimer: null,
    breathingStep: 0,
    toastTimer: null,
    confirmationResolver: null,
    confirmationPreviousFocus: null,
    requestReasonDraft: "",
    communityPollTimer: null,
    communityPollFailures: 0,
    communityVisibility: "public" as const,
    ...blankMessaging(),
    profileAvatarDraft: undefined,
    nativeProtectionPollTimer: null,
    nativeProtection: defaultProtectionStatus(),
    dnsFilter: { info: null, userId: "", loading: false, error: "", guide: null },
    shieldApprovalRequests: {},
    listUnlockApproval: undefined,
    safeSearchApproval: undefined,
    listUnlockRequestInFlight: false,
    accountability: {
      open: false,
      partners: null,
      loading: false,
      inviting: false,
      removeApproval: undefined,
      removeRequestInFlight: false,
    },
    cooldownMinutes: null,
    cooldownApproval: undefined,
    googleAuth: {
      enabled: false,
      clientId: "",
      loading: true,
      libraryLoaded: false,
      initialized: false,
      signingIn: false,
    },
    emailOtp: { enabled: false, requiredForRegister: true, expiresInMinutes: 10 },
  } satisfies Omit<AppState, StoredField>;
}

type StoredField =
  | "apiBase"
  | "token"
  | "user"
  | "deviceId"
  | "deviceSecret"
  | "activeTab"
  | "theme"
  | "helpCountry"
  | "protection"
  | "sites"
  | "sitesLocked"
  | "safeSearch"
  | "journal"
  | "activity"
  | "contacts"
  | "community"
  | "approval"
  | "dataOwner"
  | "sealed"
  | "serviceClock"
  | "sessionId"
  | "pendingLogouts"
  | "syncPending"
  | "shieldApprovals";

/**
 * Builds the record from the local store. Nothing is written except a device id that
 * `getDeviceId` has just created.
 */
export function createAppState(): AppState {
  const apiBase = getInitialApiBase();
  const user = initialUser();
  const approval = loadJson(STORAGE_KEYS.approval, null);
  return {
    apiBase,
    token: readRaw(STORAGE_KEYS.token),
    user,
    deviceId: getDeviceId(),
    deviceSecret: readRaw(STORAGE_KEYS.deviceSecret),
    activeTab: readRaw(STORAGE_KEYS.activeTab) || "home",
    // Empty until the member chooses: the system's colour scheme applies meanwhile.
    theme: readRaw(STORAGE_KEYS.theme),
    helpCountry: readRaw(STORAGE_KEYS.helpCountry),
    protection: normaliseProtection(loadJson(STORAGE_KEYS.protection, null)),
    sites: normaliseSites(loadJson(STORAGE_KEYS.sites, [])),
    sitesLocked: loadJson(STORAGE_KEYS.sitesLocked, false) === true,
    safeSearch: readSafeSearch(loadJson(STORAGE_KEYS.safeSearch, null)),
    journal: objectList<JournalEntry>(loadJson(STORAGE_KEYS.journal, []), []),
    activity: normaliseActivity(loadJson(STORAGE_KEYS.activity, [])),
    contacts: objectList<SupportContact>(loadJson(STORAGE_KEYS.contacts, []), []),
    community: objectList<CommunityPost>(
      loadJson(STORAGE_KEYS.community, null),
      defaultCommunityPosts(),
    ),
    approval: {
      current: isRecord(approval) ? (approval as ApprovalRecord) : null,
      checking: false,
      requestInFlight: false,
    },
    dataOwner: ownerFromMark(readRaw(STORAGE_KEYS.dataOwner), user),
    sealed: normaliseSealed(loadJson(STORAGE_KEYS.sealed, [])),
    serviceClock: loadServiceClock(
      loadJson(STORAGE_KEYS.serviceClock, null),
      env.now(),
      env.monotonicNow(),
    ),
    sessionId: readRaw(STORAGE_KEYS.sessionId),
    pendingLogouts: normalisePendingLogouts(loadJson(STORAGE_KEYS.pendingLogouts, [])),
    syncPending: readRaw(STORAGE_KEYS.syncPending) === "true",
    shieldApprovals: normaliseShieldApprovals(loadJson(STORAGE_KEYS.shieldApprovals, null)),
    ...workingFields(user),
  };
}

/** The one record, for the whole run. Filled from the store by `loadState` at boot. */
export const state: AppState = {
  apiBase: "",
  token: "",
  user: null,
  deviceId: "",
  deviceSecret: "",
  activeTab: "home",
  theme: "light",
  helpCountry: "",
  ...blankOwnedData(),
  approval: { current: null, checking: false, requestInFlight: false },
  dataOwner: null,
  sealed: [],
  serviceClock: { kind: "device" },
  sessionId: "",
  pendingLogouts: [],
  syncPending: false,
  shieldApprovals: {},
  ...workingFields(null),
};

/** Fills `state` from the local store (boot step; tests call it to start afresh). */
export function loadState(): void {
  Object.assign(state, createAppState());
}

// --- Writing the record ------------------------------------------------------------------------

let persistFailureHandler: (() => void) | null = null;
let lastPersistFailed = false;

/**
 * Called once when the store starts refusing writes (full or blocked), and again only after a
 * write has gone through in between; the record in memory is unchanged either way.
 */
export function setPersistFailureHandler(handler: (() => void) | null): void {
  persistFailureHandler = handler;
  lastPersistFailed = false;
}

// The sealed slots change only when the device changes hands, yet may be the largest value in
// the store: their text is encoded once per change (slots are replaced, never edited in place).
let sealedEncoding: { slots: SealedData[]; text: string } | null = null;

function sealedText(): string {
  if (sealedEncoding?.slots !== state.sealed) {
    sealedEncoding = { slots: state.sealed, text: JSON.stringify(state.sealed) };
  }
  return sealedEncoding.text;
}

/** Writes every stored field; a refused key does not stop the others. */
export function persistState(): void {
  const results = [
    writeRaw(STORAGE_KEYS.apiBase, state.apiBase),
    writeRaw(STORAGE_KEYS.theme, state.theme),
    writeRaw(STORAGE_KEYS.helpCountry, state.helpCountry),
    writeRaw(STORAGE_KEYS.activeTab, state.activeTab),
    saveJson(STORAGE_KEYS.user, state.user),
    saveJson(STORAGE_KEYS.protection, state.protection),
    saveJson(STORAGE_KEYS.approval, state.approval.current),
    saveJson(STORAGE_KEYS.sites, state.sites),
    saveJson(STORAGE_KEYS.sitesLocked, state.sitesLocked),
    saveJson(STORAGE_KEYS.safeSearch, state.safeSearch),
    saveJson(STORAGE_KEYS.journal, state.journal),
    saveJson(STORAGE_KEYS.activity, state.activity),
    saveJson(STORAGE_KEYS.contacts, state.contacts),
    saveJson(STORAGE_KEYS.community, state.community),
    writeRaw(STORAGE_KEYS.dataOwner, ownerMark(state.dataOwner)),
    writeRaw(STORAGE_KEYS.sealed, sealedText()),
    saveServiceClock(),
    writeRaw(STORAGE_KEYS.sessionId, state.sessionId),
    saveJson(STORAGE_KEYS.pendingLogouts, storedPendingLogouts()),
    writeRaw(STORAGE_KEYS.syncPending, String(state.syncPending)),
    saveJson(STORAGE_KEYS.shieldApprovals, state.shieldApprovals),
    // Only the phone shell keeps the token; elsewhere the session rests on the cookies.
    state.token !== "" && isNativeApp()
      ? writeRaw(STORAGE_KEYS.token, state.token)
      : removeStored(STORAGE_KEYS.token),
  ];
  const failed = results.includes(false);
  if (failed && !lastPersistFailed) persistFailureHandler?.();
  lastPersistFailed = failed;
}

/** Only the phone shell keeps tokens; elsewhere a logout waits with its session id alone. */
function storedPendingLogouts(): PendingLogout[] {
  if (isNativeApp()) return state.pendingLogouts;
  return state.pendingLogouts.map((entry) => ({ sessionId: entry.sessionId, token: "" }));
}

function saveServiceClock(): boolean {
  return saveJson(
    STORAGE_KEYS.serviceClock,
    storedServiceClock(state.serviceClock, env.now(), env.monotonicNow()),
  );
}

/**
 * Writes the service clock's last reading alone, when the page turns hidden: nothing changed in
 * the record then, and writing it whole would overwrite what another tab stored meanwhile.
 */
export function persistServiceClock(): void {
  saveServiceClock();
}

// --- Session tests -----------------------------------------------------------------------------

export function hasBackendSession(): boolean {
  const user = state.user;
  if (!user || user.id === LOCAL_DEVICE_USER_ID) return false;
  return state.token !== "" || state.cookieSession;
}

export function canUseCommunityBackend(): boolean {
  return hasBackendSession();
}

// --- The service's clock -----------------------------------------------------------------------

/**
 * The service's time now, as this device knows it. Every approval window's end is judged by it,
 * never by the device clock alone.
 */
export function serviceNow(): number {
  return serviceTimeAt(state.serviceClock, env.now(), env.monotonicNow());
}

/**
 * Learns from one answer's Date header, given the monotonic moments its request left and it
 * arrived. An answer without a readable header teaches nothing. Stored with the next write.
 */
export function noteServiceDate(date: number | null, sent: number, arrived: number): void {
  if (date === null) return;
  state.serviceClock = withAnswer(state.serviceClock, date, sent, arrived, env.now());
}

/** The request prefix: the held backend address with one trailing "/" removed. */
export function apiBase(): string {
  return trimApiBase(state.apiBase);
}

export function getDevicePayload(): DevicePayload {
  const kind = getDeviceKind();
  return {
    id: state.deviceId,
    label: kind.label,
    platform: kind.platform,
    userAgent: env.userAgent(),
    ...(state.deviceSecret !== "" ? { secret: state.deviceSecret } : {}),
  };
}

/**
 * Takes the device's id and secret from a sign-in answer ("" for what it did not name). Each is
 * stored on its own at once: neither is part of the whole-record write.
 */
export function adoptDevice(id: string, secret: string): void {
  const newId = id !== "" && id !== state.deviceId;
  if (newId) {
    state.deviceId = id;
    writeRaw(STORAGE_KEYS.deviceId, id);
  }
  // A new id without a secret drops the old secret: it proved the old id only.
  if (secret !== "" || newId) {
    state.deviceSecret = secret;
    writeRaw(STORAGE_KEYS.deviceSecret, secret);
  }
}
