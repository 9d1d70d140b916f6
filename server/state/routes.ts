// PUT /api/app-state: one device uploads its whole account state and gets the merged one back.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { RouteOptions } from "../context.ts";
import { rememberTimeZone } from "../accounts/time-zone.ts";
import { authenticate, sessionOf } from "../sessions/sessions.ts";
import { applyStateUpload, readUpload } from "./account-state.ts";
import { STATE_BODY_LIMIT, StateAnswer, StateRefusal, StateUploadBody } from "./schemas.ts";
import { compileWithMessages } from "./validation.ts";

export const stateRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  app.addHook("preHandler", authenticate(ctx));

  app.put(
    "/app-state",
    {
      bodyLimit: STATE_BODY_LIMIT,
      schema: { body: StateUploadBody, response: { 200: StateAnswer, 403: StateRefusal } },
      validatorCompiler: compileWithMessages,
    },
    async (request, reply) => {
      const { userId, deviceId, platform } = sessionOf(request);
      const upload = readUpload(request.body, ctx.now());
      const { state, json } = await applyStateUpload(ctx, { userId, deviceId, platform }, upload);
      await rememberTimeZone(ctx, userId, request.body.timeZone);
      // The body is already JSON text, made from what was just stored.
      return reply
        .type("application/json; charset=utf-8")
        .serializer(() => json)
        .send({ state });
    },
  );
};
