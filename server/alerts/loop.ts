// The partners' mail beyond requests, worked off by every service process once a minute:
// alerts raised and mailed, weekly summaries queued when their Monday morning has come. Each
// step claims its rows in the database, so several processes never mail a thing twice.
import type { ServiceContext } from "../context.ts";
import type { MailLog } from "../mail/queue.ts";
import { queueWeeklySummaries } from "../summaries/weekly.ts";
import { runAlertPass } from "./alerts.ts";

export const PARTNER_MAIL_INTERVAL_MS = 60_000;

export interface PartnerMailLoop {
  /** One round now (after any round still running). */
  runOnce(): Promise<void>;
  close(): Promise<void>;
}

export function startPartnerMailLoop(ctx: ServiceContext, log: MailLog): PartnerMailLoop {
  let running: Promise<void> = Promise.resolve();
  let closed = false;
  const round = async () => {
    if (closed) return;
    await runAlertPass(ctx);
    await queueWeeklySummaries(ctx);
  };
  const runOnce = () => {
    const run = running.then(round, round);
    running = run.catch(() => {});
    return run;
  };
  const timer = setInterval(() => {
    runOnce().catch((error: unknown) => log.warn({ err: error }, "partner mail round failed"));
  }, PARTNER_MAIL_INTERVAL_MS);
  timer.unref();
  return {
    runOnce,
    async close() {
      closed = true;
      clearInterval(timer);
      await running;
    },
  };
}
