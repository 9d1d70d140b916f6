/*
 * Drives uploads to `PUT /api/app-state` through a test server, and checks both the answers and
 * the rows they leave, for each dialect in `TEST_DIALECTS`. Two devices of one account play the
 * clients: `sync` uploads what a device holds and merges the answer back into it, while `putState`
 * only sends a body and leaves the device alone. The service merges an upload against two rows,
 * the account's state and the device's base, so many tests first sync a device just to give it a
 * base. Each test builds its own server and account, and time moves through `server.clock`.
 */
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it, onTestFinished } from "vitest";
import { mergeJournal, mergeProtection, mergeSites } from "../../client/backend/merge.ts";
import { defaultProtection, type CategoryId, type ProtectionMap } from "../../common/categories.ts";
import type { JournalEntry } from "../../common/journal.ts";
import { openDatabase } from "../db/database.ts";
import { createStateQueries } from "../db/state.ts";
import { openSession } from "../sessions/sessions.ts";
import {
  buildTestServer,
  createTestUser,
  injectAs,
  TEST_DIALECTS,
  type TestServer,
} from "../test-support/server.ts";
import { decideApproval } from "../approvals/approvals.ts";
import { SITE_RULE_VERSION } from "../../common/sites.ts";
import { applyStateUpload, readAccountState, readUpload } from "./account-state.ts";
import { uploadTurnsFor } from "./routes.ts";
import type { RemoteState, StateAnswer } from "./schemas.ts";

/**
 * The fixed part of the 403 answer to a shield switch-off; the real answer adds the stored
 * `state`, which the test spreads in beside it.
 */
const REFUSAL = {
  error: "Disabling this shield needs approval. It stays enabled until a request is approved.",
  code: "SHIELD_DISABLE_APPROVAL_REQUIRED",
};

/**
 * The values an upload takes from a device. After a 200 `sync` replaces the whole object; after a
 * 403 it replaces only `protection`.
 */
interface Held {
  protection: ProtectionMap;
  sites: string[];
  journal: JournalEntry[];
  theme: string;
}

/** One device of an account: its session and what it holds, as the app keeps it. */
interface Device {
  /**
   * Identifies the device's session; it is all that `putState` needs from a device.
   */
  token: string;
  /**
   * Not part of the upload body. The tests use it to find the device's base row and to name the
   * device in approvals and events.
   */
  deviceId: string;
  /**
   * Tests change this directly to play a user's edits, then sync to send them.
   */
  held: Held;
}

/**
 * Gives a full map with just the named shields on; `shields()` is all off. It writes into the map
 * that `defaultProtection` returns, so it relies on getting a new object from each call.
 */
function shields(...on: CategoryId[]): ProtectionMap {
  const map = defaultProtection();
  for (const id of on) map[id] = true;
  return map;
}

/**
 * `minute` sets the entry's place in time, and with it its place in a merged journal. `wordCount`
 * stays 2 whatever the text, which is right for the default text: "note n1" has two words.
 */
function note(id: string, minute: number, text = `note ${id}`): JournalEntry {
  // `Date.UTC` counts months from zero, so 6 is July; minute 5 gives 00:05 UTC on the first of
  // that month.
  const createdAt = new Date(Date.UTC(2026, 6, 1) + minute * 60_000).toISOString();
  return { id, mood: "Calm", category: "Gaming", text, wordCount: 2, createdAt };
}

/**
 * Adds the `apiBase` that the app sends along with its state. The first-upload test checks that it
 * ends up in neither row.
 */
function uploadBody(held: Held) {
  return { ...held, apiBase: "http://127.0.0.1:4000/" };
}

/**
 * Takes `unknown` so that tests can send bodies of the wrong shape; the cast only satisfies the
 * payload's type. Unlike `sync`, it leaves `device.held` as it was, so the same upload can be sent
 * again.
 */
function putState(server: TestServer, device: Pick<Device, "token">, body: unknown) {
  return injectAs(server, device, {
    method: "PUT",
    url: "/api/app-state",
    payload: body as object,
  });
}

/** An account with devices A and B, each with its own session. */
async function account(server: TestServer) {
  // The user's own session serves as device A. No upload happens here, so neither device has a
  // base yet and the account has no stored state.
  const user = await createTestUser(server, { deviceId: "dev_aaaaaaaaaaaaaaaa" });
  // A function rather than a constant, so that each device gets its own object; with a shared one,
  // an edit on A would show up on B.
  const empty = (): Held => ({ protection: shields(), sites: [], journal: [], theme: "light" });
  const a: Device = { token: user.token, deviceId: user.deviceId, held: empty() };
  // Opens B's session directly for the same user, which makes it a second device of the account
  // rather than a second account.
  const second = await openSession(server.ctx, {
    userId: user.id,
    deviceId: "dev_bbbbbbbbbbbbbbbb",
    platform: "android",
  });
  const b: Device = { token: second.token, deviceId: "dev_bbbbbbbbbbbbbbbb", held: empty() };
  return { user, a, b };
}

/** Uploads what the device holds and merges the answer back, as the app's sync does. */
async function sync(server: TestServer, device: Device) {
  // Returns the response whatever its status, so a caller that depends on success must check it.
  const res = await putState(server, device, uploadBody(device.held));
  const now = server.clock.now();
  if (res.statusCode === 200) {
    const { state } = res.json<{ state: RemoteState }>();
    // The answer goes in first and the device's own values second. For sites this merge only adds:
    // a device holding x.org and keep.org that is answered keep.org still holds both afterwards.
    device.held = {
      protection: mergeProtection(state.protection, device.held.protection),
      sites: mergeSites(state.sites, device.held.sites),
      journal: mergeJournal(state.journal, device.held.journal, now),
      theme: device.held.theme,
    };
  } else if (res.statusCode === 403) {
    // A refused switch-off is undone on the device by taking the stored shields. Sites and journal
    // stay as edited and go up again with the next sync, so a test that retries the switch-off
    // must set `protection` anew.
    device.held.protection = res.json<{ state: RemoteState }>().state.protection;
  }
  return res;
}

/** An account state and a device base as stored before lists carried their rule's version. */
async function storeFromBeforeTheRule(
  server: TestServer,
  userId: string,
  deviceId: string,
  accountSites: string[],
  baseSites: string[],
) {
  // Writes both rows through the queries, past the upload's own reading of hosts, so that
  // spellings an upload would normalise can stand in the database.
  const queries = createStateQueries(server.ctx.db);
  const stamp = server.clock.now().toISOString();
  // Leaves `sites_rule` unset, which is what marks the list as stored before the rule; an upload
  // later fills it with `SITE_RULE_VERSION`.
  await queries.saveAccountState({
    user_id: userId,
    protection: JSON.stringify(shields()),
    sites: JSON.stringify(accountSites),
    sites_locked: 0,
    journal: "[]",
    theme: null,
    updated_at: stamp,
  });
  // The base gets a list of its own, so that a test can have the account and the device spell the
  // same host differently.
  await queries.saveDeviceBase({
    user_id: userId,
    device_id: deviceId,
    protection: JSON.stringify(shields()),
    sites: JSON.stringify(baseSites),
    sites_locked: 0,
    updated_at: stamp,
  });
}

/**
 * Returns the raw rows rather than the state read from them, so comparing two results also catches
 * a changed `version` or `updated_at`.
 */
async function stored(server: TestServer, userId: string, deviceId: string) {
  const queries = createStateQueries(server.ctx.db);
  // An absent row becomes null, so "nothing stored" can be compared as `{ account: null, base:
  // null }`.
  return {
    account: (await queries.findAccountState(userId)) ?? null,
    base: (await queries.findDeviceBase(userId, deviceId)) ?? null,
  };
}

/**
 * Lists the shields that are on in the map's key order, not in the order they were switched on.
 */
const onIds = (map: Record<string, boolean>) => Object.keys(map).filter((id) => map[id]);

// The whole suite runs once per dialect, so merging, refusals and concurrent saves must come out
// the same on each of them.
describe.each(TEST_DIALECTS)("PUT /api/app-state on %s", (dialect) => {
  it("answers 401 without a live session and stores nothing", async () => {
    const server = await buildTestServer({ dialect });
    // The body is valid, so only the session can be the reason for a refusal.
    const body = uploadBody({ protection: shields(), sites: ["x.org"], journal: [], theme: "" });
    // One request has no authorization header at all, the other a token that belongs to no
    // session; both must get the same answer.
    for (const authorization of [undefined, "Bearer not-a-session"]) {
      const res = await server.app.inject({
        method: "PUT",
        url: "/api/app-state",
        payload: body,
        headers: authorization === undefined ? {} : { authorization },
      });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: "Sign in to continue.", code: "UNAUTHENTICATED" });
    }
    // There is no user to look up here, so the check covers the whole table.
    expect(await server.ctx.db.selectFrom("account_states").selectAll().execute()).toEqual([]);
  });

  it("refuses an upload without a live session before reading its body or taking a turn", async () => {
    const server = await buildTestServer({ dialect });
    // This must be the same turn object that the route uses for this `ctx`; otherwise holding it
    // would not block an upload.
    const turns = uploadTurnsFor(server.ctx);
    // Another upload holds the turn: a stranger's body must not queue behind it, or ahead of it.
    await turns.acquire();
    try {
      const body = uploadBody({ protection: shields(), sites: ["x.org"], journal: [], theme: "" });
      // A 401 for the broken JSON shows that the session is checked before parsing, which would
      // have given 400. That either request is answered at all shows that it did not wait for the
      // held turn.
      for (const payload of ["{not json", JSON.stringify(body)]) {
        const res = await server.app.inject({
          method: "PUT",
          url: "/api/app-state",
          headers: { authorization: "Bearer not-a-session", "content-type": "application/json" },
          payload,
        });
        expect(res.statusCode).toBe(401);
      }
    } finally {
      // In `finally`, so that a failed expectation does not leave the turn taken.
      turns.release();
    }
  });

  it("gives an account with nothing stored all shields off, empty lists and no theme", async () => {
    const server = await buildTestServer({ dialect });
    const { user } = await account(server);
    // With no row to read, the answer consists of defaults. `deviceSettings` is an empty object:
    // no theme is made up for an account that never sent one.
    expect(await readAccountState(server.ctx, user.id)).toEqual({
      protection: shields(),
      sites: [],
      sitesLocked: false,
      safeSearch: { on: false, youtube: "strict" },
      journal: [],
      deviceSettings: {},
    });
  });

  it("stores a first upload normalised, answers it, and readAccountState reads it back", async () => {
    const server = await buildTestServer({ dialect });
    const { user, a } = await account(server);
    // Each part needs normalising. The first two sites are one host, the third is blank; `crypto`
    // is not a shield that is kept; of the journal entries, one has a wrong word count and a stray
    // field, one has no text and one has no id.
    const res = await putState(server, a, {
      protection: { gambling: true, adult: false, crypto: true },
      sites: ["HTTPS://WWW.Bet.example/path", "bet.example", "  "],
      journal: [
        { ...note("n1", 1), wordCount: 0, extra: "dropped" },
        { id: "blank", text: "" },
        { text: "no id" },
      ],
      theme: "sepia",
      apiBase: "https://api.example.org",
    });
    expect(res.statusCode).toBe(200);
    // `note("n1", 1)` has `wordCount` 2, so the uploaded 0 is not believed but counted again from
    // the text. The theme "sepia" is stored as "dark".
    const state: RemoteState = {
      protection: shields("gambling"),
      sites: ["bet.example"],
      sitesLocked: false,
      safeSearch: { on: false, youtube: "strict" },
      journal: [note("n1", 1)],
      deviceSettings: { theme: "dark" },
    };
    expect(res.json()).toEqual({ state });
    expect(await readAccountState(server.ctx, user.id)).toEqual(state);

    // The base is what the device holds after merging the answer; apiBase is kept nowhere.
    const rows = await stored(server, user.id, a.deviceId);
    // If the row were absent, `JSON.parse("")` would throw, so the check cannot pass by accident.
    expect(JSON.parse(rows.base?.sites ?? "")).toEqual(["bet.example"]);
    expect(JSON.stringify(rows)).not.toContain("api.example.org");
  });

  it("keeps an addition on A when B uploads without it", async () => {
    const server = await buildTestServer({ dialect });
    const { a, b } = await account(server);
    // Gives B a base with an empty list. Its next upload is then compared with that base, and
    // a.org, which B has never seen, does not count as removed.
    await sync(server, b);
    a.held.sites = ["a.org"];
    a.held.protection = shields("gaming");
    await sync(server, a);

    b.held.sites = ["b.org"];
    const res = await sync(server, b);
    expect(res.statusCode).toBe(200);
    const { state } = res.json<{ state: RemoteState }>();
    // The uploading device's additions come first, followed by what the account already had.
    expect(state.sites).toEqual(["b.org", "a.org"]);
    // B sends gaming as off, but its base has it off too, so this is no change by B and A's
    // switch-on stays.
    expect(onIds(state.protection)).toEqual(["gaming"]);
  });

  it("makes a removal on B stick while A still holds the host", async () => {
    const server = await buildTestServer({ dialect });
    const { user, a, b } = await account(server);
    a.held.sites = ["x.org", "keep.org"];
    await sync(server, a);
    // B has to see x.org first. Only with the host in B's base does leaving it out of the next
    // upload mean that B removed it.
    await sync(server, b);
    expect(b.held.sites).toEqual(["x.org", "keep.org"]);

    b.held.sites = ["keep.org"];
    await sync(server, b);
    // A never removed it: its uploads hold it as unchanged, not as an addition.
    await sync(server, a);
    // Uploading again checks that A's first upload did not turn its old x.org into something that
    // a later one adds back.
    await sync(server, a);
    // A's own list keeps x.org because merging an answer only adds; the account's list is the one
    // that shows the removal.
    expect(a.held.sites).toEqual(["x.org", "keep.org"]);
    expect((await readAccountState(server.ctx, user.id)).sites).toEqual(["keep.org"]);
  });

  it("lets B's first upload only add", async () => {
    const server = await buildTestServer({ dialect });
    const { user, a, b } = await account(server);
    a.held = { ...a.held, protection: shields("gambling"), sites: ["x.org"], theme: "dark" };
    await sync(server, a);

    // B has no base yet, so nothing it lacks can be a removal: gambling being off and x.org being
    // absent both leave the account's values alone.
    b.held = { ...b.held, protection: shields("adult"), sites: ["b.org"] };
    expect((await sync(server, b)).statusCode).toBe(200);
    const state = await readAccountState(server.ctx, user.id);
    expect(onIds(state.protection)).toEqual(["gambling", "adult"]);
    expect(state.sites).toEqual(["b.org", "x.org"]);
    // The theme is last-writer-wins.
    expect(state.deviceSettings).toEqual({ theme: "light" });
  });

  it("keeps the journal entries of both devices and replaces an entry by the later copy of its id", async () => {
    const server = await buildTestServer({ dialect });
    const { user, a, b } = await account(server);
    a.held.journal = [note("a1", 1), note("shared", 2, "first words")];
    await sync(server, a);
    // Both copies of "shared" have the same id and the same time, so B's text wins by being
    // uploaded later, not by a newer `createdAt`.
    b.held.journal = [note("b1", 3), note("shared", 2, "edited on B")];
    await sync(server, b);

    const { journal } = await readAccountState(server.ctx, user.id);
    // The journal comes newest first: minutes 3, 2 and 1.
    expect(journal.map((entry) => [entry.id, entry.text])).toEqual([
      ["b1", "note b1"],
      ["shared", "edited on B"],
      ["a1", "note a1"],
    ]);
  });

  it("keeps an entry's urge rating, also when a version that knows none uploads it again", async () => {
    const server = await buildTestServer({ dialect });
    const { user, a, b } = await account(server);
    a.held.journal = [{ ...note("urge", 1), urge: 8 }];
    const answered = await sync(server, a);
    // The rating must also be in the answer, as that is where a device learns of the account's
    // entries.
    expect(answered.json<{ state: RemoteState }>().state.journal[0]?.urge).toBe(8);
    // B's older build reads entries without the rating and sends them back so.
    b.held.journal = [note("urge", 1)];
    // Uses `putState`, so that B does not merge the rating into what it holds and goes on playing
    // the older build.
    await putState(server, b, uploadBody(b.held));
    expect((await readAccountState(server.ctx, user.id)).journal[0]).toMatchObject({ urge: 8 });
    // A rating that does not read is dropped, never stored.
    b.held.journal = [{ ...note("odd", 2), urge: 42 }];
    await putState(server, b, uploadBody(b.held));
    const odd = (await readAccountState(server.ctx, user.id)).journal.find((e) => e.id === "odd");
    expect(odd).not.toHaveProperty("urge");
  });

  it("refuses a real switch-off with the stored state and stores nothing of the upload", async () => {
    const server = await buildTestServer({ dialect });
    const { user, a } = await account(server);
    a.held = { ...a.held, protection: shields("gambling", "adult"), sites: ["x.org"] };
    await sync(server, a);
    // Both the raw rows and the state read from them are kept: the rows to show that nothing was
    // written, the state to compare with the refusal's body.
    const before = await stored(server, user.id, a.deviceId);
    const stateBefore = await readAccountState(server.ctx, user.id);

    // Moves the clock so that a write would also show in `updated_at`.
    server.clock.advance(60_000);
    // Only adult going off is refusable here. The new site, the note and the theme would be
    // accepted on their own, but the upload is refused as a whole.
    const res = await putState(
      server,
      a,
      uploadBody({
        protection: shields("gambling"),
        sites: ["x.org", "new.org"],
        journal: [note("n1", 5)],
        theme: "dark",
      }),
    );
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ ...REFUSAL, state: stateBefore });
    expect(onIds(stateBefore.protection)).toEqual(["gambling", "adult"]);
    expect(await stored(server, user.id, a.deviceId)).toEqual(before);
  });

  it("refuses nothing when a stale device that never saw a shield on uploads it off", async () => {
    const server = await buildTestServer({ dialect });
    const { user, a, b } = await account(server);
    // Gives A a base in which liquor is off, before B switches it on.
    await sync(server, a);
    b.held.protection = shields("liquor");
    await sync(server, b);

    // A's base has liquor off: its upload changes nothing there, and A learns it is on.
    a.held.sites = ["a.org"];
    const res = await sync(server, a);
    expect(res.statusCode).toBe(200);
    expect(res.json<{ state: RemoteState }>().state.protection.liquor).toBe(true);
    // The answer carries liquor as on, and `sync` merges that into A's shields. From here on A has
    // seen the shield on.
    expect(a.held.protection.liquor).toBe(true);
    expect((await readAccountState(server.ctx, user.id)).sites).toEqual(["a.org"]);

    // Having seen it on, A's switch-off is a real attempt now.
    a.held.protection = shields();
    // The same value that passed before is now refused: A's base has liquor on, so off is a change
    // made on A.
    expect((await sync(server, a)).statusCode).toBe(403);
    expect(a.held.protection.liquor).toBe(true);
  });

  it("lets a shield go off inside an approved window on the service's clock, and not after", async () => {
    const server = await buildTestServer({ dialect });
    const { user, a } = await account(server);
    a.held.protection = shields("gambling", "social");
    await sync(server, a);

    // The window is laid out on the server's clock, not the machine's, so that advancing the clock
    // can end it.
    const now = server.clock.now();
    // Puts an approved request straight into the table. It covers one category, gambling, for 15
    // minutes from now.
    await server.ctx.db
      .insertInto("approvals")
      .values({
        id: "apr_test_window",
        user_id: user.id,
        type: "shield_disable",
        category: "gambling",
        kind: "shield_disable:gambling",
        reason: "Request to disable the Gambling shield.",
        source: "application_shield",
        device_id: a.deviceId,
        platform: "web",
        status: "approved",
        notes: null,
        created_at: now.toISOString(),
        decided_at: now.toISOString(),
        decided_by: null,
        lasting: 0,
        expires_at: new Date(now.getTime() + 15 * 60_000).toISOString(),
      })
      .execute();

    // A window for gambling opens nothing for social.
    a.held.protection = shields();
    // The upload switches off both shields. Gambling would be allowed, but social is not, and one
    // refused shield refuses the upload.
    expect((await sync(server, a)).statusCode).toBe(403);

    // The 403 made `sync` restore both shields, so the permitted switch-off is set up again, this
    // time with social left on.
    a.held.protection = shields("social");
    const res = await sync(server, a);
    expect(res.statusCode).toBe(200);
    expect(onIds(res.json<{ state: RemoteState }>().state.protection)).toEqual(["social"]);

    a.held.protection = shields("gambling", "social");
    // Switching gambling on again needs no approval. It also puts the shield back into A's base,
    // without which the next upload would not be a switch-off.
    await sync(server, a);
    // Advancing by the full 15 minutes uses up the window, and the very switch-off that passed
    // above is refused.
    server.clock.advance(15 * 60_000);
    a.held.protection = shields("social");
    expect((await sync(server, a)).statusCode).toBe(403);
  });

  it("keeps the time zone the app reports, and leaves one it does not know unstored", async () => {
    const server = await buildTestServer({ dialect });
    const { user, a, b } = await account(server);
    // Reads the user's row directly, since the zone is kept with the user and not in the account's
    // state.
    const zone = async () =>
      (
        await server.ctx.db
          .selectFrom("users")
          .select("time_zone")
          .where("id", "=", user.id)
          .executeTakeFirstOrThrow()
      ).time_zone;
    const held = { protection: shields(), sites: [], journal: [], theme: "light" };
    expect(await zone()).toBeNull();
    // The rows run in order, and each one starts from the zone the previous one left. An unknown
    // name and a bare offset leave Auckland in place. The last row repeats A's first report, which
    // must count again because B has changed the zone since.
    for (const [device, timeZone, kept] of [
      [a, "Pacific/Auckland", "Pacific/Auckland"],
      [b, "Mars/Olympus_Mons", "Pacific/Auckland"],
      [b, "+13:00", "Pacific/Auckland"],
      [b, "America/Los_Angeles", "America/Los_Angeles"],
      [a, "Pacific/Auckland", "Pacific/Auckland"],
    ] as const) {
      // An unusable zone does not cost the client its upload: the answer is 200 in each case.
      const res = await putState(server, device, { ...uploadBody(held), timeZone });
      expect(res.statusCode).toBe(200);
      // The second argument names the reported zone when the check fails, which tells the rows
      // apart.
      expect(await zone(), timeZone).toBe(kept);
    }
  });

  describe("a locked list", () => {
    // One refusal serves both cases, removing a site and switching the lock off.
    const LOCKED_REFUSAL = {
      error: "Your block list is locked. Removing a site or unlocking the list needs approval.",
      code: "LIST_UNLOCK_APPROVAL_REQUIRED",
    };
    // Leaves `sitesLocked` out altogether when it is not given. That stands for a client that
    // knows no lock, and differs from false, which asks for the lock to go off.
    const body = (sites: string[], sitesLocked?: boolean) => ({
      ...uploadBody({ protection: shields(), sites, journal: [], theme: "light" }),
      ...(sitesLocked === undefined ? {} : { sitesLocked }),
    });

    /** Files a list_unlock request and approves it for `minutes`, as the console would. */
    async function approveListWindow(server: TestServer, device: Device, minutes = 15) {
      // The request is filed over HTTP as the device, while the decision calls `decideApproval`
      // directly with the server's `ctx`.
      const filed = await injectAs(server, device, {
        method: "POST",
        url: "/api/approvals/request",
        payload: { type: "list_unlock", reason: "Remove a site.", source: "application_list" },
      });
      const id = filed.json<{ approval: { id: string } }>().approval.id;
      await decideApproval(
        server.ctx,
        id,
        { kind: "cooldown" },
        {
          decision: "approve",
          windowMinutes: minutes,
          notes: "",
        },
      );
    }

    it("refuses dropping a site or the lock outside a window, with the stored state", async () => {
      const server = await buildTestServer({ dialect });
      const { user, a } = await account(server);
      expect((await putState(server, a, body(["x.org", "y.org"], true))).statusCode).toBe(200);
      const before = await stored(server, user.id, a.deviceId);
      const stateBefore = await readAccountState(server.ctx, user.id);
      expect(stateBefore).toMatchObject({ sites: ["x.org", "y.org"], sitesLocked: true });

      // The first upload drops x.org but keeps the lock, the second keeps the sites but drops the
      // lock. The first also adds new.org, which must not be stored either.
      for (const upload of [body(["y.org", "new.org"], true), body(["x.org", "y.org"], false)]) {
        const res = await putState(server, a, upload);
        expect(res.statusCode).toBe(403);
        expect(res.json()).toEqual({ ...LOCKED_REFUSAL, state: stateBefore });
        // Checked inside the loop, so the second upload is known to start from the same rows as
        // the first.
        expect(await stored(server, user.id, a.deviceId)).toEqual(before);
      }
      // A client that knows no lock keeps it as it is, and may still add.
      const added = await putState(server, a, body(["new.org", "x.org", "y.org"]));
      expect(added.json<{ state: RemoteState }>().state).toMatchObject({
        sites: ["new.org", "x.org", "y.org"],
        sitesLocked: true,
      });
    });

    it("lets a site go and the lock off inside an approved window on the service's clock", async () => {
      const server = await buildTestServer({ dialect });
      const { user, a, b } = await account(server);
      expect((await putState(server, a, body(["x.org", "y.org"], true))).statusCode).toBe(200);
      await approveListWindow(server, a, 5);
      // The window opens for the account, so for its other devices too.
      const dropped = await putState(server, b, body(["x.org", "y.org"]));
      // This upload also gives B a base that holds x.org; without it, leaving the host out of the
      // next one would not count as a removal.
      expect(dropped.statusCode).toBe(200);
      expect((await putState(server, b, body(["y.org"], true))).statusCode).toBe(200);
      expect((await readAccountState(server.ctx, user.id)).sites).toEqual(["y.org"]);

      // Uses up the five minutes, so the unlock that follows is refused until a second window is
      // approved.
      server.clock.advance(5 * 60_000);
      expect((await putState(server, a, body(["x.org", "y.org"], false))).statusCode).toBe(403);
      await approveListWindow(server, a, 5);
      expect((await putState(server, a, body(["x.org", "y.org"], false))).statusCode).toBe(200);
      // A still uploads x.org here, yet it does not return: A's base holds it, so it is an
      // unchanged entry and not an addition, and B's removal stands.
      expect(await readAccountState(server.ctx, user.id)).toMatchObject({
        sites: ["y.org"],
        sitesLocked: false,
      });
      // Unlocked, a removal needs nothing.
      server.clock.advance(5 * 60_000);
      // The second window has run out as well, so it is the lock being off that lets the list be
      // emptied.
      expect((await putState(server, a, body([], false))).statusCode).toBe(200);
      // The service noted the one switch-off, for the partners' alerts.
      const noted = await server.ctx.db
        .selectFrom("events")
        .select(["type", "device_id"])
        .where("user_id", "=", user.id)
        .where("type", "=", "list_lock_off")
        .execute();
      // Exactly one event, under A's device id: neither the refused attempt to unlock nor B's
      // removal of a site is noted as a switch-off.
      expect(noted).toEqual([{ type: "list_lock_off", device_id: a.deviceId }]);
    });
  });

  it("frees an upload's turn however the upload ends", async () => {
    const server = await buildTestServer({ dialect });
    const { a } = await account(server);
    a.held.protection = shields("gambling");
    // Stores gambling as on for the account and in A's base, so that the upload with all shields
    // off below is a real switch-off and ends in 403.
    expect((await sync(server, a)).statusCode).toBe(200);
    const valid = uploadBody(a.held);
    // Sends the text as it is, so that one of the uploads can be broken JSON, and lets a call
    // replace the token.
    const raw = (payload: string, token = a.token) =>
      server.app.inject({
        method: "PUT",
        url: "/api/app-state",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        payload,
      });
    // All at once, so that each of them waits behind the others.
    const ends = await Promise.all([
      raw("{not json"),
      raw(JSON.stringify({ ...valid, sites: "a.org" })),
      raw(JSON.stringify(valid), "no-such-session"),
      raw(JSON.stringify({ ...valid, protection: shields() })),
      raw(JSON.stringify(valid)),
    ]);
    // `Promise.all` keeps the order of the calls, whichever finishes first: broken JSON, sites as
    // text, unknown session, a switch-off, a valid upload.
    expect(ends.map((res) => res.statusCode)).toEqual([400, 400, 401, 403, 200]);

    // Clients that go away while they wait for their turn.
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    // Port 0 lets the system pick a free port. The part below needs real connections, because the
    // clients have to hang up before they are answered.
    const { port } = server.app.server.address() as AddressInfo;
    const turns = uploadTurnsFor(server.ctx);
    // Held by the test, so that the requests below are left waiting and cannot be answered before
    // they are dropped.
    await turns.acquire();
    const body = JSON.stringify({ ...valid, sites: ["gone.org", ...valid.sites] });
    await Promise.all(
      Array.from(
        { length: 3 },
        () =>
          new Promise<void>((resolve) => {
            const request = httpRequest({
              host: "127.0.0.1",
              port,
              method: "PUT",
              path: "/api/app-state",
              headers: { authorization: `Bearer ${a.token}`, "content-type": "application/json" },
            });
            // Destroying a request that has had no response raises an error on it, and that error
            // is what settles the promise.
            request.on("error", () => resolve());
            // The callback runs once the body has been sent; the 100 ms after it give the server
            // time to receive the request before the client goes away.
            request.end(body, () => setTimeout(() => request.destroy(), 100));
          }),
      ),
    );
    // Released only after all the clients have gone. If an abandoned upload kept the turn once it
    // got it, the sync below would never be answered.
    turns.release();
    a.held.sites = ["after.org", ...a.held.sites];
    expect((await sync(server, a)).statusCode).toBe(200);
  });

  it("keeps both of two concurrent uploads from two devices", async () => {
    const server = await buildTestServer({ dialect });
    const { user, a, b } = await account(server);
    // Rounds from a fresh account: the first two race to create the account's row.
    for (let round = 0; round < 4; round += 1) {
      // Each round puts a new host in front of what the device holds, so a host lost in an earlier
      // round is not what the device means to remove.
      a.held.sites = [`a${round}.org`, ...a.held.sites];
      a.held.journal = [note(`a${round}`, round * 2), ...a.held.journal];
      b.held.sites = [`b${round}.org`, ...b.held.sites];
      b.held.journal = [note(`b${round}`, round * 2 + 1), ...b.held.journal];
      // Both uploads must succeed outright; neither device is told to try again because the other
      // one saved first.
      const results = await Promise.all([sync(server, a), sync(server, b)]);
      expect(results.map((res) => res.statusCode)).toEqual([200, 200]);
    }
    const state = await readAccountState(server.ctx, user.id);
    // Sorted before comparing, since the order of the hosts depends on which upload of a round was
    // stored first.
    expect([...state.sites].sort()).toEqual(
      ["a0", "a1", "a2", "a3", "b0", "b1", "b2", "b3"].map((host) => `${host}.org`),
    );
    // The journal's order does not depend on the race. In round r, A's note is at minute 2r and
    // B's at 2r + 1, so newest first runs from b3 at minute 7 down to a0 at minute 0.
    expect(state.journal.map((entry) => entry.id)).toEqual([
      "b3",
      "a3",
      "b2",
      "a2",
      "b1",
      "a1",
      "b0",
      "a0",
    ]);
  });

  it("accepts an upload at every bound, beyond the service-wide body limit", async () => {
    const server = await buildTestServer({ dialect });
    const { a } = await account(server);
    // 5000 distinct names of 253 characters, the longest DNS allows.
    const tail = ["a", "b", "c"].map((letter) => letter.repeat(63)).join(".");
    // The first label is padded to 57 characters, with the number keeping it distinct. With a dot,
    // the tail of 3 × 63 + 2 = 191 and ".org" that makes 57 + 1 + 191 + 4 = 253.
    const sites = Array.from(
      { length: 5000 },
      (_, i) => `${String(i).padStart(57, "d")}.${tail}.org`,
    );
    expect(sites.every((site) => site.length === 253)).toBe(true);
    // "w " repeated 2500 times is 5000 characters, the most a note may have, and 200 is the most
    // entries an upload may have.
    const journal = Array.from({ length: 200 }, (_, i) => note(`n${i}`, i, "w ".repeat(2500)));
    const body = uploadBody({ protection: shields(), sites, journal, theme: "dark" });
    // Makes sure that the test proves its point: the body has to exceed the general limit for the
    // route's own one to matter.
    expect(JSON.stringify(body).length).toBeGreaterThan(server.config.bodyLimit);

    const res = await putState(server, a, body);
    expect(res.statusCode).toBe(200);
    const { state } = res.json<{ state: RemoteState }>();
    expect(state.sites).toHaveLength(5000);
    // An upload may carry 200 entries, but the merged journal is cut to 100.
    expect(state.journal).toHaveLength(100);
  });

  it("refuses a merged block list over 5000 hosts with 400 and stores nothing", async () => {
    const server = await buildTestServer({ dialect });
    const { user, a, b } = await account(server);
    // Each device stays under 5000 with its own list; only the merge, with 3000 + 3000 different
    // hosts, goes over.
    a.held.sites = Array.from({ length: 3000 }, (_, i) => `a${i}.org`);
    await sync(server, a);
    const before = await stored(server, user.id, b.deviceId);

    b.held.sites = Array.from({ length: 3000 }, (_, i) => `b${i}.org`);
    const res = await putState(server, b, uploadBody(b.held));
    expect(res.statusCode).toBe(400);
    // This refusal has its own code, unlike an upload that is too long by itself, which gets
    // `VALIDATION_FAILED`.
    expect(res.json()).toEqual({
      error: "The block list can hold at most 5000 sites. Remove some and try again.",
      code: "TOO_MANY_SITES",
    });
    expect(await stored(server, user.id, b.deviceId)).toEqual(before);
  });

  // A client that stored such an entry before the host rule uploads it with every sync; were it
  // refused, that client could never sync again.
  it("drops hosts that name no website, every time, and keeps the rest of the upload", async () => {
    const server = await buildTestServer({ dialect });
    const { user, a } = await account(server);
    // Four of these with dots are 243 characters as typed, under the limit of 253. In ASCII form
    // each label has "xn--" and at least one digit per letter, so 64 or more, over the 63 a label
    // may have.
    const label = "ü".repeat(60);
    a.held.sites = [
      "exa mple.com",
      "not a domain!!",
      "*.example.com",
      "javascript:alert(1)",
      "10.0.0.1",
      "[::1]",
      `${"a".repeat(250)}.org`,
      [label, label, label, label].join("."),
      "x".repeat(100_000),
      "casino.example.",
      "www.www.bet.example",
      "calm.example",
    ];
    a.held.journal = [note("n1", 1)];
    // `putState` leaves the held list as it is, so the second round sends the same unusable
    // entries again, now against a stored base.
    for (let round = 0; round < 2; round += 1) {
      const res = await putState(server, a, uploadBody(a.held));
      expect(res.statusCode).toBe(200);
      const { state } = res.json<{ state: RemoteState }>();
      expect(state.sites).toEqual(["casino.example", "bet.example", "calm.example"]);
      expect(state.journal).toEqual([note("n1", 1)]);
    }
    const rows = await stored(server, user.id, a.deviceId);
    expect(JSON.parse(rows.account?.sites ?? "")).toEqual([
      "casino.example",
      "bet.example",
      "calm.example",
    ]);
    // The base must hold the hosts as read, not as sent, so that the next upload is compared in
    // the same spelling.
    expect(JSON.parse(rows.base?.sites ?? "")).toEqual([
      "casino.example",
      "bet.example",
      "calm.example",
    ]);
  });

  it("reads hosts stored before the rule by the rule, in answers and in the merge", async () => {
    const server = await buildTestServer({ dialect });
    const { user, a } = await account(server);
    // The first entry names no website, and the other two are the same host by the rule, so one
    // host is left of three.
    const legacy = ["exa mple.com", "www.casino.example", "casino.example."];
    await storeFromBeforeTheRule(server, user.id, a.deviceId, legacy, legacy);
    // No upload has run yet: reading alone applies the rule to a list that lacks its mark.
    expect((await readAccountState(server.ctx, user.id)).sites).toEqual(["casino.example"]);

    // The device dropped the entry in its own clean-up: that is no removal of casino.example.
    a.held.sites = ["casino.example", "new.example"];
    // Read by the rule, the base holds casino.example, which the upload holds too. So nothing is
    // removed, and new.example is the one addition.
    const res = await putState(server, a, uploadBody(a.held));
    expect(res.json<{ state: RemoteState }>().state.sites).toEqual([
      "new.example",
      "casino.example",
    ]);
    // Stored again as the rule reads them, and marked so: later uploads take them as they are.
    const rows = await stored(server, user.id, a.deviceId);
    expect(JSON.parse(rows.account?.sites ?? "")).toEqual(["new.example", "casino.example"]);
    // Both rows get the mark, since both lists were stored again.
    expect([rows.account?.sites_rule, rows.base?.sites_rule]).toEqual([
      SITE_RULE_VERSION,
      SITE_RULE_VERSION,
    ]);
  });

  it("removes a host that the device's base from before the rule holds in another spelling", async () => {
    const server = await buildTestServer({ dialect });
    const { user, a } = await account(server);
    await storeFromBeforeTheRule(
      server,
      user.id,
      a.deviceId,
      ["x.org", "y.org"],
      ["WWW.X.ORG", "y.org"],
    );
    a.held.sites = ["y.org"];
    const res = await putState(server, a, uploadBody(a.held));
    expect(res.json<{ state: RemoteState }>().state.sites).toEqual(["y.org"]);
  });

  it("stores nothing for an upload that changes nothing, and one version step for a change", async () => {
    const server = await buildTestServer({ dialect });
    const { user, a } = await account(server);
    a.held.sites = ["x.org"];
    a.held.journal = [note("n1", 1)];
    await sync(server, a);
    const first = await stored(server, user.id, a.deviceId);

    // Time passes, so that saving the same values again would still show in `updated_at`.
    server.clock.advance(60_000);
    expect((await sync(server, a)).statusCode).toBe(200);
    expect(await stored(server, user.id, a.deviceId)).toEqual(first);

    a.held.journal = [note("n2", 2), ...a.held.journal];
    await sync(server, a);
    const second = await stored(server, user.id, a.deviceId);
    // One upload is one step of `version`, however many of its parts changed.
    expect(second.account?.version).toBe((first.account?.version ?? 0) + 1);
    expect(second.account?.sites).toBe(first.account?.sites);
    // The base row holds shields and sites but no journal, so a new note gives no reason to write
    // it.
    expect(second.base).toEqual(first.base);
  });

  it("merges an upload again when another upload of the account saved while it was merged", async () => {
    const server = await buildTestServer({ dialect });
    const { user, a, b } = await account(server);
    a.held.sites = ["shared.org"];
    await sync(server, a);

    // A's upload runs on a connection of its own and stops after its first read until B's
    // upload has been stored.
    let release = () => {};
    // Holds A's upload back until the test calls `release`. A promise runs its function at once,
    // so `release` is already the real one when the next line runs.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let readDone = () => {};
    // The signal in the other direction: it tells the test that A's first read has its result.
    const read = new Promise<void>((resolve) => (readDone = resolve));
    let reads = 0;
    // A connection of its own keeps A's halted upload from holding up B's queries.
    const own = openDatabase(server.config);
    onTestFinished(() => own.db.destroy());
    // The plugin leaves queries as they are and sees every result on its way back, which is the
    // place to stop an upload between reading and saving.
    const paused = own.db.withPlugin({
      transformQuery: ({ node }) => node,
      transformResult: async ({ result }) => {
        reads += 1;
        // Only the first result waits. Later ones pass, so A's upload can save, and read again,
        // once it is let go.
        if (reads === 1) {
          readDone();
          await gate;
        }
        return result;
      },
    });
    const slowCtx = { ...server.ctx, db: paused };
    // Called directly rather than through the route, so that it does not stand in the upload turns
    // while B's upload has to finish. It is not awaited yet, as it cannot end before `release`.
    const slow = applyStateUpload(slowCtx, { userId: user.id, deviceId: a.deviceId }, () =>
      readUpload(uploadBody({ ...a.held, sites: ["a.org", "shared.org"] }), server.clock.now()),
    );
    // B may start only when A has its old view of the account; earlier, A might read B's result
    // and no conflict would arise.
    await read;
    b.held.sites = ["b.org"];
    expect((await sync(server, b)).statusCode).toBe(200);
    release();

    // A first read only shared.org, and B then stored b.org beside it. Having b.org in A's answer
    // shows that A merged again on top of B's state instead of saving its first result over it.
    expect((JSON.parse(await slow) as StateAnswer).state.sites).toEqual([
      "a.org",
      "b.org",
      "shared.org",
    ]);
    expect((await readAccountState(server.ctx, user.id)).sites).toEqual([
      "a.org",
      "b.org",
      "shared.org",
    ]);
  });

  // A valid upload that the cases below copy and spoil in one place, so each error can have just
  // one cause.
  const valid = uploadBody({ protection: shields(), sites: [], journal: [], theme: "light" });
  const entry = note("n1", 1);
  // Repeats the same item, which is enough for the limits on length, as those count entries before
  // any duplicates are merged.
  const many = (count: number, item: unknown) => Array.from({ length: count }, () => item);

  // Each row is a name, a body and the exact message. A field set to undefined vanishes when the
  // body is turned into JSON, so it tests an absent key. Length cases mostly go one past the
  // bound, such as 33 shields of 32 or 5001 sites of 5000. The API address is checked too,
  // although it is not stored.
  it.each<[string, unknown, string]>([
    ["a list for a body", [], "The request body must be a JSON object."],
    ["no protection", { ...valid, protection: undefined }, "protection is required."],
    ["no sites", { ...valid, sites: undefined }, "sites is required."],
    ["no journal", { ...valid, journal: undefined }, "journal is required."],
    [
      "protection as text",
      { ...valid, protection: "on" },
      "The shield settings must be an object of on/off flags.",
    ],
    [
      "protection as a list",
      { ...valid, protection: [true] },
      "The shield settings must be an object of on/off flags.",
    ],
    [
      "a shield flag as text",
      { ...valid, protection: { gambling: "true" } },
      "Each shield must be switched on or off (true or false).",
    ],
    [
      "a shield flag as a number",
      { ...valid, protection: { gambling: 1 } },
      "Each shield must be switched on or off (true or false).",
    ],
    [
      "a shield map with too many entries",
      { ...valid, protection: Object.fromEntries(many(33, 0).map((_, i) => [`k${i}`, true])) },
      "The shield settings have too many entries (at most 32).",
    ],
    ["sites as one text", { ...valid, sites: "x.org" }, "The block list must be a list of sites."],
    ["a site as a number", { ...valid, sites: [42] }, "Each blocked site must be text."],
    [
      "over 5000 sites",
      { ...valid, sites: many(5001, "x.org") },
      "The block list can hold at most 5000 sites.",
    ],
    ["journal as an object", { ...valid, journal: {} }, "The journal must be a list of entries."],
    [
      "a journal entry as text",
      { ...valid, journal: ["note"] },
      "Each journal entry must be an object.",
    ],
    [
      "a journal note over 5000 characters",
      { ...valid, journal: [{ ...entry, text: "x".repeat(5001) }] },
      "A journal entry is too long (at most 5000 characters).",
    ],
    [
      "a journal note as a number",
      { ...valid, journal: [{ ...entry, text: 42 }] },
      "A journal entry's note must be text.",
    ],
    [
      "a journal id over 64 characters",
      { ...valid, journal: [{ ...entry, id: "i".repeat(65) }] },
      "A journal entry's id is too long (at most 64 characters).",
    ],
    [
      "a journal mood over 40 characters",
      { ...valid, journal: [{ ...entry, mood: "m".repeat(41) }] },
      "A journal entry's mood is too long (at most 40 characters).",
    ],
    [
      "a journal category over 40 characters",
      { ...valid, journal: [{ ...entry, category: "c".repeat(41) }] },
      "A journal entry's category is too long (at most 40 characters).",
    ],
    [
      "a journal time over 40 characters",
      { ...valid, journal: [{ ...entry, createdAt: "t".repeat(41) }] },
      "A journal entry's time is too long (at most 40 characters).",
    ],
    [
      "a word count as text",
      { ...valid, journal: [{ ...entry, wordCount: "2" }] },
      "A journal entry's word count must be a number.",
    ],
    [
      "over 200 journal entries",
      { ...valid, journal: many(201, entry) },
      "Too many journal entries (at most 200).",
    ],
    ["a theme as a number", { ...valid, theme: 1 }, "The theme must be text."],
    [
      "the lock as text",
      { ...valid, sitesLocked: "yes" },
      "The block list's lock must be on or off (true or false).",
    ],
    [
      "a theme over 32 characters",
      { ...valid, theme: "d".repeat(33) },
      "The theme is too long (at most 32 characters).",
    ],
    [
      "an API address over 2048 characters",
      { ...valid, apiBase: `https://${"a".repeat(2048)}` },
      "The API address is too long (at most 2048 characters).",
    ],
  ])("refuses %s with 400 and stores nothing", async (_case, body, error) => {
    const server = await buildTestServer({ dialect });
    const { user, a } = await account(server);
    const res = await putState(server, a, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error, code: "VALIDATION_FAILED" });
    // These are the account's first uploads, so a refusal must leave it with neither row.
    expect(await stored(server, user.id, a.deviceId)).toEqual({ account: null, base: null });
  });

  it("refuses an upload without a body", async () => {
    const server = await buildTestServer({ dialect });
    const { a } = await account(server);
    // Announces JSON but sends nothing, and must get the same message as a body that is not an
    // object.
    const res = await injectAs(server, a, {
      method: "PUT",
      url: "/api/app-state",
      headers: { "content-type": "application/json" },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: "The request body must be a JSON object.",
      code: "VALIDATION_FAILED",
    });
  });
});
