// The accounts page and one account's page.
import type { FastifyInstance } from "fastify";
import { serviceError } from "../../errors.ts";
import { CONSOLE_EVENT_TYPES } from "../format.ts";
import { accountPage } from "../pages/account.ts";
import { accountsPage } from "../pages/accounts.ts";
import { accountHref, type Notice, type SignedInPage } from "../pages/layout.ts";
import { endPartnership } from "../../partners/partners.ts";
import { readCooldown } from "../../approvals/cooldown.ts";
import { isProtected, readProtectionSummaries } from "../protection.ts";
import { sendPage, type ConsoleScope } from "./scope.ts";
import { queriesFor } from "../../db/queries.ts";

const ACCOUNT_LIST_LIMIT = 100;

/** Adds the account routes to the console scope whose hook has already signed the admin in. */
const ACCOUNT_NOTICES: Record<string, Notice> = {
  "partner-removed": {
    tone: "success",
    text: "The partner was removed. The member has been told by mail.",
  },
  "partner-gone": { tone: "warning", text: "That partnership had already ended." },
};

export function accountRoutes(
  signedIn: FastifyInstance,
  { ctx, pageContext, checkPost }: ConsoleScope,
): void {
  const queries = queriesFor(ctx).admin;
  const approvals = queriesFor(ctx).approvals;
  const contacts = queriesFor(ctx).deviceContacts;
  const dns = queriesFor(ctx).dns;
  const partners = queriesFor(ctx).partners;

  signedIn.get<{ Querystring: { q?: string } }>("/accounts", async (request, reply) => {
    const page = pageContext(request) as SignedInPage;
    const search = typeof request.query.q === "string" ? request.query.q.slice(0, 254) : "";
    const accounts = await queries.listAccounts(search, ACCOUNT_LIST_LIMIT);
    const cutoff = page.now.getTime() - ctx.config.silentDeviceMs;
    const quietIds = accounts
      .filter((a) => a.last_contact_at !== null && Date.parse(a.last_contact_at) < cutoff)
      .map((a) => a.id);
    const protection = await readProtectionSummaries(ctx, quietIds);
    const silentUserIds = new Set(quietIds.filter((id) => isProtected(protection.get(id))));
    return sendPage(
      reply,
      accountsPage(page, { accounts, search, silentUserIds, limit: ACCOUNT_LIST_LIMIT }),
    );
  });

  signedIn.get<{ Params: { userId: string }; Querystring: { notice?: string } }>(
    "/accounts/:userId",
    async (request, reply) => {
      const page = pageContext(request) as SignedInPage;
      const userId = request.params.userId;
      const account = userId.length <= 64 ? await queries.findAccount(userId) : undefined;
      if (!account) throw serviceError(404, "NOT_FOUND", "There is no such account.");
      const since = new Date(page.now.getTime() - 29 * 86_400_000).toISOString().slice(0, 10);
      const [
        devices,
        signedIn,
        history,
        events,
        protection,
        filters,
        blocked,
        partnerRows,
        cooldown,
      ] = await Promise.all([
        contacts.listUserDevices(userId),
        queries.listSignedInDevices(userId, page.now.toISOString()),
        approvals.listUserApprovals(userId, 50),
        queries.listAccountEvents(userId, CONSOLE_EVENT_TYPES, 100),
        readProtectionSummaries(ctx, [userId]),
        dns.listUserFilters(userId),
        dns.countBlocked(userId, since),
        partners.listPartners(userId),
        readCooldown(ctx, userId),
      ]);
      const summary = protection.get(userId);
      const live = new Set(signedIn);
      return sendPage(
        reply,
        accountPage(page, {
          account,
          protection: summary,
          protectedAccount: isProtected(summary),
          devices: devices.map((device) => ({ ...device, signedIn: live.has(device.device_id) })),
          filters,
          blocked,
          approvals: history,
          events,
          partners: partnerRows,
          cooldownMinutes: cooldown,
          notice: ACCOUNT_NOTICES[request.query.notice ?? ""] ?? null,
        }),
      );
    },
  );

  // The operator's power: a partner is removed at once, told to the member and kept in the
  // account's events.
  signedIn.post<{ Params: { userId: string; partnerId: string } }>(
    "/accounts/:userId/partners/:partnerId/remove",
    async (request, reply) => {
      checkPost(request);
      const session = request.adminSession;
      if (!session) throw serviceError(401, "ADMIN_UNAUTHENTICATED", "Sign in again.");
      const { userId, partnerId } = request.params;
      const partner = partnerId.length <= 64 ? await partners.findPartner(partnerId) : undefined;
      const removed =
        partner !== undefined &&
        partner.user_id === userId &&
        (await endPartnership(ctx, partner, "administrator", session.email));
      if (removed) {
        request.log.info({ partnerId, adminId: session.adminId }, "partner removed");
      }
      return reply.redirect(
        `${accountHref(userId)}?notice=${removed ? "partner-removed" : "partner-gone"}`,
        303,
      );
    },
  );
}
