// Alerts to a member's active partners when protection stops: a protected device goes silent
// (once per silence), an event of an alerting type is recorded (a copied device id at sign-in,
// a DNS filter address replaced or removed, the list lock switched off, a device asking for
// another encrypted resolver), or a partnership ends.
// Alerts are raised from what the database holds, whoever wrote it, so a new event type alerts
// once it is listed here. Each partner gets at most one alert mail every ten minutes; what
// comes in between waits for the next one.
import { randomUUID } from "node:crypto";
import { DEVICE_ID_REUSED_EVENT } from "../accounts/devices.ts";
import { findSilentDevices, type SilentDevice } from "../admin/protection.ts";
import type { ServiceContext } from "../context.ts";
import { type DeviceSilenceRow, type PartnerAlertRow } from "../db/alerts.ts";
import { type PartnerRow } from "../db/partners.ts";
import { DNS_BYPASS_EVENT } from "../dns/answering.ts";
import { DNS_ADDRESS_REMOVED_EVENT, DNS_ADDRESS_REPLACED_EVENT } from "../dns/filters.ts";
import { LIST_LOCK_OFF_EVENT } from "../state/account-state.ts";
import { mailOrigin } from "../mail/addresses.ts";
import { mailSenderFor, queueMail } from "../mail/queue.ts";
import { issueLink, linkAddress } from "../partners/links.ts";
import { memberName } from "../partners/mails.ts";
import { alertMail, type AlertDetail, type AlertKind } from "./alert-mail.ts";
import { queriesFor } from "../db/queries.ts";

/** Event types that alert partners, and the alert each raises. */
export const PARTNER_ALERT_EVENTS: Record<string, AlertKind> = {
  [DEVICE_ID_REUSED_EVENT]: "device_id_reused",
  [DNS_ADDRESS_REPLACED_EVENT]: "dns_address_replaced",
  [DNS_ADDRESS_REMOVED_EVENT]: "dns_address_removed",
  [LIST_LOCK_OFF_EVENT]: "list_lock_off",
  [DNS_BYPASS_EVENT]: "dns_bypass_attempt",
};

/** At most one alert mail per partner in this long. */
export const ALERT_MAIL_INTERVAL_MS = 10 * 60_000;
/** How far back a pass looks for causes: a service down for longer does not alert late. */
const LOOKBACK_MS = 24 * 60 * 60_000;
/** Mailed alerts are kept past the lookback, so no cause is raised twice. */
const MAILED_KEPT_MS = 2 * LOOKBACK_MS;
const EVENTS_PER_PASS = 2_000;
const SILENCES_PER_PASS = 2_000;
/** Ended silences are kept for the summaries of a few weeks, then forgotten. */
const SILENCES_KEPT_MS = 35 * 24 * 60 * 60_000;

function partnersByUser(partners: PartnerRow[]): Map<string, PartnerRow[]> {
  const byUser = new Map<string, PartnerRow[]>();
  for (const partner of partners) {
    byUser.set(partner.user_id, [...(byUser.get(partner.user_id) ?? []), partner]);
  }
  return byUser;
}

/**
 * Notes the silences found and ends those whose device was heard from again (at this pass: a
 * minute late at most), for the summary's silent hours.
 */
async function trackSilences(ctx: ServiceContext, silent: SilentDevice[], now: Date) {
  const queries = queriesFor(ctx).alerts;
  const rows: DeviceSilenceRow[] = silent.map((device) => ({
    id: randomUUID(),
    user_id: device.user_id,
    device_id: device.device_id,
    via: device.via,
    platform: device.platform,
    started_at: device.last_seen_at,
    ended_at: null,
  }));
  for (let start = 0; start < rows.length; start += 200) {
    await queries.insertSilences(rows.slice(start, start + 200));
  }
  for (const open of await queries.listOpenSilences()) {
    if (open.last_contact_at === null || open.last_contact_at > open.started_at) {
      await queries.endSilence(open.id, now.toISOString());
    }
  }
  await queries.deleteSilencesEndedBefore(new Date(now.getTime() - SILENCES_KEPT_MS).toISOString());
}

interface Cause {
  userId: string;
  key: string;
  kind: AlertKind;
  occurredAt: string;
  detail: AlertDetail;
  /** A partner it is not told to (the one whose partnership ended). */
  except?: string;
}

/** Raises an alert for each active partner of each account with something to tell. */
export async function raiseAlerts(ctx: ServiceContext): Promise<number> {
  const queries = queriesFor(ctx).alerts;
  const partnerQueries = queriesFor(ctx).partners;
  const now = ctx.now();
  const since = new Date(now.getTime() - LOOKBACK_MS);
  const causes: Cause[] = [];

  const events = await queries.listEventsSince(
    Object.keys(PARTNER_ALERT_EVENTS),
    since.toISOString(),
    EVENTS_PER_PASS,
  );
  for (const event of events) {
    const kind = PARTNER_ALERT_EVENTS[event.type];
    if (!kind) continue;
    causes.push({
      userId: event.user_id,
      key: `event:${event.id}`,
      kind,
      occurredAt: event.created_at,
      detail: { platform: event.platform },
    });
  }

  for (const ended of await queries.listRemovedSince(since.toISOString())) {
    causes.push({
      userId: ended.user_id,
      key: `partner_removed:${ended.id}`,
      kind: "partner_removed",
      occurredAt: ended.ended_at ?? now.toISOString(),
      detail: { partnerName: ended.name, endedBy: ended.ended_by ?? "member" },
      except: ended.id,
    });
  }

  // A silence is one cause from its start to the next contact: its key is its last contact.
  const quietSince = new Date(since.getTime() - ctx.config.silentDeviceMs).toISOString();
  const silent = await findSilentDevices(ctx, now, {
    limit: SILENCES_PER_PASS,
    offset: 0,
    after: quietSince,
  });
  await trackSilences(ctx, silent, now);
  for (const device of silent) {
    causes.push({
      userId: device.user_id,
      key: `silent:${device.via}:${device.device_id}:${device.last_seen_at}`,
      kind: "device_silent",
      occurredAt: new Date(
        Date.parse(device.last_seen_at) + ctx.config.silentDeviceMs,
      ).toISOString(),
      detail: { platform: device.platform, via: device.via, since: device.last_seen_at },
    });
  }

  if (causes.length === 0) return 0;
  const partners = partnersByUser(
    await partnerQueries.listActivePartnersOf([...new Set(causes.map((cause) => cause.userId))]),
  );
  const rows: PartnerAlertRow[] = [];
  for (const cause of causes) {
    for (const partner of partners.get(cause.userId) ?? []) {
      // A partner hears of what happened while they were one, not of what came before.
      if (partner.id === cause.except || (partner.accepted_at ?? "") > cause.occurredAt) continue;
      rows.push({
        id: randomUUID(),
        user_id: cause.userId,
        partner_id: partner.id,
        source_key: cause.key,
        kind: cause.kind,
        detail: JSON.stringify(cause.detail),
        occurred_at: cause.occurredAt,
        created_at: now.toISOString(),
        mailed_at: null,
      });
    }
  }
  for (let start = 0; start < rows.length; start += 200) {
    await queries.insertAlerts(rows.slice(start, start + 200));
  }
  return rows.length;
}

function readDetail(text: string): AlertDetail {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null ? (value as AlertDetail) : {};
  } catch {
    return {};
  }
}

/**
 * Queues one mail for each partner with waiting alerts whose last alert mail is at least ten
 * minutes old; answers how many went into the queue.
 */
export async function mailWaitingAlerts(ctx: ServiceContext): Promise<number> {
  const queries = queriesFor(ctx).alerts;
  const partnerQueries = queriesFor(ctx).partners;
  const users = queriesFor(ctx).users;
  const now = ctx.now();
  const stamp = now.toISOString();
  const turnCutoff = new Date(now.getTime() - ALERT_MAIL_INTERVAL_MS).toISOString();
  let mailed = 0;
  const waiting = await queries.listWaiting();
  const partners = new Map(
    (await partnerQueries.listActivePartnersOf([...new Set(waiting.map((w) => w.user_id))])).map(
      (partner) => [partner.id, partner],
    ),
  );
  for (const { partner_id, user_id, last_mailed_at } of waiting) {
    if (
      last_mailed_at !== null &&
      now.getTime() - Date.parse(last_mailed_at) < ALERT_MAIL_INTERVAL_MS
    ) {
      continue;
    }
    const partner = partners.get(partner_id);
    const user = await users.findUserById(user_id);
    if (!partner || !user) {
      await queries.dropWaiting(partner_id);
      continue;
    }
    const queued = await ctx.db.transaction().execute(async (trx) => {
      if (!(await queries.takeAlertTurn(partner_id, stamp, turnCutoff, trx))) return null;
      const alerts = await queries.takeWaiting(partner_id, stamp, trx);
      if (alerts.length === 0) return null;
      const stepDown = await issueLink(ctx, partner, "step_down", null, trx);
      const message = alertMail({
        to: partner.email,
        partnerName: partner.name,
        member: memberName(user),
        timeZone: user.time_zone ?? "UTC",
        now,
        alerts: alerts.map((row) => ({
          kind: row.kind,
          occurredAt: row.occurred_at,
          detail: readDetail(row.detail),
        })),
        stepDownLink: linkAddress(mailOrigin(ctx.config), stepDown),
      });
      return queueMail(ctx, "alert", message, trx);
    });
    if (queued === null) continue;
    mailed += 1;
    await mailSenderFor(ctx).sendNow(queued);
  }
  await queries.deleteMailedBefore(new Date(now.getTime() - MAILED_KEPT_MS).toISOString());
  return mailed;
}

/** One alert pass: raise what happened, mail what is due. */
export async function runAlertPass(ctx: ServiceContext): Promise<number> {
  await raiseAlerts(ctx);
  return mailWaitingAlerts(ctx);
}
