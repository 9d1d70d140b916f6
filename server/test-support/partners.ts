// Helpers of the partner tests: the outbox's mails to one address, decoded, and the links in
// them, read as a partner's mail program would show them.
import { outboxFiles } from "./accounts.ts";
import { mailSenderFor } from "../mail/queue.ts";
import { expect } from "vitest";
import { createTestUser, injectAs, TEST_ORIGIN, type TestServer, type TestUser } from "./server.ts";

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
  return outboxFiles(server)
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

export const shieldRequest = {
  type: "shield_disable",
  category: "gambling",
  reason: "Request to disable the Gambling shield.",
  memberReason: "Just one look at the match odds.",
  source: "application_shield",
};

export function open(server: TestServer, path: string) {
  return server.app.inject({ method: "GET", url: path });
}

/** The POST a page's form sends: urlencoded, from the service's own origin. */
export function press(
  server: TestServer,
  path: string,
  fields: Record<string, string>,
  origin = TEST_ORIGIN,
) {
  return server.app.inject({
    method: "POST",
    url: path.split("?")[0] ?? path,
    headers: { "content-type": "application/x-www-form-urlencoded", origin },
    payload: new URLSearchParams(fields).toString(),
  });
}

export async function newest(server: TestServer, to: string, subject: RegExp): Promise<OutboxMail> {
  const mail = (await outboxMails(server, to)).filter((m) => subject.test(m.subject)).at(-1);
  if (!mail) throw new Error(`no mail "${subject}" to ${to}`);
  return mail;
}

export async function partnerStatus(server: TestServer, user: TestUser, email: string) {
  const res = await injectAs(server, user, { method: "GET", url: "/api/partners" });
  return res
    .json<{ partners: { email: string; status: string }[] }>()
    .partners.find((p) => p.email === email)?.status;
}

/** A member with a partner who accepted from the invitation's link. */
export async function memberWithPartner(
  server: TestServer,
  email = "sam@example.org",
  name = "Sam",
  memberName = "Robin",
) {
  const member = await createTestUser(server, { name: memberName });
  expect((await invite(server, member, name, email)).statusCode).toBe(201);
  const invitation = await newest(server, email, new RegExp(`^${memberName} asks you`));
  expect((await press(server, linkIn(invitation, "Accept"), { action: "accept" })).statusCode).toBe(
    303,
  );
  expect(await partnerStatus(server, member, email)).toBe("active");
  return member;
}

export async function fileRequest(
  server: TestServer,
  member: TestUser,
  body: object = shieldRequest,
) {
  const res = await injectAs(server, member, {
    method: "POST",
    url: "/api/approvals/request",
    payload: body,
  });
  expect(res.statusCode).toBe(201);
  return res.json<{ approval: { id: string } }>().approval.id;
}
