// One error shape for every refusal: { error, code } with a fitting status. Routes throw
// `serviceError(...)`; the central handler in app.ts turns everything else into that shape and
// never lets an internal message out.
import type { FastifyError } from "fastify";

export interface ServiceError extends Error {
  statusCode: number;
  code: string;
  /** Marks errors whose message is written for users and may be sent as it stands. */
  expose: true;
  /** Extra fields of the answer body (a refusal may carry state, for example). */
  details?: Record<string, unknown>;
}

export function serviceError(
  statusCode: number,
  code: string,
  message: string,
  details?: Record<string, unknown>,
): ServiceError {
  return Object.assign(new Error(message), {
    statusCode,
    code,
    expose: true as const,
    ...(details ? { details } : {}),
  });
}

export function isServiceError(error: unknown): error is ServiceError {
  return error instanceof Error && (error as Partial<ServiceError>).expose === true;
}

export const UNAUTHENTICATED = { error: "Sign in to continue.", code: "UNAUTHENTICATED" } as const;
export const NOT_FOUND = { error: "Not found.", code: "NOT_FOUND" } as const;
export const INTERNAL = { error: "Something went wrong.", code: "INTERNAL" } as const;

export interface ErrorReply {
  statusCode: number;
  body: { error: string; code: string } & Record<string, unknown>;
}

const BY_FASTIFY_CODE: Record<string, ErrorReply> = {
  FST_ERR_CTP_INVALID_JSON_BODY: reply(400, "INVALID_JSON", "The request body is not valid JSON."),
  FST_ERR_CTP_EMPTY_JSON_BODY: reply(400, "INVALID_JSON", "The request body is not valid JSON."),
  FST_ERR_CTP_BODY_TOO_LARGE: reply(413, "PAYLOAD_TOO_LARGE", "The request body is too large."),
  FST_ERR_CTP_INVALID_MEDIA_TYPE: reply(
    415,
    "UNSUPPORTED_MEDIA_TYPE",
    "Send the request body as JSON (Content-Type: application/json).",
  ),
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: reply(
    400,
    "BAD_REQUEST",
    "The request body does not match its declared length.",
  ),
};

const BY_STATUS: Record<number, ErrorReply> = {
  404: reply(404, NOT_FOUND.code, NOT_FOUND.error),
  405: reply(405, "METHOD_NOT_ALLOWED", "This method is not allowed here."),
  413: reply(413, "PAYLOAD_TOO_LARGE", "The request body is too large."),
  415: reply(415, "UNSUPPORTED_MEDIA_TYPE", "Send the request body as JSON."),
  429: reply(429, "RATE_LIMITED", "Too many requests. Wait a moment and try again."),
};

/** Maps any failure to the status and body to send. */
export function toErrorReply(error: unknown): ErrorReply {
  if (isServiceError(error)) {
    return {
      statusCode: error.statusCode,
      body: { ...error.details, error: error.message, code: error.code },
    };
  }
  const fastifyError = error as Partial<FastifyError>;
  if (Array.isArray(fastifyError.validation)) {
    return reply(400, "VALIDATION_FAILED", validationMessage(fastifyError));
  }
  const known = fastifyError.code ? BY_FASTIFY_CODE[fastifyError.code] : undefined;
  if (known) return known;
  const status = fastifyError.statusCode;
  if (typeof status === "number" && status >= 400 && status < 500) {
    return BY_STATUS[status] ?? reply(status, "BAD_REQUEST", "The request could not be processed.");
  }
  return reply(500, INTERNAL.code, INTERNAL.error);
}

function reply(statusCode: number, code: string, error: string): ErrorReply {
  return { statusCode, body: { error, code } };
}

/** The refusal of a field that the request's schema does not have. */
export function unknownFieldMessage(field: string): string {
  return `${field} is not a known field.`;
}

/** A readable sentence from the first schema failure, e.g. "type must be one of: a, b." */
function validationMessage(error: Partial<FastifyError>): string {
  const first = error.validation?.[0];
  if (!first) return "The request is not valid.";
  const params = first.params as Record<string, unknown>;
  const path = first.instancePath.replace(/^\//, "").replace(/\//g, ".");
  if (first.keyword === "required" && typeof params.missingProperty === "string") {
    const field = path ? `${path}.${params.missingProperty}` : params.missingProperty;
    return `${field} is required.`;
  }
  if (first.keyword === "additionalProperties" && typeof params.additionalProperty === "string") {
    return unknownFieldMessage(
      path ? `${path}.${params.additionalProperty}` : params.additionalProperty,
    );
  }
  if (!path && first.keyword === "type" && error.validationContext === "body") {
    return "The request body must be a JSON object.";
  }
  const subject = path || (error.validationContext ?? "body");
  if (first.keyword === "enum" && Array.isArray(params.allowedValues)) {
    return `${subject} must be one of: ${params.allowedValues.join(", ")}.`;
  }
  return `${subject} ${first.message ?? "is not valid"}.`;
}
