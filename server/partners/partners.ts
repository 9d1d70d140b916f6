// Accountability partners: people a member chose to decide their requests, reached by e-mail
// with no account. Inviting tightens, so it is free; removing an active partner loosens, so it
// needs an approved window, unless the partner steps down themselves (always possible) or the
// service's administrator removes them. Until a partner accepts, they get nothing but the
// invitation.
import { randomBytes, randomUUID } from "node:crypto";
import { PARTNER_REMOVE_APPROVAL_REQUIRED } from "../../common/approvals.ts";
import type { ServiceContext } from "../context.ts";
import type { ApprovalRow } from "../db/approvals.ts";
import {
  PARTNER_REMOVED_EVENT,
  type PartnerEnder,
  type PartnerRow,
  type PartnerStatus,
} from "../db/partners.ts";
import type { Executor } from "../db/schema.ts";
import { serviceError } from "../errors.ts";
import { mailOrigin } from "../mail/addresses.ts";
import { queueMail } from "../mail/queue.ts";
import { EMAIL_MAX_LENGTH } from "../accounts/accounts.ts";
import { issueLink, linkAddress } from "./links.ts";
import {
  cooldownOpenedMail,
  invitationMail,
  memberName,
  memberNoticeMail,
  requestMail,
} from "./mails.ts";
import { queriesFor } from "../db/queries.ts";

export const MAX_PARTNERS = 3;
export const PARTNER_NAME_MAX_LENGTH = 80;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A partner as the member's app sees it. */
export interface PartnerRecord {
  id: string;
  name: string;
  email: string;
  status: PartnerStatus;
  createdAt: string;
  acceptedAt?: string;
  endedAt?: string;
  /** Who ended it: "member", "partner" or "administrator". */
  endedBy?: PartnerEnder;
}

export function toPartnerRecord(row: PartnerRow): PartnerRecord {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    status: row.status as PartnerStatus,
    createdAt: row.created_at,
    ...(row.accepted_at !== null ? { acceptedAt: row.accepted_at } : {}),
    ...(row.ended_at !== null ? { endedAt: row.ended_at } : {}),
    ...(row.ended_by !== null ? { endedBy: row.ended_by as PartnerEnder } : {}),
  };
}

function fieldError(field: "name" | "email", code: string, message: string, status = 400) {
  return serviceError(status, code, message, { field });
}

/** Records that an active partner left, and who ended it, in the account's events. */
async function recordRemoval(
  ctx: ServiceContext,
  partner: PartnerRow,
  by: PartnerEnder,
  administrator: string | null,
  trx: Executor = ctx.db,
): Promise<void> {
  await queriesFor(ctx).events.insertEvent(
    {
      id: randomUUID(),
      user_id: partner.user_id,
      type: PARTNER_REMOVED_EVENT,
      category: null,
      meta: JSON.stringify({
        partner: partner.name,
        by,
        ...(administrator ? { administrator } : {}),
      }),
      platform: "web",
      device_id: null,
      created_at: ctx.now().toISOString(),
    },
    trx,
  );
}

export async function listPartners(ctx: ServiceContext, userId: string): Promise<PartnerRecord[]> {
  return (await queriesFor(ctx).partners.listPartners(userId)).map(toPartnerRecord);
}

/**
 * Invites a partner and mails the invitation. Refuses the member's own address, an address
 * already invited or active, and a fourth live partner. The invitation is queued with the
 * record, so one never stands without the other.
 */
export async function invitePartner(
  ctx: ServiceContext,
  userId: string,
  input: { name: string; email: string },
): Promise<PartnerRecord> {
  const name = input.name.trim();
  if (name === "") throw fieldError("name", "VALIDATION_FAILED", "Enter your partner's name.");
  if (name.length > PARTNER_NAME_MAX_LENGTH) {
    throw fieldError(
      "name",
      "VALIDATION_FAILED",
      `Use a name of at most ${PARTNER_NAME_MAX_LENGTH} characters.`,
    );
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) {
    throw fieldError("name", "VALIDATION_FAILED", "Use a name on one line.");
  }
  const email = input.email.trim().toLowerCase();
  if (email === "") {
    throw fieldError("email", "VALIDATION_FAILED", "Enter your partner's email address.");
  }
  if (email.length > EMAIL_MAX_LENGTH || !EMAIL_PATTERN.test(email)) {
    throw fieldError("email", "VALIDATION_FAILED", "Enter a valid email address.");
  }

  const partners = queriesFor(ctx).partners;
  const user = await queriesFor(ctx).users.findUserById(userId);
  if (!user) throw serviceError(404, "ACCOUNT_NOT_FOUND", "This account no longer exists.");
  if (email === user.email) {
    throw fieldError(
      "email",
      "PARTNER_OWN_ADDRESS",
      "That is your own address. A partner is someone else you trust.",
    );
  }

  const now = ctx.now().toISOString();
  const row: PartnerRow = {
    id: `ptn_${randomBytes(12).toString("hex")}`,
    user_id: userId,
    name,
    email,
    status: "invited",
    created_at: now,
    accepted_at: null,
    ended_at: null,
    ended_by: null,
  };
  const origin = mailOrigin(ctx.config);
  await ctx.db
    .transaction()
    .execute(async (trx) => {
      const live = await partners.listLivePartners(userId, trx);
      if (live.some((partner) => partner.email === email)) {
        throw fieldError(
          "email",
          "PARTNER_ALREADY_LISTED",
          "This address is already on your list of partners.",
          409,
        );
      }
      if (live.length >= MAX_PARTNERS) {
        throw serviceError(
          409,
          "PARTNER_LIMIT_REACHED",
          `You can have at most ${MAX_PARTNERS} partners. Remove one before inviting another.`,
        );
      }
      await partners.insertPartner(row, trx);
      const token = await issueLink(ctx, row, "invite", null, trx);
      await queueMail(
        ctx,
        "partner_invitation",
        invitationMail({
          member: memberName(user),
          partner: row,
          acceptLink: linkAddress(origin, token, "accept"),
          declineLink: linkAddress(origin, token, "decline"),
        }),
        trx,
      );
    })
    .catch(async (error: unknown) => {
      // A concurrent invitation of the same address won the unique index.
      const live = await partners.listLivePartners(userId);
      if (live.some((partner) => partner.email === email && partner.id !== row.id)) {
        throw fieldError(
          "email",
          "PARTNER_ALREADY_LISTED",
          "This address is already on your list of partners.",
          409,
        );
      }
      throw error;
    });

  return toPartnerRecord(row);
}

/**
 * The member takes a partner off the list. An invitation not yet answered goes at once; an
 * active partner only inside an open `partner_remove` window (`windowOpen`). An ended
 * partnership stays on record and nothing changes.
 */
export async function removePartner(
  ctx: ServiceContext,
  userId: string,
  partnerId: string,
  windowOpen: () => Promise<boolean>,
): Promise<void> {
  const partners = queriesFor(ctx).partners;
  const partner = await partners.findPartner(partnerId);
  if (!partner || partner.user_id !== userId) {
    throw serviceError(404, "PARTNER_NOT_FOUND", "This partner is not on your list.");
  }
  if (partner.status === "invited") {
    await partners.deleteInvitation(partner.id);
    return;
  }
  if (partner.status !== "active") return;
  if (!(await windowOpen())) {
    throw serviceError(
      403,
      PARTNER_REMOVE_APPROVAL_REQUIRED,
      "Removing a partner loosens your protection, so it needs an approved request first.",
    );
  }
  const ended = await partners.endPartnership(partner.id, "active", {
    status: "removed",
    ended_at: ctx.now().toISOString(),
    ended_by: "member",
  });
  if (ended) await recordRemoval(ctx, partner, "member", null);
}

/** Ends a partnership from the partner's side or the console's, and tells the member. */
export async function endPartnership(
  ctx: ServiceContext,
  partner: PartnerRow,
  by: Exclude<PartnerEnder, "member">,
  administrator: string | null = null,
): Promise<boolean> {
  const partners = queriesFor(ctx).partners;
  const now = ctx.now().toISOString();
  const from = partner.status === "invited" ? "invited" : "active";
  const ended = await partners.endPartnership(partner.id, from, {
    status: from === "invited" ? "declined" : "removed",
    ended_at: now,
    ended_by: by,
  });
  if (!ended) return false;
  if (from === "active") await recordRemoval(ctx, partner, by, administrator);
  const user = await queriesFor(ctx).users.findUserById(partner.user_id);
  if (user) {
    await queueMail(
      ctx,
      "partner_notice",
      memberNoticeMail({
        to: user.email,
        partner,
        what:
          by === "administrator"
            ? "removed_by_administrator"
            : from === "invited"
              ? "declined"
              : "stepped_down",
      }),
    );
  }
  return true;
}

/** The partner accepts an invitation; the member is told. False when it was no longer open. */
export async function acceptInvitation(ctx: ServiceContext, partner: PartnerRow): Promise<boolean> {
  const accepted = await queriesFor(ctx).partners.acceptInvitation(
    partner.id,
    ctx.now().toISOString(),
  );
  if (!accepted) return false;
  const user = await queriesFor(ctx).users.findUserById(partner.user_id);
  if (user) {
    await queueMail(
      ctx,
      "partner_notice",
      memberNoticeMail({ to: user.email, partner, what: "accepted" }),
    );
  }
  return true;
}

/**
 * Writes one mail to each active partner of the request's member, with the member's name and
 * the address links start from; answers how many were written.
 */
async function mailEachPartner(
  ctx: ServiceContext,
  approval: ApprovalRow,
  mailTo: (partner: PartnerRow, member: string, origin: string) => Promise<void>,
): Promise<number> {
  const partners = await queriesFor(ctx).partners.listActivePartners(approval.user_id);
  if (partners.length === 0) return 0;
  const user = await queriesFor(ctx).users.findUserById(approval.user_id);
  if (!user) return 0;
  const origin = mailOrigin(ctx.config);
  for (const partner of partners) await mailTo(partner, memberName(user), origin);
  return partners.length;
}

/**
 * Mails a new request to each active partner at once, each with links bound to this request
 * and to that partner alone. The queue retries a mail the transport refuses; the request
 * stands either way and the console shows it.
 */
export function mailRequestToPartners(ctx: ServiceContext, approval: ApprovalRow): Promise<number> {
  return mailEachPartner(ctx, approval, async (partner, member, origin) => {
    const decide = await issueLink(ctx, partner, "decide", approval.id);
    const stepDown = await issueLink(ctx, partner, "step_down", null);
    await queueMail(
      ctx,
      "partner_request",
      requestMail(ctx, {
        member,
        partner,
        approval,
        links: {
          approve15: linkAddress(origin, decide, "approve-15"),
          approve60: linkAddress(origin, decide, "approve-60"),
          deny: linkAddress(origin, decide, "deny"),
          stepDown: linkAddress(origin, stepDown),
        },
      }),
    );
  });
}

/**
 * Tells each active partner that the member's cool-down opened a request by itself: nobody
 * denied it in time. The request mail told them when it would; this says it did.
 */
export function mailCooldownOpeningToPartners(
  ctx: ServiceContext,
  approval: ApprovalRow,
): Promise<number> {
  return mailEachPartner(ctx, approval, async (partner, member, origin) => {
    const stepDown = await issueLink(ctx, partner, "step_down", null);
    await queueMail(
      ctx,
      "partner_opened",
      cooldownOpenedMail(ctx, {
        member,
        partner,
        approval,
        stepDown: linkAddress(origin, stepDown),
      }),
    );
  });
}
