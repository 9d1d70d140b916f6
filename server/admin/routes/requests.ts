// The requests page and the decision on a request.
import type { FastifyInstance } from "fastify";
import { decideApproval, type ApprovalDecisionInput } from "../../approvals/approvals.ts";
import type { ServiceContext } from "../../context.ts";
import { filterSetupProblem } from "../../dns/routes.ts";
import { isServiceError, serviceError } from "../../errors.ts";
import { formatTime, requestTitle } from "../format.ts";
import type { Notice, SignedInPage } from "../pages/layout.ts";
import { dashboardPage } from "../pages/requests.ts";
import { findSilentDevices } from "../protection.ts";
import { ADMIN_PATH } from "../sessions.ts";
import { CONSOLE_NOTICES, sendPage, type ConsoleScope } from "./scope.ts";
import { queriesFor } from "../../db/queries.ts";

/** Silent devices shown on one page of the requests page. */
export const SILENT_PAGE_SIZE = 100;
/** Deeper pages read ever longer fronts of both lists; past this one the page is the last. */
const SILENT_PAGE_MAX = 100;

function readPageNumber(raw: unknown): number {
  if (typeof raw !== "string" || !/^\d{1,3}$/.test(raw)) return 1;
  return Math.min(SILENT_PAGE_MAX, Math.max(1, Number(raw)));
}

/** Adds the requests routes to the console scope whose hook has already signed the admin in. */
export function requestRoutes(
  signedIn: FastifyInstance,
  { ctx, pageContext, checkPost }: ConsoleScope,
): void {
  const approvals = queriesFor(ctx).approvals;
  const contacts = queriesFor(ctx).deviceContacts;
  const dns = queriesFor(ctx).dns;
  const partners = queriesFor(ctx).partners;

  signedIn.get<{ Querystring: { notice?: string; decided?: string; silent?: string } }>(
    "/",
    async (request, reply) => {
      const page = pageContext(request) as SignedInPage;
      const notice = await dashboardNotice(ctx, request.query, page);
      const cutoff = new Date(page.now.getTime() - ctx.config.silentDeviceMs).toISOString();
      const silentPage = readPageNumber(request.query.silent);
      // Both lists are in the same order: the page is cut from the front of their merge.
      const front = { limit: silentPage * SILENT_PAGE_SIZE, offset: 0 };
      const [pending, decisions, quiet, appCount, filterCount] = await Promise.all([
        approvals.listPending(),
        approvals.listRecentDecisions(30),
        findSilentDevices(ctx, page.now, front),
        contacts.countSilentDevices(cutoff),
        dns.countSilentFilters(cutoff),
      ]);
      const silent = {
        devices: quiet.slice((silentPage - 1) * SILENT_PAGE_SIZE, silentPage * SILENT_PAGE_SIZE),
        total: appCount + filterCount,
        page: silentPage,
        pages: Math.max(1, Math.ceil((appCount + filterCount) / SILENT_PAGE_SIZE)),
      };
      const partnersByUser = new Map<string, string[]>();
      for (const partner of await partners.listActivePartnersOf([
        ...new Set(pending.map((request) => request.user_id)),
      ])) {
        partnersByUser.set(partner.user_id, [
          ...(partnersByUser.get(partner.user_id) ?? []),
          partner.name,
        ]);
      }
      const setup = filterSetupProblem(ctx, request);
      return sendPage(
        reply,
        dashboardPage(page, { pending, partnersByUser, silent, decisions, notice, setup }),
      );
    },
  );

  signedIn.post<{ Params: { approvalId: string } }>(
    "/approvals/:approvalId/decision",
    async (request, reply) => {
      const form = checkPost(request);
      const session = request.adminSession;
      if (!session) throw serviceError(401, "ADMIN_UNAUTHENTICATED", "Sign in again.");
      const id = request.params.approvalId;
      let input: ApprovalDecisionInput;
      if (form.decision === "approve" || form.decision === "approve_lasting") {
        const minutes = /^\s*\d{1,4}\s*$/.test(form.minutes ?? "") ? Number(form.minutes) : NaN;
        input = {
          decision: "approve",
          windowMinutes: minutes,
          notes: form.note ?? "",
          // Only by this button: a window's loosening is put back at its end unless so chosen.
          lasting: form.decision === "approve_lasting",
        };
      } else if (form.decision === "deny") {
        input = { decision: "deny", notes: form.note ?? "" };
      } else {
        throw serviceError(400, "VALIDATION_FAILED", "Choose Approve or Deny.");
      }
      try {
        await decideApproval(
          ctx,
          id,
          { kind: "administrator", id: session.adminId, name: session.email },
          input,
        );
      } catch (error) {
        if (!isServiceError(error)) throw error;
        const notice =
          error.code === "APPROVAL_ALREADY_DECIDED"
            ? "already-decided"
            : error.code === "APPROVAL_NOT_FOUND"
              ? "not-found"
              : /window/i.test(error.message)
                ? "invalid-window"
                : "note-too-long";
        return reply.redirect(`${ADMIN_PATH}?notice=${notice}`, 303);
      }
      request.log.info(
        { approvalId: id, decision: input.decision, adminId: session.adminId },
        "approval decided",
      );
      return reply.redirect(`${ADMIN_PATH}?decided=${encodeURIComponent(id)}`, 303);
    },
  );
}

/** The banner after a redirect: a fixed notice, or what was just decided. */
async function dashboardNotice(
  ctx: ServiceContext,
  query: { notice?: string; decided?: string },
  page: SignedInPage,
): Promise<Notice | null> {
  if (typeof query.notice === "string") return CONSOLE_NOTICES[query.notice] ?? null;
  if (typeof query.decided !== "string" || query.decided.length > 64) return null;
  const row = await queriesFor(ctx).approvals.findApproval(query.decided);
  if (!row || row.decided_at === null) return null;
  const what = `${requestTitle(row.type, row.category, row.site)} for ${row.user_name} (${row.user_email})`;
  if (row.status === "approved" && row.expires_at !== null) {
    const until = formatTime(row.expires_at, page.timeZone, page.now);
    const after =
      row.lasting === 1
        ? "What is switched off in it stays off until the member switches it back on."
        : "Protection comes back by itself when it ends.";
    return {
      tone: "success",
      text: `Approved: ${what}. The window is open until ${until}. ${after}`,
    };
  }
  return { tone: "success", text: `Denied: ${what}. Protection stays on.` };
}
