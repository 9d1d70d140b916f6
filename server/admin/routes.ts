// The review console at /admin: server-rendered pages and form posts, no script. Its own
// sign-in (administrators, not accounts), its own cookie, a CSRF token and an Origin check on
// every POST, and a strict Content-Security-Policy. Each page's routes sit in routes/, beside
// the page modules in pages/; this plugin holds what they share.
import { createHash } from "node:crypto";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { heartbeatFor } from "../approvals/heartbeat.ts";
import type { RouteOptions } from "../context.ts";
import { filterActivityFor } from "../dns/activity.ts";
import { isServiceError, serviceError, toErrorReply } from "../errors.ts";
import { errorPage } from "./pages/error.ts";
import type { SignedInPage } from "./pages/layout.ts";
import { accountRoutes } from "./routes/accounts.ts";
import { communityRoutes } from "./routes/community.ts";
import { loginRoutes } from "./routes/login.ts";
import { requestRoutes } from "./routes/requests.ts";
import { formOf, parseForm, sendPage, type ConsoleScope, type Form } from "./routes/scope.ts";
import { ADMIN_PATH, endAdminSession, isTrustedPost, resolveAdminSession } from "./sessions.ts";
import { consoleStyles } from "./styles.ts";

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

const STALE_FORM_MESSAGE =
  "This form has expired or was sent from another site. Go back, reload the page and try again.";

export const adminConsole: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const styles = consoleStyles();
  const stylesEtag = `"${createHash("sha256").update(styles).digest("base64url").slice(0, 27)}"`;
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

  loginRoutes(app, { ctx });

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

    const scope: ConsoleScope = { ctx, pageContext, checkPost };
    requestRoutes(signedIn, scope);
    accountRoutes(signedIn, scope);
    communityRoutes(signedIn, scope);

    signedIn.post("/logout", async (request, reply) => {
      checkPost(request);
      await endAdminSession(ctx, request, reply);
      return reply.redirect(`${ADMIN_PATH}/login?notice=signed-out`, 303);
    });
  });
};
