// POST /api/approvals/request and GET /api/approvals/me/current: an account files requests and
// its devices poll for the decision. Every request is scoped to the session's own account.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import type { RouteOptions } from "../context.ts";
import { serviceError } from "../errors.ts";
import { ErrorAnswer } from "../health-events/schemas.ts";
import { authenticate, hashSessionToken, readCredential, sessionOf } from "../sessions/sessions.ts";
import { currentApproval, requestApproval, toApprovalRecord } from "./approvals.ts";
import { createHeartbeat } from "./heartbeat.ts";
import { ApprovalAnswer, ApprovalRequestBody, CurrentApprovalQuery } from "./schemas.ts";

export const approvalRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const recordHeartbeat = createHeartbeat(ctx);
  app.addHook("preHandler", authenticate(ctx));

  // Devices behind one address (a carrier's NAT, an office) poll all the time, so these routes
  // are limited per session rather than per address.
  const rateLimit = {
    max: ctx.config.approvalRateLimitMax,
    timeWindow: 60_000,
    keyGenerator: (request: FastifyRequest) => {
      const credential = readCredential(ctx, request);
      return credential ? `session:${hashSessionToken(credential.token)}` : `ip:${request.ip}`;
    },
  };

  app.get(
    "/approvals/me/current",
    {
      config: { rateLimit },
      schema: {
        querystring: CurrentApprovalQuery,
        response: { 200: ApprovalAnswer, 400: ErrorAnswer, 401: ErrorAnswer },
      },
    },
    async (request) => {
      const session = sessionOf(request);
      await recordHeartbeat(session);
      const row = await currentApproval(ctx, session.userId, request.query.type);
      return { approval: row ? toApprovalRecord(row, ctx.now()) : null };
    },
  );

  app.post(
    "/approvals/request",
    {
      bodyLimit: 16 * 1024,
      config: { rateLimit },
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
      if (type === "vpn_disable" && category !== null) {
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
      await recordHeartbeat(session);
      const { row, created } = await requestApproval(ctx, session, {
        type,
        category,
        reason: trimmedReason,
        source,
      });
      return reply.status(created ? 201 : 200).send({ approval: toApprovalRecord(row, ctx.now()) });
    },
  );
};
