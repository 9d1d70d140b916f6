// PUT /api/app-state: one device uploads its whole account state and gets the merged one back.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import { perContext, type RouteOptions } from "../context.ts";
import { rememberTimeZone } from "../accounts/time-zone.ts";
import { authenticate, sessionOf } from "../sessions/sessions.ts";
import { createTurns } from "../turns.ts";
import { applyStateUpload, readUpload } from "./account-state.ts";
import { STATE_BODY_LIMIT, StateAnswer, StateRefusal, StateUploadBody } from "./schemas.ts";
import { compileWithMessages } from "./validation.ts";

/**
 * Uploads taken at once by one process, from parsing their body to answering it. A 5,000-host
 * upload costs milliseconds of the event loop; with no bound a burst of them holds every other
 * request (the poll above all) behind it. The others wait their turn, in order, holding only
 * their body's bytes: a parsed body waiting would outlive the young generation's collections
 * and fill the old one with lists that are garbage a moment later.
 */
const UPLOADS_AT_ONCE = 1;

/** Whether an upload holds its turn, and whether its answer is done with (sent or abandoned). */
interface UploadTurn {
  held: boolean;
  closed: boolean;
}

export const stateRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const turns = uploadTurnsFor(ctx);
  const turnOf = new WeakMap<FastifyRequest, UploadTurn>();

  // In this plugin only: JSON as everywhere, but parsed in the upload's turn.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser<Buffer>(
    "application/json",
    { parseAs: "buffer", bodyLimit: STATE_BODY_LIMIT },
    async (request: FastifyRequest, body: Buffer) => {
      if (body.length === 0) return undefined;
      const turn = turnOf.get(request);
      await turns.acquire();
      // The client went away while this waited: nothing will send an answer that frees it.
      if (!turn || turn.closed) turns.release();
      else turn.held = true;
      return new Promise((resolve, reject) =>
        parseJson(request, body.toString("utf8"), (error, value) =>
          error ? reject(error) : resolve(value),
        ),
      );
    },
  );
  app.addHook("onRequest", async (request, reply) => {
    const turn: UploadTurn = { held: false, closed: false };
    turnOf.set(request, turn);
    // Fires once for every answer, sent or cut off, so a turn is never kept.
    reply.raw.once("close", () => {
      turn.closed = true;
      if (turn.held) {
        turn.held = false;
        turns.release();
      }
    });
  });
  // Before the body is read: a stranger's upload is refused without taking the turn or being
  // parsed, and an account's is parsed once, when its session is known, instead of once to be
  // checked and again after the session's lookup.
  const authenticateUpload = authenticate(ctx);
  app.addHook("preParsing", async (request, reply, payload) => {
    await authenticateUpload.call(app, request, reply);
    return payload;
  });

  app.put(
    "/app-state",
    {
      bodyLimit: STATE_BODY_LIMIT,
      schema: { body: StateUploadBody, response: { 200: StateAnswer, 403: StateRefusal } },
      validatorCompiler: compileWithMessages,
    },
    async (request, reply) => {
      const { userId, deviceId, platform } = sessionOf(request);
      const now = ctx.now();
      const body = request.body as StateUploadBody;
      const read = () => readUpload(body, now);
      const json = await applyStateUpload(ctx, { userId, deviceId, platform }, read);
      await rememberTimeZone(ctx, userId, body.timeZone);
      // The answer is JSON text already, made from what was just stored; a text goes out as it
      // stands.
      return reply.type("application/json; charset=utf-8").send(json as unknown as StateAnswer);
    },
  );
};

export const uploadTurnsFor = perContext(() => createTurns(UPLOADS_AT_ONCE));
