// GET /api/partners, POST /api/partners and DELETE /api/partners/:id: a member's accountability
// partners, scoped to the session's own account.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { RouteOptions } from "../context.ts";
import { authenticate, sessionOf } from "../sessions/sessions.ts";
import { invitePartner, listPartners, removePartner } from "./partners.ts";
import {
  InvitePartnerBody,
  PartnerAnswer,
  PartnerParams,
  PartnerRefusal,
  PartnersAnswer,
} from "./schemas.ts";
import { queriesFor } from "../db/queries.ts";

export const partnerRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  app.addHook("preHandler", authenticate(ctx));
  const refusals = {
    400: PartnerRefusal,
    403: PartnerRefusal,
    404: PartnerRefusal,
    409: PartnerRefusal,
    502: PartnerRefusal,
  };

  app.get("/partners", { schema: { response: { 200: PartnersAnswer } } }, async (request) => ({
    partners: await listPartners(ctx, sessionOf(request).userId),
  }));

  app.post(
    "/partners",
    {
      bodyLimit: 16 * 1024,
      schema: { body: InvitePartnerBody, response: { 201: PartnerAnswer, ...refusals } },
    },
    async (request, reply) => {
      const partner = await invitePartner(ctx, sessionOf(request).userId, request.body);
      return reply.status(201).send({ partner });
    },
  );

  app.delete(
    "/partners/:partnerId",
    { schema: { params: PartnerParams, response: { 200: PartnersAnswer, ...refusals } } },
    async (request) => {
      const { userId } = sessionOf(request);
      await removePartner(ctx, userId, request.params.partnerId, async () => {
        const open = await queriesFor(ctx).approvals.findOpenWindow(
          userId,
          "partner_remove",
          ctx.now().toISOString(),
        );
        return open !== undefined;
      });
      return { partners: await listPartners(ctx, userId) };
    },
  );
};
