import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createEventQueries } from "../db/events.ts";
import {
  createTestClock,
  buildTestServer,
  createTestUser,
  TEST_DIALECTS,
} from "../test-support/server.ts";
import type { TestServer, TestUser } from "../test-support/server.ts";
import { dueSummaryWeek } from "./schedule.ts";
import { summaryMail, weekFigures } from "./summary.ts";
import { readWeek } from "./weekly.ts";

/** Words only the member's private texts hold; none may reach a partner. */
const PRIVATE = ["marmalade", "lighthouse", "zebra-casino", "quietpony", "secretword"];

async function seedWeek(server: TestServer, member: TestUser) {
  const db = server.ctx.db;
  await db
    .insertInto("account_states")
    .values({
      user_id: member.id,
      protection: JSON.stringify({ gambling: true }),
      sites: JSON.stringify(["zebra-casino.example", "quietpony.example"]),
      sites_locked: 1,
      journal: JSON.stringify([
        {
          id: "j1",
          mood: "Low",
          category: "Gambling",
          text: "Felt marmalade-wistful by the lighthouse again",
          wordCount: 6,
          createdAt: "2026-12-30T20:00:00.000Z",
        },
      ]),
      theme: null,
      updated_at: "2026-12-30T20:00:00.000Z",
    })
    .execute();

  const event = (type: string, category: string | null, meta: object, at: string) =>
    createEventQueries(db).insertEvent({
      id: randomUUID(),
      user_id: member.id,
      type,
      category,
      meta: JSON.stringify(meta),
      platform: "android",
      device_id: member.deviceId,
      created_at: at,
    });
  await event(
    "block_attempt",
    "Gambling",
    { site: "zebra-casino.example" },
    "2026-12-29T10:00:00Z",
  );
  await event(
    "block_attempt",
    "Gambling",
    { site: "zebra-casino.example" },
    "2026-12-30T10:00:00Z",
  );
  await event("block_attempt", "Custom", { site: "quietpony.example" }, "2026-12-31T10:00:00Z");
  // A category text no shield has is counted, never shown.
  await event("block_attempt", "secretword lighthouse", {}, "2027-01-01T10:00:00Z");
  await event("journal_entry", "Gambling", { text: "marmalade" }, "2026-12-30T20:00:00Z");
  // Last week's attempt is not this week's.
  await event(
    "block_attempt",
    "Gambling",
    { site: "zebra-casino.example" },
    "2026-12-27T23:00:00Z",
  );

  await db
    .insertInto("dns_block_counts")
    .values([
      {
        user_id: member.id,
        device_id: member.deviceId,
        day: "2026-12-30",
        label: "Gambling",
        count: 5,
      },
      {
        user_id: member.id,
        device_id: member.deviceId,
        day: "2027-01-02",
        label: "Custom",
        count: 3,
      },
      {
        user_id: member.id,
        device_id: member.deviceId,
        day: "2026-12-20",
        label: "Gambling",
        count: 100,
      },
    ])
    .execute();

  const approval = (fields: {
    type: string;
    category?: string;
    reason: string;
    status: string;
    created: string;
    decided?: string;
    decider?: string;
    minutes?: number;
    lasting?: boolean;
  }) => ({
    id: randomUUID(),
    user_id: member.id,
    type: fields.type,
    category: fields.category ?? null,
    kind: fields.category ? `${fields.type}:${fields.category}` : fields.type,
    reason: fields.reason,
    source: "application_shield",
    device_id: member.deviceId,
    platform: "android",
    status: fields.status,
    notes: fields.status === "denied" ? "Call me first, the lighthouse can wait" : null,
    created_at: fields.created,
    decided_at: fields.decided ?? null,
    decided_by: null,
    decider_kind: fields.decider ?? null,
    decider_name: null,
    expires_at:
      fields.decided && fields.minutes
        ? new Date(Date.parse(fields.decided) + fields.minutes * 60_000).toISOString()
        : null,
    lasting: fields.lasting ? 1 : 0,
    restored_at: null,
    opens_at: null,
    window_minutes: null,
  });
  await db
    .insertInto("approvals")
    .values([
      approval({
        type: "shield_disable",
        category: "gambling",
        reason: "marmalade urge at zebra-casino.example",
        status: "approved",
        created: "2026-12-29T09:55:00.000Z",
        decided: "2026-12-29T10:00:00.000Z",
        decider: "partner",
        minutes: 15,
      }),
      approval({
        type: "list_unlock",
        reason: "Remove quietpony.example from my list",
        status: "denied",
        created: "2026-12-30T09:00:00.000Z",
        decided: "2026-12-30T09:05:00.000Z",
        decider: "partner",
      }),
      approval({
        type: "vpn_disable",
        reason: "lighthouse wifi",
        status: "approved",
        created: "2026-12-31T09:00:00.000Z",
        decided: "2026-12-31T10:00:00.000Z",
        decider: "cooldown",
        minutes: 60,
      }),
      approval({
        type: "shield_disable",
        category: "adult",
        reason: "for good, lighthouse",
        status: "approved",
        created: "2027-01-02T08:00:00.000Z",
        decided: "2027-01-02T08:30:00.000Z",
        decider: "administrator",
        minutes: 15,
        lasting: true,
      }),
      approval({
        type: "shield_disable",
        category: "social",
        reason: "secretword",
        status: "pending",
        created: "2027-01-02T09:00:00.000Z",
      }),
      approval({
        type: "shield_disable",
        category: "gaming",
        reason: "last week",
        status: "approved",
        created: "2026-12-20T09:00:00.000Z",
        decided: "2026-12-20T09:05:00.000Z",
        decider: "administrator",
        minutes: 15,
      }),
    ])
    .execute();

  await db
    .insertInto("device_silences")
    .values([
      {
        id: randomUUID(),
        user_id: member.id,
        device_id: member.deviceId,
        via: "app",
        platform: "android",
        started_at: "2027-01-01T00:00:00.000Z",
        ended_at: "2027-01-01T03:30:00.000Z",
      },
      // Begun before the week: only its part inside counts.
      {
        id: randomUUID(),
        user_id: member.id,
        device_id: member.deviceId,
        via: "app",
        platform: "android",
        started_at: "2026-12-27T22:00:00.000Z",
        ended_at: "2026-12-28T02:00:00.000Z",
      },
    ])
    .execute();
}

describe.each(TEST_DIALECTS)("the weekly summary of a seeded week on %s", (dialect) => {
  it("holds the week's figures and none of the member's words or sites", async () => {
    const server = await buildTestServer({
      dialect,
      clock: createTestClock("2027-01-04T09:00:00.000Z"),
    });
    const member = await createTestUser(server, {
      name: "Robin",
      deviceId: "dev_00000000000000a1",
    });
    await seedWeek(server, member);
    const now = server.clock.now();
    const week = dueSummaryWeek(now, "UTC");
    if (!week) throw new Error("Monday 09:00 UTC should be due");

    const figures = weekFigures(await readWeek(server.ctx, member.id, week), week, now);
    expect(figures).toEqual({
      requests: { made: 5, approved: 2, denied: 1, openedByCooldown: 1 },
      windows: [
        {
          what: "Switch off the Gambling shield",
          openedAt: "2026-12-29T10:00:00.000Z",
          minutes: 15,
        },
        { what: "Stop the device filter", openedAt: "2026-12-31T10:00:00.000Z", minutes: 60 },
        {
          what: "Switch off the Adult Content shield",
          openedAt: "2027-01-02T08:30:00.000Z",
          minutes: null,
        },
      ],
      blocked: [
        { label: "Gambling", count: 7 },
        { label: "Your list", count: 4 },
        { label: "Other", count: 1 },
      ],
      silentHours: [{ device: "Android app …00a1", hours: 5.5 }],
    });

    const mail = summaryMail({
      to: "sam@example.org",
      partnerName: "Sam",
      member: "Robin",
      timeZone: "UTC",
      week,
      figures,
      now,
      stopLink: "https://tarvelin.example.org/partner/stop-token",
      stepDownLink: "https://tarvelin.example.org/partner/step-token",
    });
    expect(mail.subject).toBe("Tarvelin weekly summary: Robin's week");
    for (const line of [
      /^Made +5$/m,
      /^Approved +2$/m,
      /^Denied +1$/m,
      /^Opened by the cool-down +1$/m,
      /^- Switch off the Gambling shield: from 29 Dec 2026, 10:00 UTC, 15 min$/m,
      /^- Stop the device filter: from 31 Dec 2026, 10:00 UTC, 1 h$/m,
      /^- Switch off the Adult Content shield: from 2 Jan, 08:30 UTC, until switched back on$/m,
      /^Gambling +7$/m,
      /^Your list +4$/m,
      /^Android app …00a1 +5\.5 h$/m,
      /Mon 28 Dec to Sun 3 Jan/,
    ]) {
      expect(mail.text).toMatch(line);
    }
    expect(mail.html).toContain("Your list");
    for (const word of PRIVATE) {
      expect(mail.text.toLowerCase()).not.toContain(word);
      expect(mail.html?.toLowerCase()).not.toContain(word);
      expect(mail.subject.toLowerCase()).not.toContain(word);
    }
    expect(mail.headers).toEqual({
      "List-Unsubscribe": "<https://tarvelin.example.org/partner/stop-token>",
      "List-Unsubscribe-Post": "List-Unsubscribe=One-Click",
    });
  });
});
