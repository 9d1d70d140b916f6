// What the partners' mail rounds cost a service process, which runs them once a minute: an
// alert pass and a summary round over many accounts, each with one active partner and one
// device, on the embedded SQLite. Prints each step's time; mail goes to a transport that keeps
// nothing, so the figures are the service's own work.
//
//   npm run bench:partner-mail            (PARTNER_MAIL_ACCOUNTS=2000 by default)
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runAlertPass } from "../server/alerts/alerts.ts";
import { buildServer } from "../server/app.ts";
import { loadConfig } from "../server/config.ts";
import { queueWeeklySummaries } from "../server/summaries/weekly.ts";

const ACCOUNTS = Number(process.env.PARTNER_MAIL_ACCOUNTS ?? 2000);
/**
 * A fresh folder for each run, so no earlier run's rows are counted; the finally block at the end
 * removes it.
 */
const dir = mkdtempSync(join(tmpdir(), "tarvelin-partner-mail-"));
/**
 * The service's clock: `buildServer` gets a closure that reads this variable at each call, so
 * assigning to it moves the service's time without any waiting. It starts on a Sunday.
 */
let now = Date.parse("2027-01-03T12:00:00.000Z");
/**
 * `loadConfig` is given an empty object instead of `process.env`, so variables set in the shell
 * don't reach it here.
 */
const app = await buildServer(
  { ...loadConfig({}), dataDir: join(dir, "data"), appDir: join(dir, "app"), logLevel: "silent" },
  { logger: false, now: () => new Date(now), mailer: { async send() {}, close() {} } },
);

const db = app.ctx.db;
const stamp = new Date(now).toISOString();
// Batches bound the parameters of one statement: 450 accounts would go in as 200, 200 and 50.
for (let start = 0; start < ACCOUNTS; start += 200) {
  const ids = Array.from({ length: Math.min(200, ACCOUNTS - start) }, () => randomUUID());
  // Numbers accounts across batches, keeping emails and device ids distinct: with `start` 200,
  // index 5 gives 0000000000000205.
  const n = (i: number) => String(start + i).padStart(16, "0");
  // The inserts below reuse these ids as `user_id`, tying each state, partner and device to its
  // account.
  await db
    .insertInto("users")
    .values(
      ids.map((id, i) => ({
        id,
        email: `member${n(i)}@example.org`,
        name: "Member",
        nickname: null,
        avatar_url: null,
        password_hash: null,
        google_subject: null,
        email_proven: 1,
        created_at: stamp,
        updated_at: stamp,
        time_zone: "UTC",
      })),
    )
    .execute();
  await db
    .insertInto("account_states")
    .values(
      ids.map((id) => ({
        user_id: id,
        protection: '{"gambling":true}',
        sites: "[]",
        sites_locked: 0,
        journal: "[]",
        theme: null,
        updated_at: stamp,
      })),
    )
    .execute();
  await db
    .insertInto("partners")
    .values(
      ids.map((id, i) => ({
        id: randomUUID(),
        user_id: id,
        name: "Partner",
        email: `partner${n(i)}@example.org`,
        status: "active",
        created_at: stamp,
        accepted_at: stamp,
        ended_at: null,
        ended_by: null,
      })),
    )
    .execute();
  // Last seen at the starting time, so no device is silent until the clock moves.
  await db
    .insertInto("device_contacts")
    .values(
      ids.map((id, i) => ({
        user_id: id,
        device_id: `dev_${n(i)}`,
        platform: "android",
        first_seen_at: stamp,
        last_seen_at: stamp,
      })),
    )
    .execute();
}

/**
 * Times `run` until its promise settles and prints the count it resolves to; a rejection skips the
 * print and ends the run.
 */
async function step(label: string, run: () => Promise<number>): Promise<void> {
  const started = performance.now();
  const mails = await run();
  const ms = performance.now() - started;
  console.log(
    `${label.padEnd(48)} ${ms.toFixed(0).padStart(7)} ms  ${String(mails).padStart(6)} mails`,
  );
}

console.log(`${ACCOUNTS} protected accounts, one partner and one device each`);
try {
  await step("alert pass, nothing to tell", () => runAlertPass(app.ctx));
  // One minute beyond the silence limit, counted from the `last_seen_at` all devices share, so
  // they cross it together.
  now += app.ctx.config.silentDeviceMs + 60_000;
  await step("alert pass, every device just went silent", () => runAlertPass(app.ctx));
  // The steps build on each other: this pass meets the database as the previous one left it.
  now += 60_000;
  await step("alert pass, the same silences a minute on", () => runAlertPass(app.ctx));
  await step("summary round, Sunday: none due", () => queueWeeklySummaries(app.ctx));
  now = Date.parse("2027-01-04T09:00:00.000Z");
  await step("summary round, Monday 09:00: all due", () => queueWeeklySummaries(app.ctx));
  await step("summary round, a minute on: all sent", () => queueWeeklySummaries(app.ctx));
} finally {
  // Closed before the folder goes, as the service's data directory lies inside it.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
