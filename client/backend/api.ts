// The one request routine every backend call goes through. Every request ends within
// REQUEST_TIMEOUT_MS, so no form waits on a network that never answers, and each outcome
// tells the reachability watch whether the service answered.
import { env } from "../core/env.ts";
import { isRecord } from "../../common/records.ts";
import { readDateHeader } from "../core/service-clock.ts";
import { apiBase, noteServiceDate, state } from "../core/state.ts";
import { noteReachable, noteUnreachable } from "./reachability.ts";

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

/**
 * Whether a failure means the service was not reached: no answer at all (no network, a time-out)
 * or a 5xx without the service's own error code, which a proxy or gateway in front of it sends.
 * Only such a failure waits for the service to come back; anything else is the service's word.
 */
export function isUnreachable(error: unknown): boolean {
  if (!isBackendError(error)) return false;
  return error.status === undefined || (error.status >= 500 && error.code === "");
}

/** The service refused the session itself: the one failure that ends a session. */
export function isSessionRefused(error: unknown): boolean {
  return isBackendError(error) && error.status === 401;
}

export const TRANSPORT_FAILURE_MESSAGE =
  "Cannot reach the Tarvelin backend. Check your connection and try again.";
export const TIMEOUT_MESSAGE =
  "The Tarvelin backend did not answer in time. Check your connection and try again.";

/** Longest a request may take, answer body included, before it fails with TIMEOUT_MESSAGE. */
export const REQUEST_TIMEOUT_MS = 15_000;

export interface RequestOptions {
  method?: string;
  /** A JSON text. */
  body?: string;
  headers?: Record<string, string>;
  /**
   * The bearer token to present instead of the held one: a logout delivered after the device
   * has moved on names the session it ended.
   */
  bearer?: string;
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

function buildHeaders(options: RequestOptions): Headers {
  const headers = new Headers({ "Content-Type": "application/json" });
  // No destructuring: the bundle's Safari 14 target cannot take it.
  const added = options.headers ?? {};
  for (const name of Object.keys(added)) headers.set(name, added[name] ?? "");
  // A held token always wins, also over an empty Authorization asked for by the caller.
  const token = options.bearer ?? state.token;
  if (token !== "") headers.set("Authorization", `Bearer ${token}`);
  return headers;
}

/** The request on the wire: its answer and the answer's body, or a failure without status. */
async function exchange(
  url: string,
  init: RequestInit,
): Promise<{ status: number; body: ResponseBody }> {
  let response: Response;
  const sent = env.monotonicNow();
  try {
    response = await env.fetch(url, init);
  } catch {
    throw createBackendError(TRANSPORT_FAILURE_MESSAGE);
  }
  // Every answer, a refusal too, tells the service's time.
  noteServiceDate(readDateHeader(response.headers.get("Date")), sent, env.monotonicNow());
  return { status: response.status, body: await readBody(response) };
}

/** The exchange, or TIMEOUT_MESSAGE once REQUEST_TIMEOUT_MS have passed (the fetch is cut). */
async function exchangeInTime(
  url: string,
  init: RequestInit,
): Promise<{ status: number; body: ResponseBody }> {
  const controller = typeof AbortController === "function" ? new AbortController() : null;
  if (controller) init.signal = controller.signal;
  let timer: ReturnType<typeof env.setTimeout> | null = null;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = env.setTimeout(() => {
      controller?.abort();
      reject(createBackendError(TIMEOUT_MESSAGE));
    }, REQUEST_TIMEOUT_MS);
  });
  const answered = exchange(url, init);
  // Once the time is up, the cut fetch's own failure has nobody left to hear it.
  answered.catch(() => undefined);
  try {
    return await Promise.race([answered, expired]);
  } finally {
    if (timer !== null) env.clearTimeout(timer);
  }
}

/** Sends one request to the backend and gives back the answer body, or raises BackendError. */
export async function apiRequest(
  path: string,
  options: RequestOptions = {},
): Promise<ResponseBody> {
  const init: RequestInit = {
    method: options.method ?? "GET",
    headers: buildHeaders(options),
    // The cookie session must travel also when the backend lies on another origin.
    credentials: "include",
  };
  if (options.body !== undefined) init.body = options.body;
  let status: number;
  let body: ResponseBody;
  try {
    ({ status, body } = await exchangeInTime(`${apiBase()}${path}`, init));
  } catch (error) {
    noteUnreachable();
    throw error;
  }
  if (status >= 200 && status <= 299) {
    noteReachable();
    return body;
  }
  const message = typeof body.error === "string" && body.error !== "" ? body.error : "";
  const code = typeof body.code === "string" ? body.code : "";
  const error = createBackendError(message || `Request failed with ${status}`, status, code, body);
  if (isUnreachable(error)) noteUnreachable();
  else noteReachable();
  throw error;
}
