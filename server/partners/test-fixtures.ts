// Helpers of the partner tests: the outbox's mails to one address, decoded, and the links in
// them, read as a partner's mail program would show them.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { outboxDir } from "../mail/mail.ts";
import { mailSenderFor } from "../mail/queue.ts";
import { injectAs, type TestServer, type TestUser } from "../test-helpers.ts";

export interface OutboxMail {
  to: string;
  subject: string;
  /** The plain-text part, decoded. */
  text: string;
  raw: string;
}

function decodeQuotedPrintable(text: string): string {
  const bytes = text
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, "latin1").toString("utf8");
}

/** The plain-text part of a message, whether it is alone or inside a multipart body. */
function plainText(raw: string): string {
  const parts = raw.split(/\n--[^\n]+\n/);
  const part = parts.find((p) => /^Content-Type: text\/plain/im.test(p)) ?? raw;
  const split = part.indexOf("\n\n");
  const headers = part.slice(0, split);
  const body = part.slice(split + 2);
  if (/Content-Transfer-Encoding: quoted-printable/i.test(headers)) {
    return decodeQuotedPrintable(body);
  }
  if (/Content-Transfer-Encoding: base64/i.test(headers)) {
    return Buffer.from(body.replace(/\s+/g, ""), "base64").toString("utf8");
  }
  return body;
}

function header(raw: string, name: string): string {
  const head = raw.slice(0, raw.indexOf("\n\n"));
  const match = new RegExp(`^${name}: ((?:.*)(?:\\n[ \\t].*)*)`, "mi").exec(head);
  return (match?.[1] ?? "").replace(/\n[ \t]+/g, " ");
}

function decodeSubject(value: string): string {
  return value.replace(/=\?utf-8\?([QB])\?([^?]*)\?=\s*/gi, (_, kind: string, text: string) =>
    kind.toUpperCase() === "B"
      ? Buffer.from(text, "base64").toString("utf8")
      : decodeQuotedPrintable(text.replace(/_/g, " ")),
  );
}

/** Every mail of the outbox addressed to `to`, oldest first, once the queue has sent what is due. */
export async function outboxMails(server: TestServer, to: string): Promise<OutboxMail[]> {
  await mailSenderFor(server.ctx).runOnce();
  let files: string[];
  try {
    files = readdirSync(outboxDir(server.config)).filter((f) => f.endsWith(".eml"));
  } catch {
    return [];
  }
  return files
    .sort()
    .map((f) => readFileSync(join(outboxDir(server.config), f), "utf8"))
    .map((raw) => ({
      to: header(raw, "To"),
      subject: decodeSubject(header(raw, "Subject")),
      text: plainText(raw),
      raw,
    }))
    .filter((mail) => mail.to.toLowerCase() === to.toLowerCase());
}

/** The address after "{label}: " in a mail, as a path with its query. */
export function linkIn(mail: OutboxMail, label: string): string {
  const match = new RegExp(`^${label}:\\s*(\\S+)$`, "m").exec(mail.text);
  if (!match?.[1]) throw new Error(`no "${label}" link in the mail "${mail.subject}"`);
  const url = new URL(match[1]);
  return `${url.pathname}${url.search}`;
}

export function invite(server: TestServer, user: TestUser, name: string, email: string) {
  return injectAs(server, user, {
    method: "POST",
    url: "/api/partners",
    payload: { name, email },
  });
}
