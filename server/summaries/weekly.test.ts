import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { runAlertPass } from "../alerts/alerts.ts";
import { createEventQueries } from "../db/events.ts";
import { createPartnerQueries } from "../db/partners.ts";
import { outboxMails, type OutboxMail } from "../test-support/partners.ts";
import {
  buildTestServer,
  createTestClock,
  createTestUser,
  TEST_DIALECTS,
  type TestServer,
} from "../test-support/server.ts";
import { hasStoppedSummary, queueWeeklySummaries } from "./weekly.ts";

const HOUR = 60 * 60_000;

async function memberWithPartner(server: TestServer, timeZone: string, partnerEmail: string) {
  const member = await createTestUser(server, { name: "Robin" });
  await server.ctx.db
    .updateTable("users")
    .set({ time_zone: timeZone })
    .where("id", "=", member.id)
    .execute();
  const now = server.clock.now().toISOString();
  const partner = {
    id: randomUUID(),
    user_id: member.id,
    name: "Sam",
    email: partnerEmail,
    status: "active",
    created_at: now,
    accepted_at: now,
    ended_at: null,
    ended_by: null,
  };
  await createPartnerQueries(server.ctx.db).insertPartner(partner);
  return { member, partner };
}

/** The path of the mail's List-Unsubscribe address. */
function unsubscribePath(mail: OutboxMail | undefined): string {
  // A long header line is folded onto the next.
  const match = /^List-Unsubscribe:\s+<([^>]+)>$/m.exec(mail?.raw ?? "");
  if (!match?.[1]) throw new Error("no List-Unsubscribe header");
  return new URL(match[1]).pathname;
}

describe.each(TEST_DIALECTS)("the weekly summary on %s", (dialect) => {
  it("goes out on Monday morning in the member's time zone, once a week", async () => {
    // Monday 09:00 in Auckland, Sunday 12:00 in Los Angeles.
    const server = await buildTestServer({
      dialect,
      clock: createTestClock("2027-01-03T20:00:00.000Z"),
    });
    await memberWithPartner(server, "Pacific/Auckland", "sam@example.org");
    await memberWithPartner(server, "America/Los_Angeles", "lee@example.org");

    expect(await queueWeeklySummaries(server.ctx)).toBe(1);
    expect(await queueWeeklySummaries(server.ctx)).toBe(0);
    const [summary] = await outboxMails(server, "sam@example.org");
    expect(summary?.subject).toBe("Tarvelin weekly summary: Robin's week");
    expect(summary?.raw).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click$/m);
    expect(await outboxMails(server, "lee@example.org")).toEqual([]);

    // Monday 08:30 in Los Angeles, Tuesday in Auckland.
    server.clock.advance(20 * HOUR + 30 * 60_000);
    expect(await queueWeeklySummaries(server.ctx)).toBe(1);
    expect(await outboxMails(server, "lee@example.org")).toHaveLength(1);
    expect(await outboxMails(server, "sam@example.org")).toHaveLength(1);
  });

  it("stops for the partner who unsubscribes by one-click POST, never by a GET, and alerts keep coming", async () => {
    const server = await buildTestServer({
      dialect,
      clock: createTestClock("2027-01-04T09:00:00.000Z"),
    });
    const { member, partner } = await memberWithPartner(server, "UTC", "sam@example.org");
    const other = await memberWithPartner(server, "UTC", "lee@example.org");
    await queueWeeklySummaries(server.ctx);
    const path = unsubscribePath((await outboxMails(server, "sam@example.org"))[0]);

    for (let visit = 0; visit < 2; visit += 1) {
      const page = await server.app.inject({ method: "GET", url: path });
      expect(page.statusCode).toBe(200);
      expect(page.headers["cache-control"]).toBe("no-store");
      expect(page.headers["x-robots-tag"]).toBe("noindex, nofollow");
      expect(page.body).toContain('<form method="post"');
    }
    expect(await hasStoppedSummary(server.ctx, partner.id)).toBe(false);

    const oneClick = await server.app.inject({
      method: "POST",
      url: path,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "List-Unsubscribe=One-Click",
    });
    expect(oneClick.statusCode).toBe(303);
    expect(await hasStoppedSummary(server.ctx, partner.id)).toBe(true);
    expect((await server.app.inject({ method: "GET", url: path })).body).toContain(
      "The weekly summary is stopped",
    );

    // A mail program may post the same field as multipart.
    const otherPath = unsubscribePath((await outboxMails(server, "lee@example.org"))[0]);
    const multipart = await server.app.inject({
      method: "POST",
      url: otherPath,
      headers: { "content-type": "multipart/form-data; boundary=b0" },
      payload:
        '--b0\r\nContent-Disposition: form-data; name="List-Unsubscribe"\r\n\r\nOne-Click\r\n--b0--\r\n',
    });
    expect(multipart.statusCode).toBe(303);
    expect(await hasStoppedSummary(server.ctx, other.partner.id)).toBe(true);

    // A week on: no summary, but an alert still reaches the partner, who is still one.
    server.clock.advance(7 * 24 * HOUR);
    expect(await queueWeeklySummaries(server.ctx)).toBe(0);
    await createEventQueries(server.ctx.db).insertEvent({
      id: randomUUID(),
      user_id: member.id,
      type: "device_id_reused",
      category: null,
      meta: "{}",
      platform: "web",
      device_id: member.deviceId,
      created_at: server.clock.now().toISOString(),
    });
    await runAlertPass(server.ctx);
    const mails = await outboxMails(server, "sam@example.org");
    expect(mails.map((mail) => mail.subject)).toEqual([
      "Tarvelin weekly summary: Robin's week",
      "Tarvelin alert: a sign-in to Robin's account used a copied device id",
    ]);
    expect((await createPartnerQueries(server.ctx.db).findPartner(partner.id))?.status).toBe(
      "active",
    );
  });

  it("answers a link it does not know with a plain page, never a 5xx", async () => {
    const server = await buildTestServer({ dialect });
    for (const path of [`/partner/${"A".repeat(43)}`, "/partner/short", "/partner/%E0%A4%A"]) {
      for (const method of ["GET", "POST"] as const) {
        const res = await server.app.inject({
          method,
          url: path,
          ...(method === "POST"
            ? {
                headers: { "content-type": "application/x-www-form-urlencoded" },
                payload: "List-Unsubscribe=One-Click",
              }
            : {}),
        });
        expect(res.statusCode, `${method} ${path}`).toBeGreaterThanOrEqual(400);
        expect(res.statusCode, `${method} ${path}`).toBeLessThan(500);
      }
    }
  });
});
