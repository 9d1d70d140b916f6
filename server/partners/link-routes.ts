// GET and POST /partner/:token: the pages behind the links mailed to partners. A GET only shows
// (mail scanners and link previews fetch links); only the page's own POST acts, and then sends
// the browser back to the GET, which tells what happened. A wrong, expired or spent token gets a
// plain page that says so. The token is the whole credential: it never reaches a log line (see
// the request serializer in app.ts), and the pages are never stored or indexed.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { decideApproval } from "../approvals/approvals.ts";
import { createWindowCounter } from "../approvals/poll-limit.ts";
import { CONSOLE_CSP } from "../admin/routes.ts";
import { formOf, parseForm, sendPage } from "../admin/routes/scope.ts";
import type { RouteOptions, ServiceContext } from "../context.ts";
import { type ApprovalRow } from "../db/approvals.ts";
import { type PartnerLinkWithPartner } from "../db/partners.ts";
import { isServiceError } from "../errors.ts";
import { ownOrigin, requestSource } from "../security.ts";
import { findLink, PARTNER_LINK_PATH } from "./links.ts";
import { memberName, requestWords } from "./mails.ts";
import {
  DECISION_ACTIONS,
  decisionPage,
  decisionRefusedPage,
  invitationPage,
  linkRefusedPage,
  stepDownPage,
  summaryStopPage,
  type DecisionAction,
  type DecisionFacts,
  type LinkRefusal,
} from "./pages/link.ts";
import { acceptInvitation, endPartnership } from "./partners.ts";
import { hasStoppedSummary, stopSummary } from "../summaries/weekly.ts";
import { queriesFor } from "../db/queries.ts";

const FORM_BODY_LIMIT = 8 * 1024;
/** The field RFC 8058 has a mail program post to unsubscribe in one click. */
const ONE_CLICK = { "List-Unsubscribe": "One-Click" };

const REFUSAL_STATUS: Record<LinkRefusal, number> = {
  unknown: 404,
  expired: 410,
  ended: 410,
  foreign: 403,
  limited: 429,
};

function refuse(reply: FastifyReply, reason: LinkRefusal) {
  return sendPage(reply, linkRefusedPage(reason), REFUSAL_STATUS[reason]);
}

function decisionAction(value: unknown): DecisionAction {
  return (DECISION_ACTIONS as readonly unknown[]).includes(value)
    ? (value as DecisionAction)
    : "approve-15";
}

/** How long each approval lets the member make the change; a lasting one keeps it made. */
const APPROVALS: Record<Exclude<DecisionAction, "deny">, { minutes: number; lasting: boolean }> = {
  "approve-15": { minutes: 15, lasting: false },
  "approve-60": { minutes: 60, lasting: false },
  "approve-lasting": { minutes: 15, lasting: true },
};

/** Who decided, in the words a partner reads. */
function deciderWords(row: ApprovalRow, link: PartnerLinkWithPartner): string {
  if (row.decider_kind === "partner") {
    return row.decided_by === link.partner_id ? "you" : (row.decider_name ?? "another partner");
  }
  if (row.decider_kind === "cooldown") return "the cool-down";
  return "the service's administrator";
}

function decisionFacts(row: ApprovalRow, link: PartnerLinkWithPartner): DecisionFacts | null {
  if (row.status === "pending" || row.decided_at === null) return null;
  return {
    status: row.status,
    decidedBy: deciderWords(row, link),
    decidedAt: row.decided_at,
    expiresAt: row.expires_at,
    lasting: row.lasting === 1,
    notes: row.notes,
  };
}

export const partnerLinkRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const page = { timeZone: ctx.config.adminTimeZone };
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => done(null, parseForm(body as string)),
  );
  // A mail program's one-click unsubscribe (RFC 8058) may post its one field as multipart.
  app.addContentTypeParser(
    "multipart/form-data",
    { parseAs: "string", bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) =>
      done(
        null,
        /List-Unsubscribe=?"?\s*(?:\r?\n)*One-Click/.test(body as string) ? ONE_CLICK : {},
      ),
  );
  app.addHook("onRequest", async (_request, reply) => {
    reply
      .header("Content-Security-Policy", CONSOLE_CSP)
      .header("X-Frame-Options", "DENY")
      .header("Referrer-Policy", "same-origin")
      .header("X-Robots-Tag", "noindex, nofollow")
      .header("Cache-Control", "no-store");
  });
  // Tokens cannot be guessed, but a page that answers "wrong" must not be asked forever.
  const limit = createWindowCounter(
    ctx.config.authRateLimitMax,
    ctx.config.authRateLimitWindowMs,
    () => ctx.now().getTime(),
  );
  app.addHook("onRequest", async (request, reply) => {
    try {
      limit.hit(request.ip);
    } catch {
      return refuse(reply, "limited");
    }
  });
  app.setErrorHandler((error, request, reply) => {
    // Nothing here is worth a 5xx page that says more than that it did not work.
    const status = isServiceError(error) ? error.statusCode : 400;
    if (!isServiceError(error) && (error as { statusCode?: number }).statusCode === undefined) {
      request.log.error({ err: error }, "partner page failed");
      return sendPage(
        reply,
        decisionRefusedPage("Something went wrong. Try again in a moment."),
        503,
      );
    }
    return sendPage(reply, decisionRefusedPage("The request could not be processed."), status);
  });

  const load = async (request: FastifyRequest<{ Params: { token: string } }>) =>
    findLink(ctx, request.params.token);

  app.get<{ Params: { token: string }; Querystring: { action?: string } }>(
    "/:token",
    async (request, reply) => {
      const found = await load(request);
      if (!found.found) return refuse(reply, found.reason);
      const { link } = found;
      const action = typeof request.query.action === "string" ? request.query.action : "";
      return sendPage(reply, await showLink(ctx, link, action, request.params.token, page));
    },
  );

  app.post<{ Params: { token: string } }>("/:token", async (request, reply) => {
    const found = await load(request);
    if (!found.found) return refuse(reply, found.reason);
    const { link } = found;
    // A mail program's one-click unsubscribe comes from its own servers, whatever they name.
    const source = requestSource(request);
    if (
      link.purpose !== "summary_stop" &&
      source !== undefined &&
      (source === null || source !== ownOrigin(request))
    ) {
      return refuse(reply, "foreign");
    }
    const form = formOf(request);
    const action = form.action ?? "";
    const partner = await queriesFor(ctx).partners.findPartner(link.partner_id);
    if (!partner) return refuse(reply, "ended");

    if (link.purpose === "invite") {
      if (action === "accept") await acceptInvitation(ctx, partner);
      else if (action === "decline" && partner.status === "invited") {
        await endPartnership(ctx, partner, "partner");
      }
    } else if (link.purpose === "step_down") {
      if (action === "step-down" && partner.status === "active") {
        await endPartnership(ctx, partner, "partner");
      }
    } else if (link.purpose === "summary_stop") {
      // The page's button, or a mail program's one-click POST with its fixed field.
      if (action === "stop-summary" || form["List-Unsubscribe"] === "One-Click") {
        await stopSummary(ctx, partner);
      }
    } else if (link.purpose === "decide") {
      if (partner.status !== "active") return refuse(reply, "ended");
      const approval = link.approval_id
        ? await queriesFor(ctx).approvals.findApproval(link.approval_id)
        : undefined;
      // A link decides only the request it was sent for, of the account whose partner got it.
      if (!approval || approval.user_id !== partner.user_id) return refuse(reply, "unknown");
      const chosen = decisionAction(action);
      if (chosen !== action) {
        return sendPage(reply, decisionRefusedPage("Choose one of the buttons on the page."), 400);
      }
      const note = (form.note ?? "").slice(0, 2000);
      const decider = { kind: "partner" as const, id: partner.id, name: partner.name };
      try {
        await decideApproval(
          ctx,
          approval.id,
          decider,
          chosen === "deny"
            ? { decision: "deny", notes: note }
            : {
                decision: "approve",
                windowMinutes: APPROVALS[chosen].minutes,
                lasting: APPROVALS[chosen].lasting,
                notes: "",
              },
        );
      } catch (error) {
        // Someone decided first: the page below says who and when.
        if (!(isServiceError(error) && error.code === "APPROVAL_ALREADY_DECIDED")) {
          if (isServiceError(error) && error.statusCode < 500) {
            return sendPage(reply, decisionRefusedPage(error.message), error.statusCode);
          }
          throw error;
        }
      }
    }
    const query = action === "" ? "" : `?action=${encodeURIComponent(action)}`;
    return reply.redirect(`${request.url.split("?")[0] ?? ""}${query}`, 303);
  });
};

async function showLink(
  ctx: ServiceContext,
  link: PartnerLinkWithPartner,
  action: string,
  token: string,
  page: { timeZone: string },
) {
  const user = await queriesFor(ctx).users.findUserById(link.user_id);
  const partner = await queriesFor(ctx).partners.findPartner(link.partner_id);
  if (!user || !partner) return linkRefusedPage("ended");
  const member = memberName(user);
  if (link.purpose === "invite") {
    return invitationPage({
      member,
      status: partner.status,
      acceptedAt: partner.accepted_at,
      endedAt: partner.ended_at,
      action: action === "decline" ? "decline" : "accept",
      page,
    });
  }
  if (link.purpose === "step_down") {
    return stepDownPage({ member, status: partner.status, endedAt: partner.ended_at, page });
  }
  if (link.purpose === "summary_stop") {
    const stopped = await hasStoppedSummary(ctx, partner.id);
    return summaryStopPage({ member, status: partner.status, stopped });
  }
  const approval = link.approval_id
    ? await queriesFor(ctx).approvals.findApproval(link.approval_id)
    : undefined;
  if (!approval || approval.user_id !== partner.user_id) return linkRefusedPage("unknown");
  const decision = decisionFacts(approval, link);
  if (!decision && partner.status !== "active") return linkRefusedPage("ended");
  const chosen = decisionAction(action);
  return decisionPage({
    request: {
      member,
      asked: requestWords(approval, approval.site),
      memberReason: approval.member_reason,
      platform: approval.platform,
      createdAt: approval.created_at,
    },
    decision,
    action: chosen,
    otherActions: DECISION_ACTIONS.filter((other) => other !== chosen).map((other) => ({
      action: other,
      href: `${PARTNER_LINK_PATH}/${token}?action=${other}`,
    })),
    page,
  });
}
