// Signing in to the console: the form, and its post with the failure limits.
import type { FastifyInstance } from "fastify";
import { verifyAdministratorLogin } from "../administrators.ts";
import { createLoginLimits } from "../login-limits.ts";
import { loginPage } from "../pages/login.ts";
import {
  ADMIN_PATH,
  expectedLoginToken,
  isTrustedPost,
  loginFormToken,
  openAdminSession,
  resolveAdminSession,
} from "../sessions.ts";
import { CONSOLE_NOTICES, formOf, sendPage, type ConsoleScope } from "./scope.ts";

export function loginRoutes(app: FastifyInstance, { ctx }: Pick<ConsoleScope, "ctx">): void {
  const loginLimits = createLoginLimits();

  app.get<{ Querystring: { notice?: string } }>("/login", async (request, reply) => {
    if (await resolveAdminSession(ctx, request)) return reply.redirect(ADMIN_PATH, 303);
    const notice =
      typeof request.query.notice === "string" ? CONSOLE_NOTICES[request.query.notice] : null;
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
}
