// Google sign-in: GET /api/auth/google/config and POST /api/auth/google.
//
// The client hands over a Google ID token (from Google's web library or the phone shell's
// plugin). It is trusted only once its signature checks out against Google's published keys
// (GOOGLE_JWKS_URL), it was issued by Google for our client id (GOOGLE_CLIENT_ID), it has not
// expired and it carries a verified address. The account is then found by the Google subject,
// else by that address (and linked to the subject), else created without a password.
// A verified address proves its owner: an unproven password on its account ends.
import { Type } from "@sinclair/typebox";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import type { JWTPayload } from "jose";
import type { ServiceContext, RouteOptions } from "../context.ts";
import { type UserRow } from "../db/users.ts";
import { serviceError } from "../errors.ts";
import {
  accountForProvenAddress,
  NAME_MAX_LENGTH,
  normalizeEmail,
  readDevice,
  signIn,
  type ProvenAccount,
} from "./accounts.ts";
import { DeviceBody, SignInAnswerSchema } from "./schemas.ts";
import { queriesFor } from "../db/queries.ts";

/** Google writes either form into `iss`. */
export const GOOGLE_ISSUERS = ["accounts.google.com", "https://accounts.google.com"];
/** Room for clocks that disagree a little about a token's times. */
const CLOCK_TOLERANCE_SECONDS = 60;
/** Google's ID tokens are about 1 to 2 kB; anything far larger is not one. */
const CREDENTIAL_MAX_LENGTH = 16_384;

export const GOOGLE_DISABLED_MESSAGE = "Google sign-in is not offered here.";
export const GOOGLE_NO_CREDENTIAL_MESSAGE = "Google sign-in did not return a valid credential.";
export const GOOGLE_TOKEN_INVALID_MESSAGE =
  "Google sign-in could not be verified. Try signing in with Google again.";
export const GOOGLE_TOKEN_EXPIRED_MESSAGE =
  "Your Google sign-in has expired. Try signing in with Google again.";
export const GOOGLE_WRONG_AUDIENCE_MESSAGE =
  "This Google sign-in was made for another app. Try signing in with Google again.";
export const GOOGLE_EMAIL_UNVERIFIED_MESSAGE =
  "Your Google account's email address is not verified. Verify it with Google, then try again.";
export const GOOGLE_ACCOUNT_MISMATCH_MESSAGE =
  "This email address is already linked to a different Google account.";
export const GOOGLE_UNAVAILABLE_MESSAGE =
  "Google sign-in cannot be checked right now. Try again in a moment.";

export const GoogleConfigAnswer = Type.Object({
  enabled: Type.Boolean(),
  clientId: Type.String(),
});

export const GoogleSignInBody = Type.Object(
  {
    credential: Type.String({ maxLength: CREDENTIAL_MAX_LENGTH }),
    source: Type.Optional(Type.String({ maxLength: 40 })),
    device: Type.Optional(DeviceBody),
  },
  { additionalProperties: false },
);

/** What a checked ID token tells about the person. */
export interface GoogleIdentity {
  subject: string;
  email: string;
  name: string;
}

function tokenRefused(code: string, message: string, status = 401) {
  return serviceError(status, code, message);
}

// Faults of the token itself; any other failure is the key set being out of reach.
const TOKEN_FAULTS = new Set([
  "ERR_JWS_INVALID",
  "ERR_JWT_INVALID",
  "ERR_JWS_SIGNATURE_VERIFICATION_FAILED",
  "ERR_JWKS_NO_MATCHING_KEY",
  "ERR_JWKS_MULTIPLE_MATCHING_KEYS",
  "ERR_JOSE_ALG_NOT_ALLOWED",
  "ERR_JOSE_NOT_SUPPORTED",
  "ERR_JWK_INVALID",
]);

type Jose = typeof import("jose");

function refusalFor(error: unknown, errors: Jose["errors"]) {
  if (error instanceof errors.JWTExpired) {
    return tokenRefused("GOOGLE_TOKEN_EXPIRED", GOOGLE_TOKEN_EXPIRED_MESSAGE);
  }
  if (error instanceof errors.JWTClaimValidationFailed) {
    return error.claim === "aud"
      ? tokenRefused("GOOGLE_TOKEN_INVALID", GOOGLE_WRONG_AUDIENCE_MESSAGE)
      : tokenRefused("GOOGLE_TOKEN_INVALID", GOOGLE_TOKEN_INVALID_MESSAGE);
  }
  if (error instanceof errors.JOSEError && TOKEN_FAULTS.has(error.code)) {
    return tokenRefused("GOOGLE_TOKEN_INVALID", GOOGLE_TOKEN_INVALID_MESSAGE);
  }
  return null;
}

/** A display name from the token: its name, given name or the address's local part. */
function displayName(claims: JWTPayload, email: string): string {
  for (const claim of [claims.name, claims.given_name, email.split("@")[0]]) {
    if (typeof claim !== "string") continue;
    // eslint-disable-next-line no-control-regex
    const name = claim.replace(/[\u0000-\u001f\u007f]/g, " ").trim();
    if (name !== "") return Array.from(name).slice(0, NAME_MAX_LENGTH).join("").trim();
  }
  return "Google user";
}

/**
 * A checker of Google ID tokens for one client id. The key set is fetched on first use and
 * cached (and fetched again when a token names a key it does not hold, as after a rotation).
 */
export function createGoogleTokenVerifier(
  ctx: ServiceContext,
  clientId: string,
): (credential: string, request: FastifyRequest) => Promise<GoogleIdentity> {
  // The token package loads at the first Google sign-in: most processes never see one.
  let jose: Promise<Jose> | null = null;
  let keys: ReturnType<Jose["createRemoteJWKSet"]> | null = null;
  return async (credential, request) => {
    const { createRemoteJWKSet, errors, jwtVerify } = await (jose ??= import("jose"));
    keys ??= createRemoteJWKSet(new URL(ctx.config.googleJwksUrl));
    let claims: JWTPayload;
    try {
      ({ payload: claims } = await jwtVerify(credential, keys, {
        issuer: GOOGLE_ISSUERS,
        audience: clientId,
        algorithms: ["RS256"],
        requiredClaims: ["sub", "exp", "iat"],
        currentDate: ctx.now(),
        clockTolerance: CLOCK_TOLERANCE_SECONDS,
      }));
    } catch (error) {
      const refusal = refusalFor(error, errors);
      if (refusal) throw refusal;
      const code = error instanceof errors.JOSEError ? error.code : undefined;
      request.log.warn({ joseCode: code }, "Google's keys could not be read");
      throw serviceError(503, "GOOGLE_UNAVAILABLE", GOOGLE_UNAVAILABLE_MESSAGE);
    }
    const subject = typeof claims.sub === "string" ? claims.sub.trim() : "";
    if (subject === "" || subject.length > 255 || typeof claims.email !== "string") {
      throw tokenRefused("GOOGLE_TOKEN_INVALID", GOOGLE_TOKEN_INVALID_MESSAGE);
    }
    // Google writes a flag; some older tokens carried it as text.
    if (claims.email_verified !== true && claims.email_verified !== "true") {
      throw tokenRefused("GOOGLE_EMAIL_UNVERIFIED", GOOGLE_EMAIL_UNVERIFIED_MESSAGE, 403);
    }
    let email: string;
    try {
      email = normalizeEmail(claims.email);
    } catch {
      throw tokenRefused("GOOGLE_TOKEN_INVALID", GOOGLE_TOKEN_INVALID_MESSAGE);
    }
    return { subject, email, name: displayName(claims, email) };
  };
}

function accountMismatch() {
  return serviceError(409, "GOOGLE_ACCOUNT_MISMATCH", GOOGLE_ACCOUNT_MISMATCH_MESSAGE);
}

/**
 * The account of a checked Google identity: the one linked to its subject; else the account of
 * its verified address, through the one way in by a proven address (which also ends a
 * password set there without proving the address).
 */
export async function accountForGoogleIdentity(
  ctx: ServiceContext,
  identity: GoogleIdentity,
  request: FastifyRequest,
): Promise<UserRow> {
  const users = queriesFor(ctx).users;
  const linked = await users.findUserByGoogleSubject(identity.subject);
  if (linked) return linked;
  let outcome: ProvenAccount;
  try {
    outcome = await accountForProvenAddress(ctx, {
      email: identity.email,
      name: identity.name,
      googleSubject: identity.subject,
    });
  } catch (error) {
    // Another request for the same Google account created or linked it in between.
    const winner = await users.findUserByGoogleSubject(identity.subject).catch(() => undefined);
    if (winner) return winner;
    throw error;
  }
  if ("linkedElsewhere" in outcome) throw accountMismatch();
  if (outcome.tookOver) {
    request.log.info({ userId: outcome.user.id }, "unproven password ended by a Google sign-in");
  }
  return outcome.user;
}

export const googleRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { config } = ctx;
  const clientId = config.googleClientId;
  const verify = clientId ? createGoogleTokenVerifier(ctx, clientId) : null;

  app.get(
    "/auth/google/config",
    { schema: { response: { 200: GoogleConfigAnswer } } },
    async () => ({
      enabled: clientId !== null,
      clientId: clientId ?? "",
    }),
  );

  app.post(
    "/auth/google",
    {
      config: {
        rateLimit: {
          max: config.authRateLimitMax,
          timeWindow: config.authRateLimitWindowMs,
          errorResponseBuilder: (_request: FastifyRequest, context: { after: string }) =>
            serviceError(
              429,
              "RATE_LIMITED",
              `Too many Google sign-in attempts from this network. Try again in ${context.after}.`,
            ),
        },
      },
      schema: { body: GoogleSignInBody, response: { 200: SignInAnswerSchema } },
    },
    async (request, reply) => {
      if (!verify) throw serviceError(404, "GOOGLE_DISABLED", GOOGLE_DISABLED_MESSAGE);
      const credential = request.body.credential.trim();
      if (credential === "") {
        throw serviceError(400, "VALIDATION_FAILED", GOOGLE_NO_CREDENTIAL_MESSAGE);
      }
      const identity = await verify(credential, request);
      const user = await accountForGoogleIdentity(ctx, identity, request);
      return signIn(ctx, request, reply, user, readDevice(request.body.device));
    },
  );
};
