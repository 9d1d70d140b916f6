import { randomUUID } from "node:crypto";
import * as dnsPacket from "dns-packet";
import { describe, expect, it } from "vitest";
import { createAlertQueries } from "../db/alerts.ts";
import { createDeviceContactQueries } from "../db/approvals.ts";
import { createEventQueries } from "../db/events.ts";
import { createPartnerQueries } from "../db/partners.ts";
import { outboxMails } from "../test-support/partners.ts";
import {
  buildTestServer,
  createTestUser,
  injectAs,
  TEST_DIALECTS,
  type TestServer,
  type TestUser,
} from "../test-support/server.ts";
import { ALERT_MAIL_INTERVAL_MS, runAlertPass } from "./alerts.ts";

const MINUTE = 60_000;

async function partnerOf(
  server: TestServer,
  user: TestUser,
  email: string,
  status: "active" | "invited" = "active",
) {
  const now = server.clock.now().toISOString();
  const row = {
    id: randomUUID(),
    user_id: user.id,
    name: email.split("@")[0] ?? "Partner",
    email,
    status,
    created_at: now,
    accepted_at: status === "active" ? now : null,
    ended_at: null,
    ended_by: null,
  };
  await createPartnerQueries(server.ctx.db).insertPartner(row);
  return row;
}

async function recordEvent(server: TestServer, user: TestUser, type: string) {
  await createEventQueries(server.ctx.db).insertEvent({
    id: randomUUID(),
    user_id: user.id,
    type,
    category: null,
    meta: "{}",
    platform: "android",
    device_id: user.deviceId,
    created_at: server.clock.now().toISOString(),
  });
}

/** An account with the Gambling shield on, so its devices' silence matters. */
async function protectedMember(server: TestServer, name = "Robin") {
  const user = await createTestUser(server, { name, deviceId: "dev_00000000000000a1" });
  const now = server.clock.now().toISOString();
  await server.ctx.db
    .insertInto("account_states")
    .values({
      user_id: user.id,
      protection: JSON.stringify({ gambling: true }),
      sites: "[]",
      sites_locked: 0,
      journal: "[]",
      theme: null,
      updated_at: now,
    })
    .execute();
  return user;
}

async function contact(server: TestServer, user: TestUser) {
  await createDeviceContactQueries(server.ctx.db).recordContacts([
    {
      user_id: user.id,
      device_id: user.deviceId,
      platform: "android",
      last_seen_at: server.clock.now().toISOString(),
    },
  ]);
}

describe.each(TEST_DIALECTS)("partner alerts on %s", (dialect) => {
  it("mails the first alert at once and folds later ones into one mail ten minutes on", async () => {
    const server = await buildTestServer({ dialect });
    const member = await protectedMember(server);
    await partnerOf(server, member, "sam@example.org");
    await partnerOf(server, member, "kim@example.org", "invited");

    await recordEvent(server, member, "device_id_reused");
    await runAlertPass(server.ctx);
    const [first, ...none] = await outboxMails(server, "sam@example.org");
    expect(none).toEqual([]);
    expect(first?.subject).toBe(
      "Tarvelin alert: a sign-in to Robin's account used a copied device id",
    );
    expect(first?.text).toContain("a copied device id");
    expect(first?.raw).toMatch(/^Content-Type: text\/html/m);

    for (const [minutes, type] of [
      [3, "list_lock_off"],
      [6, "dns_address_removed"],
    ] as const) {
      server.clock.advance(3 * MINUTE);
      await recordEvent(server, member, type);
      await runAlertPass(server.ctx);
      expect(await outboxMails(server, "sam@example.org"), `after ${minutes} minutes`).toHaveLength(
        1,
      );
    }
    server.clock.advance(4 * MINUTE);
    await runAlertPass(server.ctx);
    const mails = await outboxMails(server, "sam@example.org");
    expect(mails).toHaveLength(2);
    expect(mails[1]?.subject).toBe("Tarvelin alert: 2 changes in Robin's protection");
    expect(mails[1]?.text).toContain("Robin switched off the lock of their block list");
    expect(mails[1]?.text).toContain("DNS filter address of Robin's Android app was removed");
    expect(mails[1]?.text).not.toContain("copied device id");

    // Nothing new: no mail, however long it has been.
    server.clock.advance(30 * MINUTE);
    await runAlertPass(server.ctx);
    expect(await outboxMails(server, "sam@example.org")).toHaveLength(2);
    // An invited partner gets nothing but the invitation.
    expect(await outboxMails(server, "kim@example.org")).toEqual([]);
  });

  it("tells partners of a device that asked its DNS filter for another resolver", async () => {
    const server = await buildTestServer({
      dialect,
      config: { publicUrl: "https://filter.example.org" },
    });
    const member = await protectedMember(server);
    await partnerOf(server, member, "sam@example.org");
    const filter = await injectAs(server, member, { method: "GET", url: "/api/dns-filter" });
    const key = String(filter.json<{ url: string }>().url).split("/dns/")[1] ?? "";
    const query = dnsPacket.encode({
      type: "query",
      id: 1,
      flags: dnsPacket.RECURSION_DESIRED,
      questions: [{ type: "A", name: "doh.dns.apple.com", class: "IN" }],
    });
    const answer = await server.app.inject({
      method: "GET",
      url: `/dns/${key}?dns=${query.toString("base64url")}`,
    });
    expect(answer.statusCode).toBe(200);
    // The event is written beside the answer, not before it.
    await expect
      .poll(async () =>
        (await createEventQueries(server.ctx.db).listUserEvents(member.id)).map((e) => e.type),
      )
      .toContain("dns_bypass_attempt");
    await runAlertPass(server.ctx);
    const [mail] = await outboxMails(server, "sam@example.org");
    expect(mail?.subject).toBe("Tarvelin alert: a device of Robin's tried to leave the DNS filter");
    expect(mail?.text).toContain("asked its DNS filter for another encrypted DNS resolver");
  });

  it("tells of a silent device once per silence, and only on a protected account", async () => {
    const server = await buildTestServer({ dialect });
    const member = await protectedMember(server);
    const loose = await createTestUser(server, { deviceId: "dev_00000000000000b2" });
    await partnerOf(server, member, "sam@example.org");
    await partnerOf(server, loose, "lee@example.org");
    await contact(server, member);
    await contact(server, loose);

    server.clock.advance(29 * MINUTE);
    await runAlertPass(server.ctx);
    expect(await outboxMails(server, "sam@example.org")).toEqual([]);

    server.clock.advance(2 * MINUTE);
    await runAlertPass(server.ctx);
    const [silent] = await outboxMails(server, "sam@example.org");
    expect(silent?.subject).toBe("Tarvelin alert: a device of Robin's went silent");
    expect(silent?.text).toMatch(/Robin's Android app has not checked in since 6 Jul, 09:00 UTC/);

    // Still the same silence an hour later: no second alert.
    server.clock.advance(60 * MINUTE);
    await runAlertPass(server.ctx);
    expect(await outboxMails(server, "sam@example.org")).toHaveLength(1);

    // Back, then silent again: a new silence, a new alert.
    await contact(server, member);
    server.clock.advance(31 * MINUTE);
    await runAlertPass(server.ctx);
    expect(await outboxMails(server, "sam@example.org")).toHaveLength(2);
    // Both silences are kept for the weekly summary: the first ended when the device came back.
    const silences = await server.ctx.db
      .selectFrom("device_silences")
      .select(["user_id", "started_at", "ended_at"])
      .orderBy("started_at")
      .execute();
    expect(silences).toEqual([
      {
        user_id: member.id,
        started_at: "2026-07-06T09:00:00.000Z",
        ended_at: "2026-07-06T11:02:00.000Z",
      },
      { user_id: member.id, started_at: "2026-07-06T10:31:00.000Z", ended_at: null },
    ]);
    // An account with nothing switched on has nothing to protect.
    expect(await outboxMails(server, "lee@example.org")).toEqual([]);
  });

  it("alerts when the member replaces and removes a filter address through the service", async () => {
    const server = await buildTestServer({ dialect });
    const member = await protectedMember(server);
    await partnerOf(server, member, "sam@example.org");
    for (const [method, url] of [
      ["GET", "/api/dns-filter"],
      ["POST", "/api/dns-filter/rotate"],
      ["DELETE", "/api/dns-filter"],
    ] as const) {
      const res = await injectAs(server, member, { method, url });
      expect(res.statusCode, `${method} ${url}`).toBeLessThan(300);
    }
    await runAlertPass(server.ctx);
    const [mail, ...more] = await outboxMails(server, "sam@example.org");
    expect(more).toEqual([]);
    expect(mail?.text).toContain("was replaced with a new one");
    expect(mail?.text).toContain("was removed");
  });

  it("tells the other partners when one is removed, and not the one removed", async () => {
    const server = await buildTestServer({ dialect });
    const member = await protectedMember(server);
    const sam = await partnerOf(server, member, "sam@example.org");
    await partnerOf(server, member, "kim@example.org");
    server.clock.advance(MINUTE);
    await createPartnerQueries(server.ctx.db).endPartnership(sam.id, "active", {
      status: "removed",
      ended_at: server.clock.now().toISOString(),
      ended_by: "member",
    });

    await runAlertPass(server.ctx);
    const [mail] = await outboxMails(server, "kim@example.org");
    expect(mail?.text).toContain("sam was removed by Robin");
    expect(await outboxMails(server, "sam@example.org")).toEqual([]);
  });

  it("gives one of several processes mailing at once the partner's turn, for ten minutes", async () => {
    const server = await buildTestServer({ dialect });
    const member = await protectedMember(server);
    const sam = await partnerOf(server, member, "sam@example.org");
    const alerts = createAlertQueries(server.ctx.db);
    const takeAll = async (minute: number) => {
      const now = new Date(Date.parse("2026-07-06T09:00:00.000Z") + minute * MINUTE);
      const notSince = new Date(now.getTime() - ALERT_MAIL_INTERVAL_MS).toISOString();
      const turns = await Promise.all(
        Array.from({ length: 4 }, () =>
          server.ctx.db
            .transaction()
            .execute((trx) => alerts.takeAlertTurn(sam.id, now.toISOString(), notSince, trx)),
        ),
      );
      return turns.filter(Boolean).length;
    };
    expect(await takeAll(0)).toBe(1);
    expect(await takeAll(9)).toBe(0);
    expect(await takeAll(10)).toBe(1);
  });
});
