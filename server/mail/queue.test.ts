import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createMailQueries } from "../db/mail.ts";
import { buildTestServer, TEST_DIALECTS } from "../test-support/server.ts";
import { outboxDir, type Mailer, type MailMessage } from "./mail.ts";
import { mailSenderFor, queueMail, retryDelayMs } from "./queue.ts";

const MINUTE = 60_000;

/** A transport that refuses while `down` is set, and keeps what it was handed. */
function flakyMailer() {
  const state = { down: true, attempts: 0, delivered: [] as MailMessage[] };
  const mailer: Mailer = {
    async send(message) {
      state.attempts += 1;
      if (state.down) throw Object.assign(new Error("connect refused"), { code: "ECONNREFUSED" });
      state.delivered.push(message);
    },
    close() {},
  };
  return { mailer, state };
}

const message: MailMessage = {
  to: "partner@example.org",
  subject: "Tarvelin alert: a device went silent",
  text: "The phone has not checked in since 09:00.\n",
  headers: { "X-Purpose": "alert" },
};

describe("retryDelayMs", () => {
  it.each([
    [1, 1],
    [2, 2],
    [3, 4],
    [6, 32],
    [7, 60],
    [40, 60],
  ])("after %i failed attempts waits %i minutes", (attempts, minutes) => {
    expect(retryDelayMs(attempts)).toBe(minutes * MINUTE);
  });
});

describe.each(TEST_DIALECTS)("the mail queue on %s", (dialect) => {
  it("keeps a refused mail, retries it after growing pauses, and sends it once when the transport works", async () => {
    const { mailer, state } = flakyMailer();
    const server = await buildTestServer({ dialect, mailer });
    const sender = mailSenderFor(server.ctx);
    const id = await queueMail(server.ctx, "alert", message);
    const stored = () => createMailQueries(server.ctx.db).findMail(id);

    expect(await sender.runOnce()).toBe(0);
    expect(await stored()).toMatchObject({
      attempts: 1,
      last_error: "ECONNREFUSED",
      sent_at: null,
    });
    // Not due yet: the pause after one failure is a minute.
    await sender.runOnce();
    expect(state.attempts).toBe(1);

    server.clock.advance(MINUTE);
    await sender.runOnce();
    expect(state.attempts).toBe(2);
    server.clock.advance(MINUTE);
    await sender.runOnce();
    expect(state.attempts).toBe(2); // now two minutes
    server.clock.advance(MINUTE);
    state.down = false;
    expect(await sender.runOnce()).toBe(1);

    expect(state.delivered).toEqual([message]);
    // Handed over: its text (and any link's secret in it) is not kept.
    expect(await stored()).toMatchObject({
      attempts: 2,
      sent_at: server.clock.now().toISOString(),
      message: "",
    });
    server.clock.advance(60 * MINUTE);
    expect(await sender.runOnce()).toBe(0);
    expect(state.delivered).toHaveLength(1);
  });

  it("lets one claimant take a mail, and another take it over once the first one's hold ran out", async () => {
    const { mailer } = flakyMailer();
    const server = await buildTestServer({ dialect, mailer });
    await mailSenderFor(server.ctx).close(); // this test claims by hand
    const queries = createMailQueries(server.ctx.db);
    // Queued inside a transaction: stored with it, not tried before it commits.
    const id = await server.ctx.db
      .transaction()
      .execute((trx) => queueMail(server.ctx, "alert", message, trx));
    const now = server.clock.now();
    const at = (ms: number) => new Date(now.getTime() + ms).toISOString();

    const claims = await Promise.all([
      queries.claim(id, at(0), at(2 * MINUTE)),
      queries.claim(id, at(0), at(2 * MINUTE)),
    ]);
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(await queries.listDue(at(MINUTE), 10)).toEqual([]);
    // The holder died without a word: past its hold the mail is due again.
    expect(await queries.listDue(at(2 * MINUTE), 10)).toEqual([id]);
    expect(await queries.claim(id, at(2 * MINUTE), at(4 * MINUTE))).toBeDefined();
    await queries.markSent(id, at(3 * MINUTE));
    expect(await queries.claim(id, at(9 * MINUTE), at(11 * MINUTE))).toBeUndefined();
  });
});

describe("the mail queue with the outbox", () => {
  it("writes a queued mail at once as one .eml with a text part, an HTML part and its headers", async () => {
    const server = await buildTestServer();
    await queueMail(server.ctx, "summary", {
      ...message,
      headers: {
        "List-Unsubscribe": "<https://tarvelin.example.org/mail/unsubscribe?token=abc>",
        "List-Unsubscribe-Post": "List-Unsubscribe=One-Click",
      },
    });
    const dir = outboxDir(server.config);
    const files = readdirSync(dir).filter((name) => name.endsWith(".eml"));
    expect(files).toHaveLength(1);
    const eml = readFileSync(join(dir, files[0]!), "utf8");
    expect(eml).toMatch(/^Content-Type: multipart\/alternative/m);
    expect(eml).toMatch(/^Content-Type: text\/plain/m);
    expect(eml).toMatch(/^Content-Type: text\/html/m);
    expect(eml).toMatch(
      /^List-Unsubscribe: <https:\/\/tarvelin\.example\.org\/mail\/unsubscribe\?token=abc>$/m,
    );
    expect(eml).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click$/m);
  });
});
