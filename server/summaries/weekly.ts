// Queues each active partner's weekly summary once its member's Monday morning has come, and
// stops it for a partner who asked. One summary per partner and week: the row that claims it
// is written with the queued mail, so several processes never send it twice.
import type { ServiceContext } from "../context.ts";
import type { PartnerRow } from "../db/partners.ts";
import { SUMMARY_PURPOSE, type SummaryRecipient } from "../db/summaries.ts";
import { mailOrigin } from "../mail/addresses.ts";
import { mailSenderFor, queueMail } from "../mail/queue.ts";
import { issueLink, linkAddress } from "../partners/links.ts";
import { memberName } from "../partners/mails.ts";
import { dueSummaryWeek, type SummaryWeek } from "./schedule.ts";
import { summaryMail, weekFigures, type WeekData } from "./summary.ts";
import { queriesFor } from "../db/queries.ts";

/** What the account's week holds, as far as a summary may read it. */
export async function readWeek(
  ctx: ServiceContext,
  userId: string,
  week: SummaryWeek,
): Promise<WeekData> {
  const queries = queriesFor(ctx).summaries;
  const from = week.start.toISOString();
  const to = week.end.toISOString();
  const [approvals, blockAttempts, filterBlocks, silences] = await Promise.all([
    queries.listWeekApprovals(userId, from, to),
    queries.listWeekBlockAttempts(userId, from, to),
    // The filter counts per UTC day: the days the local week touches most.
    queries.countWeekFilterBlocks(userId, from.slice(0, 10), to.slice(0, 10)),
    queriesFor(ctx).alerts.listSilencesOverlapping(userId, from, to),
  ]);
  return { approvals, blockAttempts, filterBlocks, silences };
}

/** Queues the summaries due now; answers how many. */
export async function queueWeeklySummaries(ctx: ServiceContext): Promise<number> {
  const queries = queriesFor(ctx).summaries;
  const now = ctx.now();
  const byUser = new Map<string, { week: SummaryWeek; partners: SummaryRecipient[] }>();
  for (const recipient of await queries.listRecipients()) {
    const known = byUser.get(recipient.user_id);
    if (known) {
      known.partners.push(recipient);
      continue;
    }
    const week = dueSummaryWeek(now, recipient.time_zone ?? "UTC");
    if (week) byUser.set(recipient.user_id, { week, partners: [recipient] });
  }

  // What went out already, asked once per week and slice of partners rather than per account.
  const sent = new Set<string>();
  const byWeek = new Map<string, string[]>();
  for (const { week, partners } of byUser.values()) {
    byWeek.set(week.week, [...(byWeek.get(week.week) ?? []), ...partners.map((p) => p.partner_id)]);
  }
  for (const [week, ids] of byWeek) {
    for (let start = 0; start < ids.length; start += 500) {
      for (const id of await queries.listSent(ids.slice(start, start + 500), week)) sent.add(id);
    }
  }

  let queued = 0;
  const origin = mailOrigin(ctx.config);
  for (const [userId, { week, partners }] of byUser) {
    const due = partners.filter((partner) => !sent.has(partner.partner_id));
    if (due.length === 0) continue;
    const user = await queriesFor(ctx).users.findUserById(userId);
    if (!user) continue;
    const figures = weekFigures(await readWeek(ctx, userId, week), week, now);
    for (const partner of due) {
      const id = await ctx.db.transaction().execute(async (trx) => {
        const claimed = await queries.claimSummary(
          {
            partner_id: partner.partner_id,
            week: week.week,
            user_id: userId,
            created_at: now.toISOString(),
          },
          trx,
        );
        if (!claimed) return null;
        const owner = { id: partner.partner_id };
        const stop = await issueLink(ctx, owner, "summary_stop", null, trx);
        const stepDown = await issueLink(ctx, owner, "step_down", null, trx);
        const message = summaryMail({
          to: partner.partner_email,
          partnerName: partner.partner_name,
          member: memberName(user),
          timeZone: user.time_zone ?? "UTC",
          week,
          figures,
          now,
          stopLink: linkAddress(origin, stop),
          stepDownLink: linkAddress(origin, stepDown),
        });
        return queueMail(ctx, "summary", message, trx);
      });
      if (id === null) continue;
      queued += 1;
      await mailSenderFor(ctx).sendNow(id);
    }
  }
  return queued;
}

/** Stops the weekly summary for the partner; requests and alerts keep coming. */
export async function stopSummary(ctx: ServiceContext, partner: Pick<PartnerRow, "id">) {
  await queriesFor(ctx).summaries.stopMail(partner.id, SUMMARY_PURPOSE, ctx.now().toISOString());
}

export async function hasStoppedSummary(ctx: ServiceContext, partnerId: string): Promise<boolean> {
  return queriesFor(ctx).summaries.hasStopped(partnerId, SUMMARY_PURPOSE);
}
