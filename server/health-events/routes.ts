// GET /api/health and POST /api/events.
import { randomUUID } from "node:crypto";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { RouteOptions } from "../context.ts";
import { databaseAnswers } from "../db/database.ts";
import { serviceError } from "../errors.ts";
import { authenticate, isPlatform, sessionOf } from "../sessions/sessions.ts";
import { ErrorAnswer, OkAnswer } from "../schemas.ts";
import { EventBody, META_MAX_BYTES } from "./schemas.ts";
import { queriesFor } from "../db/queries.ts";

export const healthRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  app.get("/health", { schema: { response: { 200: OkAnswer, 503: ErrorAnswer } } }, async () => {
    if (!(await databaseAnswers(ctx.db))) {
      throw serviceError(503, "DATABASE_UNAVAILABLE", "The service cannot reach its database.");
    }
    return { ok: true as const };
  });
};

export const eventRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const events = queriesFor(ctx).events;
  app.addHook("preHandler", authenticate(ctx));

  app.post(
    "/events",
    {
      // Event reports are small; a large body is a client fault or abuse.
      bodyLimit: 16 * 1024,
      schema: { body: EventBody, response: { 201: OkAnswer } },
    },
    async (request, reply) => {
      const session = sessionOf(request);
      const meta = request.body.meta ?? {};
      const metaText = JSON.stringify(meta);
      if (Buffer.byteLength(metaText, "utf8") > META_MAX_BYTES) {
        throw serviceError(400, "VALIDATION_FAILED", "meta is too large.");
      }
      await events.insertEvent({
        id: randomUUID(),
        user_id: session.userId,
        type: request.body.type,
        category: request.body.category ?? null,
        meta: metaText,
        platform: isPlatform(meta.platform) ? meta.platform : session.platform,
        device_id: session.deviceId,
        created_at: ctx.now().toISOString(),
      });
      return reply.status(201).send({ ok: true as const });
    },
  );
};
