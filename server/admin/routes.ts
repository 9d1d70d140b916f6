// The review console at /admin: server-rendered pages and form posts, no script. Its own
// sign-in (administrators, not accounts), its own cookie, a CSRF token and an Origin check on
// every POST, and a strict Content-Security-Policy.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { decideApproval, type ApprovalDecisionInput } from "../approvals/approvals.ts";
import { heartbeatFor } from "../approvals/heartbeat.ts";
import type { RouteOptions, ServiceContext } from "../context.ts";
import { createAdminQueries } from "../db/admin.ts";
import { createApprovalQueries, createDeviceContactQueries } from "../db/approvals.ts";
import { createDnsQueries } from "../db/dns.ts";
import { filterActivityFor } from "../dns/activity.ts";
import { isServiceError, serviceError, toErrorReply } from "../errors.ts";
import { verifyAdministratorLogin } from "./administrators.ts";
import { CONSOLE_EVENT_TYPES, formatTime, requestTitle } from "./format.ts";
import type { Html } from "./html.ts";
import { createLoginLimits } from "./login-limits.ts";
import { communityModeration } from "./moderation.ts";
import {
  accountPage,
  accountsPage,
  dashboardPage,
  errorPage,
  loginPage,
  type Notice,
  type SignedInPage,
  type SilentDevice,
} from "./pages.ts";
import { isProtected, readProtectionSummaries } from "./protection.ts";
import {
  ADMIN_PATH,
  endAdminSession,
  expectedLoginToken,
  isTrustedPost,
  loginFormToken,
  openAdminSession,
  resolveAdminSession,
} from "./sessions.ts";

/** No script, no frames, nothing from elsewhere: the console is forms and one style sheet. */
export const CONSOLE_CSP = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "object-src 'none'",
].join("; ");

const FORM_BODY_LIMIT = 16 * 1024;
const CORS_HEADERS = [
  "access-control-allow-origin",
  "access-control-allow-credentials",
  "access-control-allow-methods",
  "access-control-allow-headers",
  "access-control-expose-headers",
  "access-control-max-age",
];
const ACCOUNT_LIST_LIMIT = 100;

type Form = Record<string, string>;

/** A urlencoded body as a record of its first value per field. */
export function parseForm(body: string): Form {
  const form: Form = {};
  for (const [name, value] of new URLSearchParams(body)) {
    if (!Object.hasOwn(form, name)) Object.defineProperty(form, name, { value, enumerable: true });
  }
  return form;
}

function formOf(request: FastifyRequest): Form {
  const body = request.body;
  if (typeof body !== "object" || body === null) return {};
  const form: Form = {};
  for (const [name, value] of Object.entries(body)) {
    if (typeof value === "string") Object.defineProperty(form, name, { value, enumerable: true });
  }
  return form;
}

function sendPage(reply: FastifyReply, page: Html, status = 200) {
  return reply.status(status).type("text/html; charset=utf-8").send(page.text);
}

const STALE_FORM_MESSAGE =
  "This form has expired or was sent from another site. Go back, reload the page and try again.";

const NOTICES: Record<string, Notice> = {
  "signed-out": { tone: "success", text: "You have signed out." },
  "already-decided": {
    tone: "warning",
    text: "That request had already been decided, perhaps by another administrator. Its decision is listed below.",
  },
  "not-found": { tone: "error", text: "That request no longer exists." },
  "invalid-window": {
    tone: "error",
    text: "Choose a window from 5 to 240 minutes, then approve again.",
  },
  "note-too-long": { tone: "error", text: "The note is too long (at most 500 characters)." },
};

export const adminConsole: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const styles = readFileSync(new URL("./console.css", import.meta.url));
  const stylesEtag = `"${createHash("sha256").update(styles).digest("base64url").slice(0, 27)}"`;
  const loginLimits = createLoginLimits();
  const queries = createAdminQueries(ctx.db);
  const approvals = createApprovalQueries(ctx.db);
  const contacts = createDeviceContactQueries(ctx.db);
  const dns = createDnsQueries(ctx.db);

  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => done(null, parseForm(body as string)),
  );
  app.decorateRequest("adminSession", null);
  // No cross-origin reads of the console, not even from the app's allowed origins: a script on
  // a sibling sub-domain would otherwise get the pages (and their CSRF tokens) with the cookie.
  app.addHook("onSend", async (_request, reply) => {
    for (const name of CORS_HEADERS) reply.removeHeader(name);
  });

  app.addHook("onRequest", async (_request, reply) => {
    reply
      .header("Content-Security-Policy", CONSOLE_CSP)
      .header("X-Frame-Options", "DENY")
      .header("Referrer-Policy", "same-origin")
      .header("Cross-Origin-Opener-Policy", "same-origin")
      .header("X-Robots-Tag", "noindex, nofollow")
      .header("Cache-Control", "no-store");
  });

  const pageContext = (request: FastifyRequest): SignedInPage | null =>
    request.adminSession
      ? {
          now: ctx.now(),
          timeZone: ctx.config.adminTimeZone,
          silentDeviceMs: ctx.config.silentDeviceMs,
          adminEmail: request.adminSession.email,
          csrfToken: request.adminSession.csrfToken,
        }
      : null;

  app.setErrorHandler((error, request, reply) => {
    const { statusCode, body } = toErrorReply(error);
    if (statusCode >= 500) request.log.error({ err: error }, "console request failed");
    const message =
      statusCode >= 500
        ? "Something went wrong on the server. Try again in a moment."
        : isServiceError(error)
          ? body.error
          : statusCode === 413
            ? "What you sent is too large."
            : "The request could not be processed.";
    return sendPage(
      reply,
      errorPage({ status: statusCode, message, page: pageContext(request) }),
      statusCode,
    );
  });

  app.setNotFoundHandler((request, reply) =>
    sendPage(
      reply,
      errorPage({
        status: 404,
        message: "There is no console page at this address.",
        page: pageContext(request),
      }),
      404,
    ),
  );

  app.get("/assets/console.css", async (request, reply) => {
    reply.header("Cache-Control", "no-cache").header("ETag", stylesEtag);
    if (request.headers["if-none-match"] === stylesEtag) return reply.status(304).send();
    return reply.type("text/css; charset=utf-8").send(styles);
  });

  app.get<{ Querystring: { notice?: string } }>("/login", async (request, reply) => {
    if (await resolveAdminSession(ctx, request)) return reply.redirect(ADMIN_PATH, 303);
    const notice = typeof request.query.notice === "string" ? NOTICES[request.query.notice] : null;
    return sendPage(reply, loginPage({ csrfToken: loginFormToken(request, reply), notice }));
  });

  app.post("/login", async (request, reply) => {
    const form = formOf(request);
    const email = (form.email ?? "").trim();
    if (!isTrustedPost(request, expectedLoginToken(request), form.csrf)) {
      return sendPage(
        reply,
        loginPage({
          csrfToken: loginFormToken(request, reply),
          email,
          notice: { tone: "error", text: "The sign-in form had expired. Sign in again." },
        }),
        403,
      );
    }
    const now = ctx.now().getTime();
    const emailKey = email.toLowerCase();
    const wait = loginLimits.retryAfterSeconds(request.ip, emailKey, now);
    if (wait > 0) {
      reply.header("Retry-After", String(wait));
      return sendPage(
        reply,
        loginPage({
          csrfToken: loginFormToken(request, reply),
          email,
          notice: {
            tone: "error",
            text: `Too many failed sign-ins. Try again in ${Math.ceil(wait / 60)} minutes.`,
          },
        }),
        429,
      );
    }
    const admin = await verifyAdministratorLogin(ctx, email, form.password ?? "");
    if (!admin) {
      loginLimits.recordFailure(request.ip, emailKey, now);
      request.log.info({ code: "ADMIN_LOGIN_FAILED" }, "console sign-in refused");
      return sendPage(
        reply,
        loginPage({
          csrfToken: loginFormToken(request, reply),
          email,
          notice: { tone: "error", text: "The email or password is not right." },
        }),
        401,
      );
    }
    loginLimits.recordSuccess(request.ip, emailKey);
    await openAdminSession(ctx, request, reply, admin.id);
    return reply.redirect(ADMIN_PATH, 303);
  });

  // Everything below needs a console session.
  await app.register(async (signedIn) => {
    signedIn.addHook("preHandler", async (request, reply) => {
      request.adminSession = await resolveAdminSession(ctx, request);
      if (request.adminSession) {
        // The pages show last contacts: write this process's pending ones first.
        if (request.method === "GET") {
          await heartbeatFor(ctx).flush();
          await filterActivityFor(ctx).flush();
        }
        return;
      }
      if (request.method === "GET" || request.method === "HEAD") {
        return reply.redirect(`${ADMIN_PATH}/login`, 303);
      }
      throw serviceError(
        401,
        "ADMIN_UNAUTHENTICATED",
        "Your console session has ended. Sign in again.",
      );
    });

    /** Refuses a POST without the session's CSRF token, or from a foreign origin. */
    const checkPost = (request: FastifyRequest): Form => {
      const form = formOf(request);
      if (!isTrustedPost(request, request.adminSession?.csrfToken ?? null, form.csrf)) {
        throw serviceError(403, "CSRF_REJECTED", STALE_FORM_MESSAGE);
      }
      return form;
    };

    signedIn.get<{ Querystring: { notice?: string; decided?: string } }>(
      "/",
      async (request, reply) => {
        const page = pageContext(request) as SignedInPage;
        const notice = await dashboardNotice(ctx, request.query, page);
        const cutoff = new Date(page.now.getTime() - ctx.config.silentDeviceMs).toISOString();
        const [pending, decisions, quietApps, quietFilters] = await Promise.all([
          approvals.listPending(),
          approvals.listRecentDecisions(30),
          contacts.listSilentDevices(cutoff, 500),
          dns.listSilentFilters(cutoff, 500),
        ]);
        const quiet: SilentDevice[] = [
          ...quietApps.map((device) => ({ ...device, via: "app" as const })),
          ...quietFilters.map((filter) => ({
            user_id: filter.user_id,
            user_email: filter.user_email,
            user_name: filter.user_name,
            device_id: filter.device_id,
            platform: filter.platform ?? "web",
            first_seen_at: filter.created_at,
            last_seen_at: filter.last_query_at ?? filter.created_at,
            via: "filter" as const,
          })),
        ].sort((a, b) => a.last_seen_at.localeCompare(b.last_seen_at));
        const protection = await readProtectionSummaries(
          ctx,
          quiet.map((device) => device.user_id),
        );
        const silent = quiet.filter((device) => isProtected(protection.get(device.user_id)));
        return sendPage(reply, dashboardPage(page, { pending, silent, decisions, notice }));
      },
    );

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
      const [devices, signedIn, history, events, protection, filters, blocked] = await Promise.all([
        contacts.listUserDevices(userId),
        queries.listSignedInDevices(userId, page.now.toISOString()),
        approvals.listUserApprovals(userId, 50),
        queries.listAccountEvents(userId, CONSOLE_EVENT_TYPES, 100),
        readProtectionSummaries(ctx, [userId]),
        dns.listUserFilters(userId),
        dns.countBlocked(userId, since),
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
        }),
      );
    });

    signedIn.post<{ Params: { approvalId: string } }>(
      "/approvals/:approvalId/decision",
      async (request, reply) => {
        const form = checkPost(request);
        const session = request.adminSession;
        if (!session) throw serviceError(401, "ADMIN_UNAUTHENTICATED", "Sign in again.");
        const id = request.params.approvalId;
        let input: ApprovalDecisionInput;
        if (form.decision === "approve") {
          const minutes = /^\s*\d{1,4}\s*$/.test(form.minutes ?? "") ? Number(form.minutes) : NaN;
          input = { decision: "approve", windowMinutes: minutes, notes: form.note ?? "" };
        } else if (form.decision === "deny") {
          input = { decision: "deny", notes: form.note ?? "" };
        } else {
          throw serviceError(400, "VALIDATION_FAILED", "Choose Approve or Deny.");
        }
        try {
          await decideApproval(ctx, id, session.adminId, input);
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

    communityModeration(signedIn, { ctx, checkPost, pageContext, sendPage });

    signedIn.post("/logout", async (request, reply) => {
      checkPost(request);
      await endAdminSession(ctx, request, reply);
      return reply.redirect(`${ADMIN_PATH}/login?notice=signed-out`, 303);
    });
  });
};

/** The banner after a redirect: a fixed notice, or what was just decided. */
async function dashboardNotice(
  ctx: ServiceContext,
  query: { notice?: string; decided?: string },
  page: SignedInPage,
): Promise<Notice | null> {
  if (typeof query.notice === "string") return NOTICES[query.notice] ?? null;
  if (typeof query.decided !== "string" || query.decided.length > 64) return null;
  const row = await createApprovalQueries(ctx.db).findApproval(query.decided);
  if (!row || row.decided_at === null) return null;
  const what = `${requestTitle(row.type, row.category)} for ${row.user_name} (${row.user_email})`;
  if (row.status === "approved" && row.expires_at !== null) {
    return {
      tone: "success",
      text: `Approved: ${what}. The window is open until ${formatTime(row.expires_at, page.timeZone, page.now)}.`,
    };
  }
  return { tone: "success", text: `Denied: ${what}. Protection stays on.` };
}
