// Records held by the one state record. Features own the behaviour; the shapes live here so
// that core/ can build and persist the record without importing any feature.
import type { SafeSearchSetting } from "../../common/safe-search.ts";
import type { ProtectionMap } from "../../common/categories.ts";
import type { JournalEntry } from "../../common/journal.ts";
import type { ServiceClock } from "./service-clock.ts";

export type { JournalEntry, ProtectionMap };

/** A screen of the main view: the six tabs, and the screens reached from a tab's card. */
export type TabId = "home" | "shield" | "journal" | "insights" | "sos" | "community" | "device";

export type DevicePlatform = "windows" | "ios" | "android" | "web";

/** This device as the sign-in requests describe it; `platform` is also the events' platform. */
export interface DevicePayload {
  id: string;
  label: string;
  platform: DevicePlatform;
  userAgent: string;
  /** What the service handed this device at its first sign-in; absent until then. */
  secret?: string;
}

export interface UserRecord {
  id: string;
  name: string;
  email: string;
  nickname?: string;
  avatarUrl?: string;
  [extra: string]: unknown;
}

export interface ActivityItem {
  id: string;
  title: string;
  category: string;
  detail: string;
  createdAt: string;
  /** A blocked attempt's urge rating, 0–10, once the member gave one; on this device only. */
  urge?: number;
}

export interface SupportContact {
  id: string;
  name: string;
  phone: string;
}

export interface CommunityComment {
  id?: string;
  authorName?: string;
  authorAvatarUrl?: string;
  message: string;
  createdAt: string;
}

export interface CommunityPost {
  id: string;
  authorName?: string;
  author?: string;
  authorAvatarUrl?: string;
  message: string;
  tag?: string;
  createdAt: string;
  comments?: CommunityComment[];
  canMessage?: boolean;
}

export interface DirectMessage {
  id?: string;
  peerId: string;
  peerNickname?: string;
  peerAvatarUrl?: string;
  message: string;
  createdAt: string;
  isMine?: boolean;
}

/** Unread private messages as the service last counted them: in all and per other member. */
export interface UnreadCounts {
  total: number;
  byPeer: Record<string, number>;
}

/** Who may read the community feed, as the service last said. */
export type CommunityVisibility = "public" | "members";

export interface ApprovalRecord {
  status?: string;
  expiresAt?: string;
  notes?: string;
  reason?: string;
  /** Who decided: "administrator", "partner" (with the name the member gave) or "cooldown". */
  decidedBy?: { kind?: string; name?: string };
  [extra: string]: unknown;
}

/** An accountability partner as the service lists them. */
export interface PartnerRecord {
  id: string;
  name: string;
  email: string;
  /** "invited", "active", "declined" or "removed". */
  status: string;
  createdAt?: string;
  acceptedAt?: string;
  endedAt?: string;
  /** Who ended it: "member", "partner" or "administrator". */
  endedBy?: string;
}

/** The Accountability sheet's working data; memory only, fetched when the sheet opens. */
export interface AccountabilityState {
  open: boolean;
  /** As last fetched; null before the first answer. */
  partners: PartnerRecord[] | null;
  loading: boolean;
  inviting: boolean;
  /** The partner-removal window's current record once fetched or requested in this run. */
  removeApproval: ApprovalRecord | null | undefined;
  removeRequestInFlight: boolean;
}

/** The device filter's status before any bridge has answered. */
export function defaultProtectionStatus(): ProtectionStatus {
  return {
    available: false,
    running: false,
    enabledCount: 0,
    siteCount: 0,
    lastBlockedAt: "",
    lastState: "",
    lastError: "",
  };
}

export interface ProtectionStatus {
  available: boolean;
  running: boolean;
  enabledCount: number;
  siteCount: number;
  lastBlockedAt: string;
  lastState: string;
  lastError: string;
}

export interface ApprovalState {
  current: ApprovalRecord | null;
  checking: boolean;
  requestInFlight: boolean;
}

export interface GoogleAuthState {
  enabled: boolean;
  clientId: string;
  loading: boolean;
  libraryLoaded: boolean;
  initialized: boolean;
  signingIn: boolean;
}

export interface EmailOtpState {
  enabled: boolean;
  requiredForRegister: boolean;
  expiresInMinutes: number;
}

/** The service's answer to GET /api/dns-filter, as the app reads it. */
export interface DnsFilterInfo {
  available: boolean;
  url: string | null;
  /** The device's DNS-over-TLS host name (Android's Private DNS), when the service has one. */
  tlsHost: string | null;
  profileUrl: string | null;
  problem: string | null;
  /** Rows of "1" (dark) and "0" modules. */
  qr: string[] | null;
  lastQueryAt: string | null;
  blocked: { total: number };
  /** The address as a secure-DNS template (`…{?dns}`). */
  template: string | null;
  /** The service's IP addresses, for Windows; empty when the service names none. */
  serverIps: string[];
  /** Every live filter address of the account, by device (never their secrets). */
  addresses: FilterAddress[];
}

export interface FilterAddress {
  deviceId: string;
  platform: string | null;
  thisDevice: boolean;
  lastQueryAt: string | null;
}

/** The set-up guides of "Protect this whole device". */
export type GuideId = "apple" | "windows" | "browser" | "android";

export interface DnsFilterState {
  info: DnsFilterInfo | null;
  /** The account the answer belongs to; another account never sees it. */
  userId: string;
  loading: boolean;
  /** The last failure's message, shown in the panel until the next answer. */
  error: string;
  /** The guide the member picked; null shows the one for this platform. */
  guide: GuideId | null;
}

/**
 * What the device holds for the one owner of its data (local mode before any sign-in, or one
 * account): the part of the stored record that another account never sees.
 */
export interface OwnedData {
  protection: ProtectionMap;
  sites: string[];
  /** While on, removing a site or unlocking needs an approved window. */
  sitesLocked: boolean;
  /** Search engines answered by their safe endpoints; lowering it needs an approved window. */
  safeSearch: SafeSearchSetting;
  journal: JournalEntry[];
  activity: ActivityItem[];
  contacts: SupportContact[];
  community: CommunityPost[];
}

/**
 * Every field of OwnedData, once: what a change of hands seals, brings back and clears. A field
 * added to OwnedData and not listed here fails to compile, so it cannot follow the device to
 * the next account by being forgotten.
 */
export const OWNED_KEYS = [
  "protection",
  "sites",
  "sitesLocked",
  "safeSearch",
  "journal",
  "activity",
  "contacts",
  "community",
] as const satisfies readonly (keyof OwnedData)[];

const ownedKeysComplete: [keyof OwnedData] extends [(typeof OWNED_KEYS)[number]] ? true : never =
  true;
void ownedKeysComplete;

/** The owned fields of a record that holds them (the state record, a sealed slot). */
export function ownedDataOf(source: OwnedData): OwnedData {
  const data: Partial<Record<keyof OwnedData, unknown>> = {};
  for (const key of OWNED_KEYS) data[key] = source[key];
  return data as OwnedData;
}

/** One account's data, set aside on this device while another owner holds it. */
export interface SealedData extends OwnedData {
  accountId: string;
  /** When it was set aside (ISO 8601); the newest slots keep everything (see ownership). */
  sealedAt: string;
}

/**
 * A logout the device ended on its own while the service could not be told: the public id of
 * the session it ended and, where the token is kept (natively), that token. Delivered when the
 * service answers again, naming the session, so a newer one is never ended by it.
 */
export interface PendingLogout {
  sessionId: string;
  token: string;
}

type TimerHandle = ReturnType<typeof setTimeout>;

export interface AppState extends OwnedData {
  // Stored fields (with those of OwnedData).
  apiBase: string;
  token: string;
  user: UserRecord | null;
  deviceId: string;
  /** Proves to the service that a sign-in is the device of `deviceId`; "" until it gave one. */
  deviceSecret: string;
  activeTab: string;
  theme: string;
  /** The country whose crisis lines the SOS tab shows; "" reads it from the device. */
  helpCountry: string;
  approval: ApprovalState;
  /** Whose data the record holds: an account id, or null while it belongs to nobody yet. */
  dataOwner: string | null;
  /** Other accounts' data set aside on this device, most recently set aside first. */
  sealed: SealedData[];
  /** The service's clock as learnt from its answers; windows end by it. */
  serviceClock: ServiceClock;
  /** The public id of the held session, as the service named it; "" when unknown. */
  sessionId: string;
  /** Logouts still to be told to the service, oldest first. */
  pendingLogouts: PendingLogout[];
  /** Changes of the owner's data that an upload could not take to the service yet. */
  syncPending: boolean;
  /** Each shield's approval as last fetched or requested, so labels survive a restart. */
  shieldApprovals: Partial<Record<string, ApprovalRecord | null>>;
  // Working fields, fresh at every start.
  cookieSession: boolean;
  /** The service did not answer the last request (see backend/reachability). */
  offline: boolean;
  /** The held session waits for the service to confirm it (it could not be asked at start). */
  restorePending: boolean;
  /** "reset": the log-in form's "Forgot password?" way back in. */
  authMode: "register" | "login" | "reset";
  syncInFlight: boolean;
  settingsOpen: boolean;
  breathingTimer: TimerHandle | null;
  breathingStep: number;
  toastTimer: TimerHandle | null;
  confirmationResolver: ((accepted: boolean) => void) | null;
  confirmationPreviousFocus: Element | null;
  /** The member's words of a request that was not filed yet (it failed): offered again. */
  requestReasonDraft: string;
  /** The next check of the community poll (see community/live), or none. */
  communityPollTimer: TimerHandle | null;
  /** Checks failed in a row; the poll waits longer after each. */
  communityPollFailures: number;
  communityVisibility: CommunityVisibility;
  directMessages: DirectMessage[];
  /** The marks of the feed and the message list as loaded; a poll that reads others reloads. */
  communityMarks: { feed: string; messages: string };
  unread: UnreadCounts;
  /** Per other member, the message a "seen" mark is on its way for. */
  seenMarks: Record<string, string>;
  /** Absent: no pending photo change; "": remove the photo; a data URL: the new photo. */
  profileAvatarDraft: string | undefined;
  nativeProtectionPollTimer: ReturnType<typeof setInterval> | null;
  nativeProtection: ProtectionStatus;
  /** This device's encrypted DNS filter address as the service last answered; memory only. */
  dnsFilter: DnsFilterState;
  shieldApprovalRequests: Partial<Record<string, boolean>>;
  /** The list's current unlock approval once fetched or requested in this run; memory only. */
  listUnlockApproval: ApprovalRecord | null | undefined;
  /** The last safe_search_disable record fetched; undefined before the first. */
  safeSearchApproval: ApprovalRecord | null | undefined;
  /** True while an unlock request is in flight. */
  listUnlockRequestInFlight: boolean;
  accountability: AccountabilityState;
  /** The account's cool-down in minutes as the service last answered; null until it did. */
  cooldownMinutes: number | null;
  /** The current request to shorten the cool-down, once fetched or requested; memory only. */
  cooldownApproval: ApprovalRecord | null | undefined;
  googleAuth: GoogleAuthState;
  emailOtp: EmailOtpState;
}

/**
 * What one session fetched or held besides the owned data: it goes with the session when the
 * device changes hands (its unsent changes go up when that account signs in here again).
 */
export type SessionData = Pick<
  AppState,
  | "syncPending"
  | "approval"
  | "shieldApprovals"
  | "listUnlockApproval"
  | "safeSearchApproval"
  | "directMessages"
  | "communityMarks"
  | "unread"
  | "seenMarks"
  | "cooldownMinutes"
  | "cooldownApproval"
  | "profileAvatarDraft"
>;

/** The part of the session's data that goes whenever it ends, even for the same account. */
export function blankSessionEnd(): Pick<
  SessionData,
  "syncPending" | "profileAvatarDraft" | keyof ReturnType<typeof blankMessaging>
> {
  return { syncPending: false, profileAvatarDraft: undefined, ...blankMessaging() };
}

/** Session data as a device holds it with no session behind it. */
export function blankSessionData(): SessionData {
  return {
    ...blankSessionEnd(),
    approval: { current: null, checking: false, requestInFlight: false },
    shieldApprovals: {},
    listUnlockApproval: undefined,
    safeSearchApproval: undefined,
    cooldownMinutes: null,
    cooldownApproval: undefined,
  };
}

/**
 * Puts `blank` (blankSessionEnd or blankSessionData) in place of the session's data. The
 * accountability sheet's partners and removal window always go with it; its flags are the
 * screen's.
 */
export function dropSessionData(target: AppState, blank: Partial<SessionData>): void {
  Object.assign(target, blank);
  target.accountability.partners = null;
  target.accountability.removeApproval = undefined;
}

/**
 * The signed-in member's private messages and what the app knows of them: memory only, and
 * the account's alone, so they go whenever its session ends.
 */
export function blankMessaging(): Pick<
  AppState,
  "directMessages" | "communityMarks" | "unread" | "seenMarks"
> {
  return {
    directMessages: [],
    communityMarks: { feed: "", messages: "" },
    unread: { total: 0, byPeer: {} },
    seenMarks: {},
  };
}
