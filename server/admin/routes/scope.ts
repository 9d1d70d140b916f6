// What the console's route modules share: reading a form post, sending a page, and what the
// console plugin lends them (the context, the page facts of a request, the POST check).
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "../../context.ts";
import type { Html } from "../html.ts";
import type { Notice, SignedInPage } from "../pages/layout.ts";

export type Form = Record<string, string>;

/** A urlencoded body as a record of its first value per field. */
export function parseForm(body: string): Form {
  const form: Form = {};
  for (const [name, value] of new URLSearchParams(body)) {
    if (!Object.hasOwn(form, name)) Object.defineProperty(form, name, { value, enumerable: true });
  }
  return form;
}

/** The fields of a parsed form post, text values only. */
export function formOf(request: FastifyRequest): Form {
  const body = request.body;
  if (typeof body !== "object" || body === null) return {};
  const form: Form = {};
  for (const [name, value] of Object.entries(body)) {
    if (typeof value === "string") Object.defineProperty(form, name, { value, enumerable: true });
  }
  return form;
}

export function sendPage(reply: FastifyReply, page: Html, status = 200) {
  return reply.status(status).type("text/html; charset=utf-8").send(page.text);
}

/** What the console plugin lends its route modules. */
export interface ConsoleScope {
  ctx: ServiceContext;
  /** The page facts of a request: null while no administrator is signed in. */
  pageContext: (request: FastifyRequest) => SignedInPage | null;
  /** Refuses a POST without the session's CSRF token, or from a foreign origin. */
  checkPost: (request: FastifyRequest) => Form;
}

/** The fixed banners a redirect names by key, on the sign-in and the requests page. */
export const CONSOLE_NOTICES: Record<string, Notice> = {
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
