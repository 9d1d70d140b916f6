// The mail queue: how features send mail. `queueMail` stores the message in the database and
// hands it to the transport at once. A mail the transport refuses (SMTP down, outbox
// unwritable) stays queued and is tried again after a growing pause, for as long as it takes;
// nothing is dropped. Each process runs one sender; a mail is claimed for a while before it is
// sent, so several processes on one database send it once.
//
//   await queueMail(ctx, "alert", { to, subject, text, html });
//
// Pass the caller's transaction as the last argument to queue the mail with the change it
// belongs to; it is stored with that change and goes out a moment after it commits.
import { randomUUID } from "node:crypto";
import type { ServiceContext } from "../context.ts";
import type { Executor } from "../db/schema.ts";
import type { MailMessage } from "./mail.ts";
import { queriesFor } from "../db/queries.ts";

/** The first retry waits a minute, each later one twice as long, up to an hour. */
export function retryDelayMs(attempts: number): number {
  return Math.min(60_000 * 2 ** Math.max(0, attempts - 1), 60 * 60_000);
}

/** How long a process holds a mail it is sending: longer than the SMTP timeouts together. */
const CLAIM_MS = 2 * 60_000;
/** Mails per pass; a longer queue is worked off by the passes that follow. */
const PASS_LIMIT = 50;
/** How often the sender looks for due mail without being woken. */
export const MAIL_PASS_INTERVAL_MS = 15_000;
/** A woken sender waits this long, so a mail queued inside a transaction has been committed. */
const WAKE_DELAY_MS = 150;
/** Not before the end of time: a mail that cannot be read is never tried again. */
const NEVER = "9999-12-31T00:00:00.000Z";
/** Handed-over mails are kept this long, then forgotten. */
const SENT_KEPT_MS = 7 * 24 * 60 * 60_000;

export interface MailSender {
  /** Sends what is due now; resolves with how many went out. Passes run one at a time. */
  runOnce(): Promise<number>;
  /** Tries one queued mail now; true when it went out (false: it stays queued). */
  sendNow(id: string): Promise<boolean>;
  /** Sends soon (after a queued mail's transaction committed). */
  wake(): void;
  /** Stops the timers and waits for a pass still running. */
  close(): Promise<void>;
}

export interface MailLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

/**
 * Queues one mail and, outside a transaction, tries it at once; resolves with its id once it
 * is stored (whether or not the first try went out).
 */
export async function queueMail(
  ctx: ServiceContext,
  purpose: string,
  message: MailMessage,
  trx?: Executor,
): Promise<string> {
  const id = randomUUID();
  const stamp = ctx.now().toISOString();
  await queriesFor(ctx).mail.insertMail(
    {
      id,
      purpose,
      recipient: message.to,
      message: JSON.stringify(message),
      attempts: 0,
      next_attempt_at: stamp,
      claimed_until: null,
      last_error: null,
      created_at: stamp,
      sent_at: null,
    },
    trx,
  );
  if (trx === undefined) await mailSenderFor(ctx).sendNow(id);
  else mailSenderFor(ctx).wake();
  return id;
}

function readMessage(text: string): MailMessage | null {
  try {
    const value = JSON.parse(text) as Partial<MailMessage> | null;
    if (
      typeof value?.to !== "string" ||
      typeof value.subject !== "string" ||
      typeof value.text !== "string"
    ) {
      return null;
    }
    return value as MailMessage;
  } catch {
    return null;
  }
}

/** The transport's own error code, never its message (which may quote the mail). */
function errorCode(error: unknown): string {
  const { code, responseCode } = (error ?? {}) as { code?: unknown; responseCode?: unknown };
  if (typeof responseCode === "number") return `SMTP_${responseCode}`;
  return typeof code === "string" && /^[A-Z0-9_]{1,40}$/.test(code) ? code : "SEND_FAILED";
}

const senders = new WeakMap<ServiceContext, MailSender>();

/** Starts the sender of this service process (the app does, and closes it with itself). */
export function startMailSender(ctx: ServiceContext, log: MailLog): MailSender {
  const sender = createMailSender(ctx, log);
  senders.set(ctx, sender);
  return sender;
}

/** The sender of this service process. */
export function mailSenderFor(ctx: ServiceContext): MailSender {
  return senders.get(ctx) ?? startMailSender(ctx, { warn: () => {} });
}

/** Sends through `ctx.mailer`, the service's one transport. */
function createMailSender(ctx: ServiceContext, log: MailLog): MailSender {
  const queries = queriesFor(ctx).mail;
  let running: Promise<number> = Promise.resolve(0);
  let closed = false;
  let wakeTimer: NodeJS.Timeout | null = null;

  /** Sends one claimed mail; false when the transport refused it (retried later). */
  const deliver = async (id: string, now: Date): Promise<boolean> => {
    const stamp = now.toISOString();
    const row = await queries.claim(id, stamp, new Date(now.getTime() + CLAIM_MS).toISOString());
    if (!row) return false;
    const message = readMessage(row.message);
    if (!message) {
      // Unreadable: kept for the operator, never tried again.
      await queries.markFailed(row.id, row.attempts + 1, NEVER, "UNREADABLE");
      return false;
    }
    try {
      await ctx.mailer.send(message);
    } catch (error) {
      const attempts = row.attempts + 1;
      const next = new Date(ctx.now().getTime() + retryDelayMs(attempts)).toISOString();
      const code = errorCode(error);
      await queries.markFailed(row.id, attempts, next, code);
      log.warn(
        { mailId: row.id, purpose: row.purpose, attempts, mailError: code },
        "mail not sent, will retry",
      );
      return false;
    }
    await queries.markSent(row.id, ctx.now().toISOString());
    return true;
  };

  const pass = async (): Promise<number> => {
    const now = ctx.now();
    let sent = 0;
    for (const id of await queries.listDue(now.toISOString(), PASS_LIMIT)) {
      if (closed) break;
      if (await deliver(id, now)) sent += 1;
    }
    await queries.deleteSentBefore(new Date(now.getTime() - SENT_KEPT_MS).toISOString());
    return sent;
  };

  const runOnce = (): Promise<number> => {
    if (closed) return Promise.resolve(0);
    const run = running.then(pass, pass);
    running = run.catch(() => 0);
    return run;
  };
  const runQuietly = () => {
    runOnce().catch((error: unknown) => log.warn({ err: error }, "mail pass failed"));
  };

  const timer = setInterval(runQuietly, MAIL_PASS_INTERVAL_MS);
  timer.unref();

  return {
    runOnce,
    async sendNow(id) {
      if (closed) return false;
      try {
        return await deliver(id, ctx.now());
      } catch (error) {
        // The database failed, not the transport: the mail is stored, a later pass sends it.
        log.warn({ err: error, mailId: id }, "mail not sent, will retry");
        return false;
      }
    },
    wake() {
      if (closed || wakeTimer) return;
      wakeTimer = setTimeout(() => {
        wakeTimer = null;
        runQuietly();
      }, WAKE_DELAY_MS);
      wakeTimer.unref();
    },
    async close() {
      closed = true;
      clearInterval(timer);
      if (wakeTimer) clearTimeout(wakeTimer);
      await running;
    },
  };
}
