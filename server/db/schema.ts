// Row types of the tables as the queries see them. Ids are text, timestamps ISO 8601 UTC text,
// flags integers and JSON documents text, so the same rows fit SQLite and PostgreSQL.
import type { Kysely, Transaction } from "kysely";

export interface UsersTable {
  id: string;
  /** Stored lower-cased by whoever writes it; unique. */
  email: string;
  name: string;
  nickname: string | null;
  /** The nickname case-folded; its unique index keeps nicknames unique. Written only with
   * the nickname, by the community profile (optional so accounts can leave it out). */
  nickname_key?: string | null;
  /** The community photo as a data URL, or null. */
  avatar_url: string | null;
  /** Null for accounts that only sign in with Google. */
  password_hash: string | null;
  /** Google's stable account id ("sub"), once linked. */
  google_subject: string | null;
  /** 1 once the owner has proven the address (an e-mailed code, a verified Google address). */
  email_proven: number;
  created_at: string;
  updated_at: string;
  /** The IANA time zone the member's app last reported; null: UTC. Optional so inserts may
   * leave it out. */
  time_zone?: string | null;
}

export interface SessionsTable {
  /** SHA-256 hex of the session token; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  device_id: string;
  platform: string;
  created_at: string;
  last_seen_at: string;
  /** End of the absolute lifetime. */
  expires_at: string;
}

export interface EventsTable {
  id: string;
  user_id: string;
  type: string;
  category: string | null;
  /** JSON object as text. */
  meta: string;
  platform: string;
  device_id: string | null;
  created_at: string;
}

export interface CommunityPostsTable {
  id: string;
  author_id: string;
  message: string;
  tag: string;
  created_at: string;
  /** Set when an administrator hides the post; hidden posts leave the feed. */
  hidden_at: string | null;
  hidden_by: string | null;
  /** The id the writer's client gave this write; one write per id and writer. Optional so
   * writers may leave it out. */
  request_id?: string | null;
}

export interface CommunityCommentsTable {
  id: string;
  post_id: string;
  author_id: string;
  message: string;
  created_at: string;
  hidden_at: string | null;
  hidden_by: string | null;
  /** The id the writer's client gave this write; one write per id and writer. Optional so
   * writers may leave it out. */
  request_id?: string | null;
}

export interface DirectMessagesTable {
  id: string;
  sender_id: string;
  recipient_id: string;
  /** The post the message was written from, if any. */
  post_id: string | null;
  message: string;
  created_at: string;
  /** The id the writer's client gave this write; one write per id and writer. Optional so
   * writers may leave it out. */
  request_id?: string | null;
}

/** How far a member has seen the conversation with one other member. */
export interface ConversationReadsTable {
  user_id: string;
  peer_id: string;
  /** The newest message seen: its time and id, in the message list's order. */
  seen_created_at: string;
  seen_message_id: string;
  updated_at: string;
}

export interface ApprovalsTable {
  id: string;
  user_id: string;
  /** "vpn_disable", "shield_disable" or "list_unlock". */
  type: string;
  /** The category id of a shield_disable request; null for vpn_disable. */
  category: string | null;
  /** The type as clients fetch it: "vpn_disable", "shield_disable:{categoryId}", "list_unlock". */
  kind: string;
  /** The app's own words for what is asked. */
  reason: string;
  /** The member's own words on why, when they wrote any; null otherwise. */
  member_reason: string | null;
  /** Where the request was filed, e.g. "application_shield". */
  source: string;
  device_id: string;
  platform: string;
  /** "pending", "approved" or "denied"; "expired" is derived, never stored. */
  status: string;
  /** The administrator's note to the user. */
  notes: string | null;
  /** The one site a list_unlock request asks to remove; null for the whole list and others. */
  site: string | null;
  created_at: string;
  decided_at: string | null;
  /** Id of the administrator or partner who decided; null for the cool-down. */
  decided_by: string | null;
  /** "administrator", "partner" or "cooldown"; null while pending. */
  decider_kind: string | null;
  /** The name the decision is shown under (the administrator's e-mail, the partner's name). */
  decider_name: string | null;
  /** End of an approved window, set from the service's clock. */
  expires_at: string | null;
  /** 1: the loosening lasts until switched back on; 0: the service puts it back at the end. */
  lasting: number;
  /** When the service put back what the ended window let go; null until then. */
  restored_at: string | null;
  /** When the account's cool-down opens this pending request by itself; null without one. */
  opens_at: string | null;
  /** The window's length the member picked for that opening; null: the default. */
  window_minutes: number | null;
}

/** An account's cool-down; an account without a row has none. */
export interface CooldownsTable {
  user_id: string;
  /** One of COOLDOWN_CHOICES; 0 once turned off. */
  minutes: number;
  updated_at: string;
}

/** A device that has signed in; its secret proves a later sign-in is that device. */
export interface DevicesTable {
  device_id: string;
  /** SHA-256 hex of the secret handed out at its first sign-in; null for an id known from
   * before secrets were handed out, which no sign-in can prove it holds. */
  secret_hash: string | null;
  created_at: string;
}

/** Last contact of each device of an account, written by the approval poll. */
export interface DeviceContactsTable {
  user_id: string;
  device_id: string;
  platform: string;
  first_seen_at: string;
  last_seen_at: string;
}

export interface AdministratorsTable {
  id: string;
  /** Stored lower-cased; unique. */
  email: string;
  password_hash: string;
  created_at: string;
  updated_at: string;
}

export interface AdminSessionsTable {
  /** SHA-256 hex of the console session token. */
  token_hash: string;
  admin_id: string;
  created_at: string;
  last_seen_at: string;
  expires_at: string;
}

export interface EmailCodesTable {
  /** Lower-cased, as users are stored. */
  email: string;
  /** What the code is for: "register" or "reset". */
  purpose: string;
  /** HMAC-SHA256 hex of the code, bound to e-mail and purpose; the code is never stored. */
  code_hash: string;
  /** Checks spent on this code; at the limit the code is dead. */
  attempts: number;
  created_at: string;
  expires_at: string;
}

/** One check of an e-mailed code for an address; wrong guesses are bounded per address. */
export interface EmailCodeGuessesTable {
  id: string;
  /** Lower-cased, as users are stored. */
  email: string;
  guessed_at: string;
  /** The checking client's network: its IPv4 address, or the /64 of its IPv6 one. */
  network: string;
}

/** Secrets generated at first use (the code-hashing key); never logged, never sent. */
export interface ServiceSecretsTable {
  name: string;
  value: string;
  created_at: string;
}

/** One account's synchronised state; JSON documents as text. No row: nothing stored yet. */
export interface AccountStatesTable {
  user_id: string;
  /** The six shield ids to true or false. */
  protection: string;
  /** Normalised hosts, newest first. */
  sites: string;
  /** 1 while the block list is locked: removing a host or unlocking needs a window. */
  sites_locked: number;
  /** Journal entries, newest first. */
  journal: string;
  /** "light" or "dark"; null until an upload names one. */
  theme: string | null;
  updated_at: string;
  /** Raised by every save; readers elsewhere compare it to notice a change. The database
   * sets it (optional so inserts may leave it out). */
  version?: number;
  /** The host rule's version that wrote `sites` (SITE_RULE_VERSION); 0 before it was kept. */
  sites_rule?: number;
  /** Safe search as a level: 0 off, 1 on with YouTube moderate, 2 on with YouTube strict. */
  safe_search?: number;
}

/** What one device of an account held after its last accepted upload. */
export interface DeviceBasesTable {
  user_id: string;
  device_id: string;
  protection: string;
  sites: string;
  sites_locked: number;
  updated_at: string;
  /** As on the account state. */
  sites_rule?: number;
  safe_search?: number;
}

/** A device's encrypted DNS filter address and its last use. */
export interface DnsFiltersTable {
  user_id: string;
  device_id: string;
  /** SHA-256 hex of the address's secret; null once revoked. */
  key_hash: string | null;
  /** With the service's key it makes the secret again for its member; null once revoked. */
  key_salt: string | null;
  created_at: string;
  /** When the current secret was made; null once revoked. */
  key_created_at: string | null;
  /** Last DNS query through the address, kept to about a minute. */
  last_query_at: string | null;
}

/** Names the filter blocked, counted per UTC day and label ("Gambling", "Custom"), never named. */
export interface DnsBlockCountsTable {
  user_id: string;
  device_id: string;
  day: string;
  label: string;
  count: number;
}

/** A mail waiting to be handed over, or handed over (sent_at set). */
export interface MailQueueTable {
  id: string;
  /** What the mail is ("alert", "summary", ...); never its text. */
  purpose: string;
  recipient: string;
  /** The whole message as JSON. */
  message: string;
  attempts: number;
  next_attempt_at: string;
  /** Held by a process sending it until then. */
  claimed_until: string | null;
  /** The transport's error code of the last failed attempt, never its text. */
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
}

/** A person a member chose to decide their requests, reached by e-mail with no account. */
export interface PartnersTable {
  id: string;
  user_id: string;
  /** As the member wrote it. */
  name: string;
  /** Lower-cased; one live partnership per address and account. */
  email: string;
  /** "invited", "active", "declined" or "removed". */
  status: string;
  created_at: string;
  /** When the partner accepted the invitation. */
  accepted_at: string | null;
  /** When the partnership ended (declined, removed, stepped down); null while it lives. */
  ended_at: string | null;
  /** "member", "partner" or "administrator". */
  ended_by: string | null;
  /** When the partner was last mailed an alert; taken in turn by the processes that mail. */
  alert_mailed_at?: string | null;
}

/** A link mailed to a partner; the token itself is never stored. */
export interface PartnerLinksTable {
  /** SHA-256 hex of the link's token. */
  token_hash: string;
  partner_id: string;
  /** "invite" (accept or decline), "step_down" or "decide" (one request). */
  purpose: string;
  /** The request a "decide" link is bound to; null for the others. */
  approval_id: string | null;
  created_at: string;
  expires_at: string;
}

/** Something partners are told in their next alert mail (mailed_at set once it went out). */
export interface PartnerAlertsTable {
  id: string;
  user_id: string;
  partner_id: string;
  /** What raised it; one alert per partner and cause. */
  source_key: string;
  kind: string;
  /** JSON: device, times; never a site, a note or a message. */
  detail: string;
  occurred_at: string;
  created_at: string;
  mailed_at: string | null;
}

/** A protected device's silence: from its last contact to the pass that saw it back. */
export interface DeviceSilencesTable {
  id: string;
  user_id: string;
  device_id: string;
  /** "app" or "filter". */
  via: string;
  platform: string;
  started_at: string;
  ended_at: string | null;
}

/** A weekly summary queued for a partner, for the week ending on `week` (a Monday). */
export interface PartnerSummariesTable {
  partner_id: string;
  week: string;
  user_id: string;
  created_at: string;
}

/** Mail a partner stopped ("summary"). */
export interface MailOptOutsTable {
  partner_id: string;
  purpose: string;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  events: EventsTable;
  account_states: AccountStatesTable;
  device_bases: DeviceBasesTable;
  email_codes: EmailCodesTable;
  email_code_guesses: EmailCodeGuessesTable;
  service_secrets: ServiceSecretsTable;
  approvals: ApprovalsTable;
  cooldowns: CooldownsTable;
  device_contacts: DeviceContactsTable;
  devices: DevicesTable;
  administrators: AdministratorsTable;
  admin_sessions: AdminSessionsTable;
  community_posts: CommunityPostsTable;
  community_comments: CommunityCommentsTable;
  direct_messages: DirectMessagesTable;
  conversation_reads: ConversationReadsTable;
  dns_filters: DnsFiltersTable;
  dns_block_counts: DnsBlockCountsTable;
  mail_queue: MailQueueTable;
  partners: PartnersTable;
  partner_links: PartnerLinksTable;
  partner_alerts: PartnerAlertsTable;
  device_silences: DeviceSilencesTable;
  partner_summaries: PartnerSummariesTable;
  mail_opt_outs: MailOptOutsTable;
}

export type Db = Kysely<Database>;
/** A query runs on the database or inside a transaction; every query function takes either. */
export type Executor = Kysely<Database> | Transaction<Database>;
