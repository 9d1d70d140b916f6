// Outgoing mail. With SMTP_URL set, messages go to that SMTP server; otherwise each one is
// written as an .eml file into DATA_DIR/outbox, so the embedded default works end to end
// without any mail server (a developer or a test reads the code from the newest file).
// Every message goes out with a plain-text part and an HTML part; one without its own HTML
// gets its text as escaped paragraphs. Features hand mail to the queue (queue.ts), which
// retries; only the e-mailed codes are sent here directly, since their sender is waiting.
import { randomBytes } from "node:crypto";
import { mkdir, rename, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { SendMailOptions, Transporter } from "nodemailer";
import { escapeHtml } from "../admin/html.ts";
import type { Config } from "../config.ts";

type Nodemailer = typeof import("nodemailer");

/**
 * A transport made at the first message: most processes send little or no mail, and the mail
 * package is a noticeable part of an idle service's memory.
 */
function lazyTransport(create: (mail: Nodemailer) => Transporter) {
  let made: Promise<Transporter> | null = null;
  let transport: Transporter | null = null;
  return {
    get(): Promise<Transporter> {
      made ??= import("nodemailer").then((mail) => {
        transport = create(mail.default);
        return transport;
      });
      return made;
    },
    close() {
      transport?.close();
    },
  };
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** A simple HTML part (inline styles, nothing fetched from elsewhere); derived when absent. */
  html?: string;
  /** Further header lines, e.g. List-Unsubscribe. */
  headers?: Record<string, string>;
}

export interface Mailer {
  /** Sends one message; rejects when it could not be handed over. */
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/** A dead SMTP server must fail a request in seconds, not after nodemailer's two minutes. */
const SMTP_TIMEOUTS_MS = {
  connectionTimeout: 10_000,
  greetingTimeout: 10_000,
  socketTimeout: 20_000,
};

export type MailSettings = Pick<Config, "dataDir" | "smtpUrl" | "mailFrom">;

export function outboxDir(settings: Pick<Config, "dataDir">): string {
  return join(settings.dataDir, "outbox");
}

/** Where mail goes, for the start-up log: the outbox folder, or the SMTP host (no credentials). */
export function describeMailDestination(settings: MailSettings): string {
  if (settings.smtpUrl === null) return `written to ${outboxDir(settings)}`;
  const url = new URL(settings.smtpUrl);
  const port = url.port || (url.protocol === "smtps:" ? "465" : "587");
  return `sent by SMTP through ${url.hostname}:${port}`;
}

/** A text-only message's HTML part: its paragraphs, escaped, line breaks kept. */
export function htmlFromText(text: string): string {
  const paragraphs = text
    .trim()
    .split(/\n\s*\n/)
    .map((paragraph) =>
      paragraph
        .split("\n")
        .map((line) => escapeHtml(line))
        .join("<br>"),
    )
    .map((paragraph) => `<p style="margin:0 0 12px">${paragraph}</p>`);
  return `<!doctype html><html><body style="margin:0;padding:16px;font-family:Arial,Helvetica,sans-serif;font-size:15px;line-height:1.5;color:#1d2430">${paragraphs.join("")}</body></html>`;
}

/** What the composer is handed: the message with both parts. */
function withParts(message: MailMessage): SendMailOptions {
  const { to, subject, text, headers } = message;
  return {
    to,
    subject,
    text,
    html: message.html ?? htmlFromText(text),
    ...(headers ? { headers } : {}),
  };
}

export function createMailer(settings: MailSettings, now: () => Date = () => new Date()): Mailer {
  return settings.smtpUrl === null
    ? createOutboxMailer(settings, now)
    : createSmtpMailer(settings.smtpUrl, settings.mailFrom, now);
}

function createSmtpMailer(smtpUrl: string, from: string, now: () => Date): Mailer {
  // Timeouts ride on the URL (nodemailer reads its query), unless the URL sets its own.
  const url = new URL(smtpUrl);
  for (const [name, ms] of Object.entries(SMTP_TIMEOUTS_MS)) {
    if (!url.searchParams.has(name)) url.searchParams.set(name, String(ms));
  }
  const transport = lazyTransport((mail) => mail.createTransport(url.toString()));
  return {
    async send(message) {
      await (await transport.get()).sendMail({ from, date: now(), ...withParts(message) });
    },
    close() {
      transport.close();
    },
  };
}

function createOutboxMailer(settings: MailSettings, now: () => Date): Mailer {
  const transport = lazyTransport((mail) =>
    mail.createTransport({ streamTransport: true, buffer: true, newline: "unix" }),
  );
  const dir = outboxDir(settings);
  return {
    async send(message) {
      const date = now();
      // The composer reads the line-break style from the message (the transport's option
      // only names it), so both say "unix": plain LF files, as text tools expect.
      const data: SendMailOptions & { newline: "unix" } = {
        from: settings.mailFrom,
        date,
        newline: "unix",
        ...withParts(message),
      };
      const info = await (await transport.get()).sendMail(data);
      const content = info.message;
      if (!Buffer.isBuffer(content)) throw new Error("The mail composer gave no buffer.");
      // Names sort by time; the file appears whole (written under a temporary name, renamed).
      const name = `${date.toISOString().replace(/:/g, "-")}-${randomBytes(4).toString("hex")}.eml`;
      const temporary = join(dir, `.${name}.tmp`);
      await mkdir(dir, { recursive: true });
      try {
        await writeFile(temporary, content, { mode: 0o600 });
        await rename(temporary, join(dir, name));
      } catch (error) {
        await unlink(temporary).catch(() => {});
        throw error;
      }
    },
    close() {
      transport.close();
    },
  };
}
