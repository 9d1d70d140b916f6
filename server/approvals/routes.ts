// POST /api/approvals/request, GET /api/approvals/me/current and GET /api/approvals/me: an
// account files requests and its devices poll for the decision, one kind at a time or all
// kinds at once; POST /api/approvals/:id/withdraw takes a pending request back; GET and PUT
// /api/cooldown read and set the account's cool-down. Every request is scoped to the session's
// own account.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import { normalizeSite } from "../../common/sites.ts";
import type { RouteOptions } from "../context.ts";
import { serviceError, UNAUTHENTICATED } from "../errors.ts";
import { ErrorAnswer } from "../schemas.ts";
import { authenticate, credentialOf, sessionLimitKey, sessionOf } from "../sessions/sessions.ts";
import {
  currentApprovals,
  pollCurrentApproval,
  requestApproval,
  toApprovalRecord,
  withdrawApproval,
} from "./approvals.ts";
import { mailRequestToPartners } from "../partners/partners.ts";
import { readCooldown, setCooldown } from "./cooldown.ts";
import { heartbeatFor } from "./heartbeat.ts";
import { startApprovalSweep } from "./sweep.ts";
import { createWindowCounter } from "./poll-limit.ts";
import {
  ApprovalAnswer,
  ApprovalParams,
  ApprovalRequestBody,
  ApprovalsAnswer,
  CooldownAnswer,
  CooldownBody,
  CooldownRefusal,
  CurrentApprovalQuery,
} from "./schemas.ts";

export const approvalRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const heartbeat = heartbeatFor(ctx);
  const quietLog = app.log.child({}, { level: "warn" });
  app.addHook("onClose", () => heartbeat.close());
  const sweep = startApprovalSweep(ctx, app.log);
  app.addHook("onClose", () => sweep.stop());

  // Devices behind one address (a carrier's NAT, an office) poll all the time, so these routes
  // are limited per session rather than per address.
  const rateLimit = {
    max: ctx.config.approvalRateLimitMax,
    timeWindow: 60_000,
    keyGenerator: (request: FastifyRequest) => sessionLimitKey(ctx, request),
    // The poll needs no countdown headers; a refusal still says when to retry.
    addHeadersOnExceeding: {
      "x-ratelimit-limit": false,
      "x-ratelimit-remaining": false,
      "x-ratelimit-reset": false,
    },
  };

  // The poll: every protected device asks every 8 seconds. It reads its session and the
  // current record in one statement, shared with the polls of the same moment, instead of
  // going through the `authenticate` hook.
  const pollLimit = createWindowCounter(ctx.config.approvalRateLimitMax, 60_000, () =>
    ctx.now().getTime(),
  );

  app.get(
    "/approvals/me/current",
    {
      // Limited by its own counter below, per session once the session is known.
      config: { rateLimit: false },
      // Thousands of polls a minute would drown the log; faults still show. The request's
      // logger comes from one made once, which pino derives far more cheaply per request.
      childLoggerFactory: (_logger, bindings) => quietLog.child(bindings),
      schema: {
        querystring: CurrentApprovalQuery,
        response: { 200: ApprovalAnswer, 400: ErrorAnswer, 401: ErrorAnswer },
      },
    },
    async (request) => {
      const credential = credentialOf(ctx, request);
      const found = credential
        ? await pollCurrentApproval(ctx, request, credential, request.query.type)
        : null;
      if (!found) {
        pollLimit.hit(`ip:${request.ip}`);
        throw serviceError(401, UNAUTHENTICATED.code, UNAUTHENTICATED.error);
      }
      // One clock reading answers the whole poll. A token hash never starts with "ip:".
      const now = found.at.getTime();
      pollLimit.hit(found.session.tokenHash, now);
      heartbeat.record(found.session, now);
      return { approval: found.row ? toApprovalRecord(found.row, found.at) : null };
    },
  );

  // What a device learns when it starts or comes back: every kind's current record, so each
  // shield's label is right although this device never asked about it.
  app.get(
    "/approvals/me",
    {
      config: { rateLimit },
      preHandler: authenticate(ctx),
      schema: { response: { 200: ApprovalsAnswer, 401: ErrorAnswer } },
    },
    async (request) => {
      const session = sessionOf(request);
      heartbeat.record(session);
      const now = ctx.now();
      const rows = await currentApprovals(ctx, session.userId);
      return { approvals: rows.map((row) => toApprovalRecord(row, now)) };
    },
  );

  app.post(
    "/approvals/request",
    {
      bodyLimit: 16 * 1024,
      config: { rateLimit },
      preHandler: authenticate(ctx),
      schema: {
        body: ApprovalRequestBody,
        response: { 200: ApprovalAnswer, 201: ApprovalAnswer, 400: ErrorAnswer },
      },
    },
    async (request, reply) => {
      const session = sessionOf(request);
      const { type, reason, source } = request.body;
      const category = request.body.category ?? null;
      if (type === "shield_disable" && category === null) {
        throw serviceError(
          400,
          "VALIDATION_FAILED",
          "category is required for a shield_disable request.",
        );
      }
      if (type !== "shield_disable" && category !== null) {
        throw serviceError(
          400,
          "VALIDATION_FAILED",
          "category is only for a shield_disable request.",
        );
      }
      const trimmedReason = reason.trim();
      if (trimmedReason === "") {
        throw serviceError(400, "VALIDATION_FAILED", "reason must not be empty.");
      }
      let site: string | null = null;
      if (request.body.site !== undefined) {
        if (type !== "list_unlock") {
          throw serviceError(400, "VALIDATION_FAILED", "site is only for a list_unlock request.");
        }
        site = normalizeSite(request.body.site);
        if (site === "") throw serviceError(400, "VALIDATION_FAILED", "site names no website.");
      }
      heartbeat.record(session);
      const { row, created } = await requestApproval(ctx, session, {
        type,
        category,
        reason: trimmedReason,
        // Blank words are none: the request stands on the app's text alone.
        memberReason: request.body.memberReason?.trim() || null,
        source,
        windowMinutes: request.body.windowMinutes ?? null,
        site,
      });
      if (created) await mailRequestToPartners(ctx, row);
      return reply.status(created ? 201 : 200).send({ approval: toApprovalRecord(row, ctx.now()) });
    },
  );

  app.post(
    "/approvals/:approvalId/withdraw",
    {
      config: { rateLimit },
      preHandler: authenticate(ctx),
      schema: {
        params: ApprovalParams,
        response: { 200: ApprovalAnswer, 401: ErrorAnswer, 404: ErrorAnswer, 409: ErrorAnswer },
      },
    },
    async (request) => {
      const session = sessionOf(request);
      const row = await withdrawApproval(ctx, session.userId, request.params.approvalId);
      return { approval: toApprovalRecord(row, ctx.now()) };
    },
  );

  app.get(
    "/cooldown",
    {
      config: { rateLimit },
      preHandler: authenticate(ctx),
      schema: { response: { 200: CooldownAnswer, 401: ErrorAnswer } },
    },
    async (request) => ({
      cooldown: { minutes: await readCooldown(ctx, sessionOf(request).userId) },
    }),
  );

  app.put(
    "/cooldown",
    {
      bodyLimit: 1024,
      config: { rateLimit },
      preHandler: authenticate(ctx),
      schema: {
        body: CooldownBody,
        response: { 200: CooldownAnswer, 400: ErrorAnswer, 401: ErrorAnswer, 403: CooldownRefusal },
      },
    },
    async (request) => ({
      cooldown: {
        minutes: await setCooldown(ctx, sessionOf(request).userId, request.body.minutes),
      },
    }),
  );
};
