// The accounts page and one account's page.
import type { FastifyInstance } from "fastify";
import { createAdminQueries } from "../../db/admin.ts";
import { createApprovalQueries, createDeviceContactQueries } from "../../db/approvals.ts";
import { createDnsQueries } from "../../db/dns.ts";
import { serviceError } from "../../errors.ts";
import { CONSOLE_EVENT_TYPES } from "../format.ts";
import { accountPage } from "../pages/account.ts";
import { accountsPage } from "../pages/accounts.ts";
import type { SignedInPage } from "../pages/layout.ts";
import { isProtected, readProtectionSummaries } from "../protection.ts";
import { sendPage, type ConsoleScope } from "./scope.ts";

const ACCOUNT_LIST_LIMIT = 100;

/** Adds the account routes to the console scope whose hook has already signed the admin in. */
export function accountRoutes(signedIn: FastifyInstance, { ctx, pageContext }: ConsoleScope): void {
  const queries = createAdminQueries(ctx.db);
  const approvals = createApprovalQueries(ctx.db);
  const contacts = createDeviceContactQueries(ctx.db);
  const dns = createDnsQueries(ctx.db);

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

  signedIn.get<{ Params: { userId: string } }>("/accounts/:userId", async (request, reply) => {
    const page = pageContext(request) as SignedInPage;
    const userId = request.params.userId;
    const account = userId.length <= 64 ? await queries.findAccount(userId) : undefined;
    if (!account) throw serviceError(404, "NOT_FOUND", "There is no such account.");
    const since = new Date(page.now.getTime() - 29 * 86_400_000).toISOString().slice(0, 10);
    const [devices, signedIn, history, events, protection, filters, blocked, cooldown] =
      await Promise.all([
        contacts.listUserDevices(userId),
        queries.listSignedInDevices(userId, page.now.toISOString()),
        approvals.listUserApprovals(userId, 50),
        queries.listAccountEvents(userId, CONSOLE_EVENT_TYPES, 100),
        readProtectionSummaries(ctx, [userId]),
        dns.listUserFilters(userId),
        dns.countBlocked(userId, since),
        approvals.findCooldown(userId),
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
        cooldownMinutes: cooldown?.minutes ?? 0,
      }),
    );
  });
}
