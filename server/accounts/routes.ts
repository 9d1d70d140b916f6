// E-mail accounts: GET /api/auth/otp/config, POST /api/auth/otp/send, POST /api/register,
// POST /api/login, POST /api/auth/password/reset, GET /api/me, POST /api/logout.
//
// Nothing here tells a stranger whether an address has an account, as far as that can be
// avoided: a code request answers the same either way (a registration code goes only to an
// address without an account, a reset code only to one with an account; the other gets a note
// instead), registration of a registered address and a reset of an unknown one fail like a
// wrong code, and a failed log-in answers one message after the same amount of hashing work.
// Only a registration without a code (when codes are optional) has to say that the address is
// taken.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import type { RouteOptions } from "../context.ts";
import { type UserRow } from "../db/users.ts";
import { serviceError, UNAUTHENTICATED } from "../errors.ts";
import type { MailMessage } from "../mail/mail.ts";
import { authenticate, endSession, publicSessionId, sessionOf } from "../sessions/sessions.ts";
import { readAccountState } from "../state/account-state.ts";
import {
  invalid,
  newUserRow,
  resetPassword,
  normalizeEmail,
  normalizeName,
  openSignInSession,
  readDevice,
  signIn,
  signInAnswer,
  userAnswer,
  type SignInSession,
} from "./accounts.ts";
import { claimFirstSecret, DEVICE_SECRET_ISSUED } from "./devices.ts";
import {
  checkCode,
  CODE_TTL_MINUTES,
  issueCode,
  networkOf,
  withdrawCode,
  type CodeCheck,
  type CodePurpose,
} from "./email-codes.ts";
import {
  hashPassword,
  needsRehash,
  PASSWORD_MAX_LENGTH,
  passwordLengthProblem,
  verifyAgainstDummy,
  verifyPassword,
} from "./passwords.ts";
import { OkAnswer } from "../schemas.ts";
import {
  LoginBody,
  LogoutBody,
  MeAnswer,
  DeviceSecretAnswer,
  OtpConfigAnswer,
  OtpSendAnswer,
  OtpSendBody,
  PasswordResetBody,
  RegisterBody,
  SignInAnswerSchema,
} from "./schemas.ts";
import { queriesFor } from "../db/queries.ts";

export const LOGIN_FAILED_MESSAGE = "Email or password is incorrect.";
export const CODE_REFUSED_MESSAGE =
  "The verification code is wrong or expired. Request a new code and try again.";
export const CODE_COOLDOWN_MESSAGE = "Wait a minute before requesting another code.";
export const MAIL_FAILED_MESSAGE = "We could not send the verification email. Try again later.";
export const REGISTRATION_UNAVAILABLE_MESSAGE =
  "Email registration is temporarily unavailable. Continue securely with Google instead.";

export const CODE_MAIL_SUBJECT = "Your Tarvelin verification code";
export const ACCOUNT_EXISTS_MAIL_SUBJECT = "Your Tarvelin account";
export const RESET_MAIL_SUBJECT = "Your Tarvelin password reset code";
export const NO_ACCOUNT_MAIL_SUBJECT = "Your Tarvelin password reset";

export function codeMail(to: string, code: string): MailMessage {
  return {
    to,
    subject: CODE_MAIL_SUBJECT,
    text: [
      `Your verification code is ${code}. It expires in ${CODE_TTL_MINUTES} minutes.`,
      "",
      "Enter it in Tarvelin to finish creating your account.",
      "If you did not ask for this code, ignore this email:",
      "no account is created without it.",
      "",
    ].join("\n"),
  };
}

export function accountExistsMail(to: string): MailMessage {
  return {
    to,
    subject: ACCOUNT_EXISTS_MAIL_SUBJECT,
    text: [
      "Someone asked to create a Tarvelin account with this email",
      "address, but an account already exists for it.",
      "",
      "Log in with your email and password instead, or continue",
      "with Google if that is how you signed up.",
      "",
      "If this was not you, ignore this email: nothing has changed.",
      "",
    ].join("\n"),
  };
}

export function resetCodeMail(to: string, code: string): MailMessage {
  return {
    to,
    subject: RESET_MAIL_SUBJECT,
    text: [
      `Your password reset code is ${code}. It expires in ${CODE_TTL_MINUTES} minutes.`,
      "",
      "Enter it in Tarvelin to choose a new password. Every device",
      "that is signed in to your account is signed out then.",
      "If you did not ask for this code, ignore this email:",
      "your password stays as it is.",
      "",
    ].join("\n"),
  };
}

export function noAccountMail(to: string): MailMessage {
  return {
    to,
    subject: NO_ACCOUNT_MAIL_SUBJECT,
    text: [
      "Someone asked to reset the password of a Tarvelin account",
      "with this email address, but no account uses it.",
      "",
      "If this was you, you may have signed up with another address,",
      "or with Google. You can also create an account with this one.",
      "",
      "If this was not you, ignore this email: nothing has changed.",
      "",
    ].join("\n"),
  };
}

/** The mail a code request sends: the code, or a note when the address cannot use it. */
function codeRequestMail(
  purpose: CodePurpose,
  email: string,
  code: string,
  registered: boolean,
): MailMessage {
  if (purpose === "reset") return registered ? resetCodeMail(email, code) : noAccountMail(email);
  return registered ? accountExistsMail(email) : codeMail(email, code);
}

function codeRefused() {
  return serviceError(400, "OTP_INVALID", CODE_REFUSED_MESSAGE);
}

function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? "a minute" : `${minutes} minutes`;
}

/** The code hash of a check that passed; a refusal for every other outcome. */
function acceptedCode(check: CodeCheck): string {
  if (check.ok) return check.codeHash;
  if (check.reason === "limited") {
    throw serviceError(
      429,
      "RATE_LIMITED",
      `Too many wrong codes were entered for this email. Try again in ${waitText(check.retryAfterMs)}.`,
    );
  }
  throw codeRefused();
}

/** A code as typed: empty, or exactly six digits. */
function readCode(raw: string | undefined): string {
  const code = (raw ?? "").trim();
  if (code !== "" && !/^\d{6}$/.test(code)) {
    throw invalid("Enter the six-digit code from the email.");
  }
  return code;
}

export const accountRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { config } = ctx;
  const users = queriesFor(ctx).users;

  /** The per-client cap of one sign-in route (route config of the rate-limit plugin). */
  const perClient = (attempts: string) => ({
    rateLimit: {
      max: config.authRateLimitMax,
      timeWindow: config.authRateLimitWindowMs,
      errorResponseBuilder: (_request: FastifyRequest, context: { after: string }) =>
        serviceError(
          429,
          "RATE_LIMITED",
          `Too many ${attempts} from this network. Try again in ${context.after}.`,
        ),
    },
  });

  /** A second limit on a route, keyed by what the body names; checked inside the handler. */
  const limitBy = (max: number, message: (wait: string) => string) => {
    const keys = new WeakMap<FastifyRequest, string>();
    const check = app.createRateLimit({
      max,
      timeWindow: config.authRateLimitWindowMs,
      keyGenerator: (request) => keys.get(request) ?? request.ip,
    });
    return async (request: FastifyRequest, key: string): Promise<void> => {
      keys.set(request, key);
      const limit = await check(request);
      if (!limit.isAllowed && limit.isExceeded) {
        throw serviceError(429, "RATE_LIMITED", message(waitText(limit.ttl)));
      }
    };
  };
  const loginLimit = limitBy(
    config.loginRateLimitMax,
    (wait) => `Too many sign-in attempts for this email. Try again in ${wait}.`,
  );
  const codeLimit = limitBy(
    config.otpSendRateLimitMax,
    (wait) => `Too many codes were requested for this email. Try again in ${wait}.`,
  );

  app.get("/auth/otp/config", { schema: { response: { 200: OtpConfigAnswer } } }, async () => ({
    enabled: config.otpEnabled,
    requiredForRegister: config.otpRequired,
    expiresInMinutes: CODE_TTL_MINUTES,
  }));

  app.post(
    "/auth/otp/send",
    {
      config: perClient("code requests"),
      schema: { body: OtpSendBody, response: { 200: OtpSendAnswer } },
    },
    async (request) => {
      const purpose = request.body.purpose ?? "register";
      // The setting is about codes at sign-up; a forgotten password can always be reset.
      if (purpose === "register" && !config.otpEnabled) {
        throw serviceError(404, "OTP_DISABLED", "Email verification codes are not offered here.");
      }
      const email = normalizeEmail(request.body.email);
      await codeLimit(request, `${purpose}\n${email}`);

      // A code is stored whether or not the address may use it (it is never mailed then), so
      // the cool-down and the answers are the same for every address.
      const issued = await issueCode(ctx, email, purpose);
      if (issued === null) throw serviceError(429, "RATE_LIMITED", CODE_COOLDOWN_MESSAGE);
      const registered = (await users.findUserByEmail(email)) !== undefined;
      try {
        // Sent at once, not queued: the member waits for it, and a code that arrives late
        // is worth less than being told to ask again.
        await ctx.mailer.send(codeRequestMail(purpose, email, issued.code, registered));
      } catch (error) {
        const { code, responseCode } = (error ?? {}) as { code?: unknown; responseCode?: unknown };
        request.log.warn({ mailError: { code, responseCode } }, "verification mail not sent");
        await withdrawCode(ctx, email, purpose, issued.codeHash).catch(() => {});
        throw serviceError(502, "MAIL_FAILED", MAIL_FAILED_MESSAGE);
      }
      return { ok: true as const, expiresInMinutes: CODE_TTL_MINUTES };
    },
  );

  app.post(
    "/register",
    {
      config: perClient("registrations"),
      schema: { body: RegisterBody, response: { 201: SignInAnswerSchema } },
    },
    async (request, reply) => {
      const body = request.body;
      const email = normalizeEmail(body.email);
      const name = normalizeName(body.name);
      const lengthProblem = passwordLengthProblem(body.password);
      if (lengthProblem) throw invalid(lengthProblem);
      const code = readCode(body.emailOtp);
      if (config.otpRequired && !config.otpEnabled) {
        throw serviceError(403, "REGISTRATION_UNAVAILABLE", REGISTRATION_UNAVAILABLE_MESSAGE);
      }
      const withCode = config.otpEnabled && (config.otpRequired || code !== "");
      if (withCode && code === "") {
        throw serviceError(400, "OTP_REQUIRED", "Enter the verification code from your email.");
      }
      const device = readDevice(body.device);

      const codeHash = withCode
        ? acceptedCode(await checkCode(ctx, email, "register", code, networkOf(request.ip)))
        : null;
      const passwordHash = await hashPassword(body.password, config.passwordHashCost);
      // An address that is taken fails like a bad code when a code was given: only its owner
      // could have had one, and the refusal must not tell anyone else that it is registered.
      const taken = () =>
        withCode
          ? codeRefused()
          : serviceError(
              409,
              "EMAIL_TAKEN",
              "This email address cannot be registered. Log in instead if it is yours.",
            );

      type Outcome = { ok: true; user: UserRow; session: SignInSession } | { ok: false };
      let outcome: Outcome;
      try {
        outcome = await ctx.db.transaction().execute(async (trx): Promise<Outcome> => {
          // The code is spent once: a second registration racing with it finds it gone.
          if (codeHash !== null && !(await withdrawCode(ctx, email, "register", codeHash, trx))) {
            return { ok: false };
          }
          if (await users.findUserByEmail(email, trx)) return { ok: false };
          const user = newUserRow(ctx, { email, name, passwordHash, emailProven: withCode });
          await users.insertUser(user, trx);
          const session = await openSignInSession(ctx, user, device, trx);
          return { ok: true, user, session };
        });
      } catch (error) {
        // A registration of the same address that committed in between wins.
        if (await users.findUserByEmail(email).catch(() => undefined)) throw taken();
        throw error;
      }
      if (!outcome.ok) throw taken();

      const { user, session } = outcome;
      try {
        const answer = await signInAnswer(ctx, request, reply, user, session);
        return reply.status(201).send(answer);
      } catch (error) {
        // Leave no account behind that its owner was told was not created.
        await users
          .deleteUser(user.id)
          .catch((cleanupError: unknown) =>
            request.log.error({ err: cleanupError }, "could not remove a half-registered account"),
          );
        throw error;
      }
    },
  );

  app.post(
    "/login",
    {
      config: perClient("sign-in attempts"),
      schema: { body: LoginBody, response: { 200: SignInAnswerSchema } },
    },
    async (request, reply) => {
      const body = request.body;
      const email = normalizeEmail(body.email);
      if (body.password.length === 0) throw invalid("Enter your password.");
      if (body.password.length > PASSWORD_MAX_LENGTH) {
        throw invalid(`Use a password of at most ${PASSWORD_MAX_LENGTH} characters.`);
      }
      await loginLimit(request, `${request.ip}\n${email}`);

      const user = await users.findUserByEmail(email);
      // Unknown addresses and accounts without a password cost the same hashing work.
      const matches = user?.password_hash
        ? await verifyPassword(body.password, user.password_hash)
        : await verifyAgainstDummy(body.password, config.passwordHashCost);
      if (!user || !matches) throw serviceError(401, "INVALID_CREDENTIALS", LOGIN_FAILED_MESSAGE);

      if (user.password_hash && needsRehash(user.password_hash, config.passwordHashCost)) {
        try {
          const fresh = await hashPassword(body.password, config.passwordHashCost);
          await users.updatePasswordHash(user.id, fresh, ctx.now().toISOString());
        } catch (error) {
          request.log.warn({ err: error }, "password re-hash failed");
        }
      }
      return signIn(ctx, request, reply, user, readDevice(body.device));
    },
  );

  app.post(
    "/auth/password/reset",
    {
      config: perClient("password resets"),
      schema: { body: PasswordResetBody, response: { 200: SignInAnswerSchema } },
    },
    async (request, reply) => {
      const body = request.body;
      const email = normalizeEmail(body.email);
      const code = readCode(body.emailOtp);
      if (code === "") throw invalid("Enter the six-digit code from the email.");
      const lengthProblem = passwordLengthProblem(body.password);
      if (lengthProblem) throw invalid(lengthProblem);
      const device = readDevice(body.device);
      const codeHash = acceptedCode(
        await checkCode(ctx, email, "reset", code, networkOf(request.ip)),
      );
      const passwordHash = await hashPassword(body.password, config.passwordHashCost);
      // An address without an account was never mailed its code: refused like a wrong one.
      const reset = await resetPassword(ctx, { email, codeHash, passwordHash, device });
      if (!reset) throw codeRefused();
      return signInAnswer(ctx, request, reply, reset.user, reset.session);
    },
  );

  // Logout is idempotent: without a (live) session it still clears the cookie and answers ok.
  // A device that could not deliver its logout at the time sends it later naming the session
  // it ended; any other session presented by then stays.
  app.post(
    "/logout",
    {
      // A bodiless logout (the usual one) is a logout without a session named.
      preValidation: (request, _reply, done) => {
        if (request.body === undefined) request.body = {};
        done();
      },
      schema: { body: LogoutBody, response: { 200: OkAnswer } },
    },
    async (request, reply) => {
      await endSession(ctx, request, reply, request.body.sessionId);
      return { ok: true as const };
    },
  );

  await app.register(async (signedIn) => {
    signedIn.addHook("preHandler", authenticate(ctx));
    signedIn.get("/me", { schema: { response: { 200: MeAnswer } } }, async (request) => {
      const session = sessionOf(request);
      const user = await users.findUserById(session.userId);
      if (!user) throw serviceError(401, UNAUTHENTICATED.code, UNAUTHENTICATED.error);
      return {
        sessionId: publicSessionId(session.tokenHash),
        user: userAnswer(user),
        state: await readAccountState(ctx, user.id),
      };
    });

    // A device signed in before devices had secrets asks once for its own, over that session.
    signedIn.post(
      "/device/secret",
      { schema: { response: { 200: DeviceSecretAnswer } } },
      async (request) => {
        const { deviceId } = sessionOf(request);
        const secret = await claimFirstSecret(ctx, deviceId);
        if (secret === null) {
          throw serviceError(409, DEVICE_SECRET_ISSUED, "This device already has its secret.");
        }
        return { device: { id: deviceId, secret } };
      },
    );
  });
};
