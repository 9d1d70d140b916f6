import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { createMigrator, migrateToLatest } from "../db/migrate.ts";
import { heartbeatFor } from "../approvals/heartbeat.ts";
import { consoleGet, consoleServer, signedIn, textOf } from "../test-support/admin.ts";
import { hashPassword } from "./passwords.ts";
import {
  buildTestServer,
  createTestUser,
  injectAs,
  TEST_DIALECTS,
  type TestServer,
  type TestUser,
} from "../test-support/server.ts";
import { DEVICE_ID_REUSED_EVENT } from "./devices.ts";

const PASSWORD = "correct horse battery";
const PHONE_ID = "dev_1111111111111111";

interface Answer {
  token: string;
  device: { id: string; label: string; platform: string; secret?: string };
}

async function member(server: TestServer, email = "ada@example.org"): Promise<TestUser> {
  return createTestUser(server, { email, password_hash: await hashPassword(PASSWORD, 1024) });
}

async function logIn(
  server: TestServer,
  device: Record<string, string>,
  email = "ada@example.org",
): Promise<Answer> {
  const res = await server.app.inject({
    method: "POST",
    url: "/api/login",
    payload: { email, password: PASSWORD, device: { platform: "android", ...device } },
  });
  expect(res.statusCode).toBe(200);
  return res.json<Answer>();
}

function poll(server: TestServer, session: Pick<Answer, "token">) {
  return injectAs(server, session, {
    method: "GET",
    url: "/api/approvals/me/current?type=vpn_disable",
  });
}

async function reusedEvents(server: TestServer) {
  const rows = await server.ctx.db
    .selectFrom("events")
    .select(["user_id", "device_id", "meta"])
    .where("type", "=", DEVICE_ID_REUSED_EVENT)
    .execute();
  return rows.map((row) => ({ ...row, meta: JSON.parse(row.meta) as unknown }));
}

describe.each(TEST_DIALECTS)("which device a sign-in is, on %s", (dialect) => {
  it("hands a new device a secret and stores only its hash", async () => {
    const server = await consoleServer(dialect);
    await member(server);
    const first = await logIn(server, { id: PHONE_ID });
    expect(first.device).toEqual({
      id: PHONE_ID,
      label: "Android app",
      platform: "android",
      secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    const rows = await server.ctx.db.selectFrom("devices").selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(first.device.secret);
    expect(await reusedEvents(server)).toEqual([]);
  });

  it.each<[string, (secret: string) => Record<string, string>, boolean]>([
    ["its own secret", (secret) => ({ id: PHONE_ID, secret }), true],
    ["no secret", () => ({ id: PHONE_ID }), false],
    ["a wrong secret", (secret) => ({ id: PHONE_ID, secret: `${secret.slice(1)}x` }), false],
    ["an empty secret", () => ({ id: PHONE_ID, secret: "" }), false],
  ])(
    "tells a later sign-in with the id and %s whether it is that device",
    async (_case, device, same) => {
      const server = await consoleServer(dialect);
      const ada = await member(server);
      const first = await logIn(server, { id: PHONE_ID });
      const later = await logIn(server, device(first.device.secret ?? ""));
      if (same) {
        expect(later.device).toEqual({ id: PHONE_ID, label: "Android app", platform: "android" });
        expect(await reusedEvents(server)).toEqual([]);
        return;
      }
      expect(later.device.id).toMatch(/^dev_[0-9a-f]{16}$/);
      expect(later.device.id).not.toBe(PHONE_ID);
      expect(later.device.secret).toEqual(expect.any(String));
      const session = await server.ctx.db
        .selectFrom("sessions")
        .select("device_id")
        .where("user_id", "=", ada.id)
        .orderBy("created_at", "desc")
        .execute();
      expect(session.map((row) => row.device_id)).toContain(later.device.id);
      expect(await reusedEvents(server)).toEqual([
        { user_id: ada.id, device_id: later.device.id, meta: { claimedDeviceId: PHONE_ID } },
      ]);
      // The new id is a device of its own now: its secret keeps it.
      const again = await logIn(server, { id: later.device.id, secret: later.device.secret ?? "" });
      expect(again.device.id).toBe(later.device.id);
    },
  );

  it("lets another account sign in on the same device with its secret", async () => {
    const server = await consoleServer(dialect);
    await member(server);
    await member(server, "bo@example.org");
    const first = await logIn(server, { id: PHONE_ID });
    const other = await logIn(
      server,
      { id: PHONE_ID, secret: first.device.secret ?? "" },
      "bo@example.org",
    );
    expect(other.device.id).toBe(PHONE_ID);
  });

  it("gives a device id in use before secrets existed to no sign-in", async () => {
    const server = await consoleServer(dialect);
    const ada = await member(server);
    await server.ctx.db
      .insertInto("devices")
      .values({ device_id: PHONE_ID, secret_hash: null, created_at: "2026-07-01T00:00:00.000Z" })
      .execute();
    const answers: Answer[] = [];
    for (const secret of ["", "anything"]) {
      const answer = await logIn(server, secret ? { id: PHONE_ID, secret } : { id: PHONE_ID });
      expect(answer.device.id).not.toBe(PHONE_ID);
      answers.push(answer);
    }
    // The console tells such a sign-in from a copy; a client's own event cannot forge either.
    const forged = await injectAs(server, answers[0]!, {
      method: "POST",
      url: "/api/events",
      payload: { type: "app_open", meta: { claimedDeviceId: "dev_9999999999999999" } },
    });
    expect(forged.statusCode).toBeLessThan(300);
    const page = textOf(
      await consoleGet(server, await signedIn(server), `/admin/accounts/${ada.id}`),
    );
    expect(page).toContain(`Named ${PHONE_ID}, known from before devices had secrets`);
    expect(page).not.toContain("without the secret that device holds");
    expect(page).not.toContain("dev_9999999999999999");
  });

  it("hands a device from before secrets its secret once, over the session it already has", async () => {
    const server = await consoleServer(dialect);
    await member(server);
    // Signed in before devices had secrets: a session and a device row without one.
    const phone = await logIn(server, { id: PHONE_ID });
    await server.ctx.db.updateTable("devices").set({ secret_hash: null }).execute();
    const copy = await logIn(server, { id: PHONE_ID });
    expect(copy.device.id).not.toBe(PHONE_ID);

    const claim = (session: Pick<Answer, "token">) =>
      injectAs(server, session, { method: "POST", url: "/api/device/secret" });
    const first = await claim(phone);
    expect(first.statusCode).toBe(200);
    const { secret } = first.json<{ device: { id: string; secret: string } }>().device;
    expect(first.json()).toEqual({ device: { id: PHONE_ID, secret: expect.any(String) } });
    // The copy's session is its own device's, which has its secret already; so is the next ask.
    for (const session of [copy, phone]) {
      const again = await claim(session);
      expect([again.statusCode, again.json()]).toEqual([
        409,
        { error: "This device already has its secret.", code: "DEVICE_SECRET_ISSUED" },
      ]);
    }
    expect((await logIn(server, { id: PHONE_ID, secret })).device.id).toBe(PHONE_ID);
    expect((await logIn(server, { id: PHONE_ID })).device.id).not.toBe(PHONE_ID);
    const unauthenticated = await server.app.inject({ method: "POST", url: "/api/device/secret" });
    expect(unauthenticated.statusCode).toBe(401);
  });

  it("refuses an over-long secret like any over-long field", async () => {
    const server = await consoleServer(dialect);
    await member(server);
    const res = await server.app.inject({
      method: "POST",
      url: "/api/login",
      payload: {
        email: "ada@example.org",
        password: PASSWORD,
        device: { id: PHONE_ID, secret: "s".repeat(129) },
      },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: "device.secret must NOT have more than 128 characters.",
      code: "VALIDATION_FAILED",
    });
  });

  // A protected phone goes quiet; a script signs in as its member with the phone's id and polls
  // every 5 seconds from elsewhere. The console must still see the phone fall silent.
  it("never lets a copy of a silent phone's id keep the phone looking alive", async () => {
    const server = await consoleServer(dialect);
    const ada = await member(server);
    const phone = await logIn(server, { id: PHONE_ID });
    const upload = await injectAs(server, phone, {
      method: "PUT",
      url: "/api/app-state",
      payload: {
        protection: { gambling: true },
        sites: [],
        journal: [],
        theme: "dark",
        apiBase: "http://127.0.0.1:4000",
      },
    });
    expect(upload.statusCode).toBe(200);
    expect((await poll(server, phone)).statusCode).toBe(200);

    const script = await logIn(server, { id: PHONE_ID, label: "Android app" });
    const silentMinutes = server.config.silentDeviceMs / 60_000;
    for (let second = 0; second <= silentMinutes * 60 + 60; second += 5) {
      expect((await poll(server, script)).statusCode).toBe(200);
      server.clock.advance(5_000);
    }
    await heartbeatFor(server.ctx).flush();

    const session = await signedIn(server);
    const dashboard = textOf(await consoleGet(server, session, "/admin"));
    expect(dashboard).toContain(`Android app ${PHONE_ID}`);
    expect(dashboard).toMatch(/Silent for 3\d min/);
    const page = textOf(await consoleGet(server, session, `/admin/accounts/${ada.id}`));
    expect(page).toContain("Sign-in with a copied device id");
    expect(page).toContain(`Named ${PHONE_ID} without the secret that device holds`);
    expect(page).toContain(script.device.id);
    expect(page).toMatch(new RegExp(`${PHONE_ID} .*Silent for`));
  });
});

describe.each(TEST_DIALECTS)("the device-secret migration on %s", (dialect) => {
  it("records every device id already in use without a secret, at its earliest time", async () => {
    const { ctx } = await buildTestServer({ dialect });
    const migrator = await createMigrator(ctx.db, ctx.dialect);
    expect((await migrator.migrateTo("20261225_02_address_proven")).error).toBeUndefined();
    const [early, late] = ["2026-01-01T00:00:00.000Z", "2026-02-01T00:00:00.000Z"];
    await sql`
      insert into users (id, email, name, created_at, updated_at)
      values ('u1', 'a@example.org', 'A', ${early}, ${early})`.execute(ctx.db);
    await sql`
      insert into sessions (token_hash, user_id, device_id, platform, created_at, last_seen_at, expires_at)
      values ('h1', 'u1', 'dev_a', 'web', ${late}, ${late}, ${late})`.execute(ctx.db);
    await sql`
      insert into device_bases (user_id, device_id, protection, sites, updated_at)
      values ('u1', 'dev_a', '{}', '[]', ${early})`.execute(ctx.db);
    await sql`
      insert into device_contacts (user_id, device_id, platform, first_seen_at, last_seen_at)
      values ('u1', 'dev_b', 'android', ${late}, ${late})`.execute(ctx.db);
    await sql`
      insert into dns_filters (user_id, device_id, created_at)
      values ('u1', 'dev_c', ${early})`.execute(ctx.db);

    await migrateToLatest(ctx.db, ctx.dialect);
    const rows = await ctx.db.selectFrom("devices").selectAll().orderBy("device_id").execute();
    expect(rows).toEqual([
      { device_id: "dev_a", secret_hash: null, created_at: early },
      { device_id: "dev_b", secret_hash: null, created_at: late },
      { device_id: "dev_c", secret_hash: null, created_at: early },
    ]);
  });
});
