// The one request routine every backend call goes through.
import { env } from "../core/env.ts";
import { isRecord } from "../../common/records.ts";
import { readDateHeader } from "../core/service-clock.ts";
import { apiBase, noteServiceDate, state } from "../core/state.ts";

export type ResponseBody = Record<string, unknown>;

/**
 * The failure of any backend call: a plain Error with the answer's status, code and body. A
 * request that got no answer at all has no status and no payload.
 */
export interface BackendError extends Error {
  name: "BackendError";
  status: number | undefined;
  code: string;
  payload: ResponseBody | undefined;
}

export function createBackendError(
  message: string,
  status?: number,
  code = "",
  payload?: ResponseBody,
): BackendError {
  return Object.assign(new Error(message), {
    name: "BackendError" as const,
    status,
    code,
    payload,
  });
}

export function isBackendError(value: unknown): value is BackendError {
  return value instanceof Error && value.name === "BackendError";
}

/** The message to show for any failure a backend call raised. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export const TRANSPORT_FAILURE_MESSAGE =
  "Cannot reach the Tarvelin backend. Check your connection and try again.";

export interface RequestOptions {
  method?: string;
  /** A JSON text. */
  body?: string;
  headers?: Record<string, string>;
}

async function readBody(response: Response): Promise<ResponseBody> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return {};
  }
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    // Every caller reads fields of an object; a list, number or null reads as no fields.
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function buildHeaders(extra: Record<string, string> | undefined): Headers {
  const headers = new Headers({ "Content-Type": "application/json" });
  // No destructuring: the bundle's Safari 14 target cannot take it.
  const added = extra ?? {};
  for (const name of Object.keys(added)) headers.set(name, added[name] ?? "");
  // A held token always wins, also over an empty Authorization asked for by the caller.
  if (state.token !== "") headers.set("Authorization", `Bearer ${state.token}`);
  return headers;
}

/** Sends one request to the backend and gives back the answer body, or raises BackendError. */
export async function apiRequest(
  path: string,
  options: RequestOptions = {},
): Promise<ResponseBody> {
  const init: RequestInit = {
    method: options.method ?? "GET",
    headers: buildHeaders(options.headers),
    // The cookie session must travel also when the backend lies on another origin.
    credentials: "include",
  };
  if (options.body !== undefined) init.body = options.body;
  let response: Response;
  const sent = env.monotonicNow();
  try {
    response = await env.fetch(`${apiBase()}${path}`, init);
  } catch {
    throw createBackendError(TRANSPORT_FAILURE_MESSAGE);
  }
  // Every answer, a refusal too, tells the service's time.
  noteServiceDate(readDateHeader(response.headers.get("Date")), sent, env.monotonicNow());
  const body = await readBody(response);
  if (response.status >= 200 && response.status <= 299) return body;
  const error = typeof body.error === "string" && body.error !== "" ? body.error : "";
  const code = typeof body.code === "string" ? body.code : "";
  throw createBackendError(
    error || `Request failed with ${response.status}`,
    response.status,
    code,
    body,
  );
}
