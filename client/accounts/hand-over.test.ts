// The device changing hands, through the real flows: sign-in, logout, local mode, restore.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { defaultProtection } from "../../common/categories.ts";
import { renderActivity } from "../core/activity.ts";
import { resetEnv } from "../core/env.ts";
import { render, renderSessionView, renderUser, setRenderSteps } from "../core/render.ts";
import { blankOwnedData, loadState, persistState, state } from "../core/state.ts";
import { STORAGE_KEYS } from "../core/storage.ts";
import { renderTabs } from "../core/tabs.ts";
import { blankSessionData, OWNED_KEYS, type JournalEntry } from "../core/types.ts";
import { closeConfirmation, wireConfirmation } from "../shell/confirm.ts";
import { hideNotification, wireNotifications } from "../shell/notifications.ts";
import { syncState } from "../backend/sync.ts";
import { syncNativeProtectionConfig } from "../protection/native-protection.ts";
import { deferred, fakeBackend, fakePhoneBridge, settle } from "../test-support/protection.ts";
import { renderAuthMode, showAuthStep, wireAuthScreen } from "./auth-screen.ts";
import { submitEmailSignIn } from "./email-auth.ts";
import { ACCOUNT_LOGOUT_MESSAGE, handleLogout, restoreSession, startLocalMode } from "./session.ts";

const ANN = { id: "ann", name: "Ann", email: "ann@example.test" };
const BOB = { id: "bob", name: "Bob", email: "bob@example.test" };

function note(id: string, text: string, day = "01"): JournalEntry {
  const createdAt = `2026-07-${day}T08:00:00.000Z`;
  return { id, mood: "Calm", category: "General", text, wordCount: 1, createdAt };
}

interface AccountState {
  protection: Record<string, boolean>;
  sites: string[];
  journal: JournalEntry[];
}

/**
 * A stand-in service: one state per account, the session the last sign-in made, and uploads
 * stored as they come (enough to see what reached whose account).
 */
function service() {
  const accounts = new Map<string, AccountState>([
    [ANN.id, { protection: {}, sites: [], journal: [] }],
    [BOB.id, { protection: {}, sites: [], journal: [] }],
  ]);
  const users = { [ANN.email]: ANN, [BOB.email]: BOB };
  let session: string | null = null;
  let reachable = true;
  const answerFor = (id: string) => ({ user: id === ANN.id ? ANN : BOB, state: accounts.get(id) });
  const backend = fakeBackend({
    "POST /api/login": (request) => {
      const user = users[(request.body as { email: string }).email]!;
      session = user.id;
      return { body: { token: "", ...answerFor(user.id) } };
    },
    "PUT /api/app-state": (request) => {
      if (!reachable) throw new TypeError("Failed to fetch");
      if (session === null) return { status: 401, body: { error: "Sign in again." } };
      const body = request.body as AccountState;
      accounts.set(session, {
        protection: body.protection,
        sites: body.sites,
        journal: body.journal,
      });
      return { body: { state: accounts.get(session) } };
    },
    "GET /api/me": () => (session ? { body: answerFor(session) } : { status: 401, body: {} }),
    "POST /api/logout": () => {
      if (!reachable) throw new TypeError("Failed to fetch");
      session = null;
      return { body: {} };
    },
  });
  return {
    backend,
    accounts,
    offline: (off: boolean) => (reachable = !off),
    endSession: () => (session = null),
    uploads: () => backend.to("PUT", "/api/app-state").map((r) => r.body as AccountState),
  };
}

async function logIn(user: typeof ANN): Promise<void> {
  showAuthStep("login");
  (document.getElementById("authEmail") as HTMLInputElement).value = user.email;
  (document.getElementById("authPassword") as HTMLInputElement).value = "correct horse battery";
  await submitEmailSignIn();
}

async function logOut(): Promise<void> {
  const done = handleLogout();
  await settle();
  closeConfirmation(true);
  await done;
}

/** What the device shows and would upload: everything but the sealed slots. */
function visible() {
  return {
    protection: state.protection,
    sites: state.sites,
    journal: state.journal.map((e) => e.text),
    activity: state.activity.map((a) => a.title),
    contacts: state.contacts.map((c) => c.name),
  };
}

/** The store without the sealed slots: what a reload would show. */
function storedOutsideSeal(): string {
  return Object.values(STORAGE_KEYS)
    .filter((key) => key !== STORAGE_KEYS.sealed)
    .map((key) => localStorage.getItem(key) ?? "")
    .join("\n");
}

beforeEach(() => {
  freshStart();
  setRenderSteps([renderSessionView, renderAuthMode, renderTabs, renderUser, renderActivity]);
  wireAuthScreen();
  wireConfirmation();
  wireNotifications();
  render();
});

afterEach(() => {
  closeConfirmation(false);
  hideNotification();
  setRenderSteps([]);
  resetEnv();
});

describe("one device, two accounts", () => {
  it("keeps each account's data to itself, and gives Ann back everything, offline edits too", async () => {
    const svc = service();
    const filter = fakePhoneBridge();
    // Made in local mode before any sign-in: it joins the first account.
    state.contacts = [{ id: "c1", name: "Mum", phone: "1" }];
    state.journal = [note("j0", "before any account")];
    await logIn(ANN);
    expect(state.dataOwner).toBe(ANN.id);
    expect(svc.accounts.get(ANN.id)?.journal.map((e) => e.id)).toEqual(["j0"]);

    state.protection.gambling = true;
    state.sites = ["casino.example"];
    state.journal = [note("j1", "Ann's note", "02"), ...state.journal];
    persistState();
    expect(await syncState()).toBe(true);
    svc.offline(true);
    state.journal = [note("j2", "written offline", "03"), ...state.journal];
    persistState();
    expect(await syncState()).toBe(false);

    await logOut();
    svc.offline(false);
    // Nothing of Ann on the screen, in the store outside her slot, or in local mode.
    expect(visible()).toEqual({
      protection: defaultProtection(),
      sites: [],
      journal: [],
      activity: [],
      contacts: [],
    });
    expect(storedOutsideSeal()).not.toMatch(/Ann's note|written offline|casino\.example|Mum/);
    // ... but the device filter still enforces her shield and host.
    await syncNativeProtectionConfig();
    expect(filter.calls.at(-1)?.argument).toMatchObject({
      protection: { gambling: true },
      sites: ["casino.example"],
    });
    startLocalMode();
    expect(visible()).toMatchObject({
      journal: [],
      sites: [],
      contacts: [],
      activity: ["Local mode started"],
    });
    expect(state.protection.gambling).toBe(false);
    await logOut();

    // Bob sees nothing of Ann, and nothing of hers reaches his account.
    await logIn(BOB);
    expect(visible().journal).toEqual([]);
    expect(visible().sites).toEqual([]);
    expect(state.protection.gambling).toBe(false);
    expect(JSON.stringify(svc.accounts.get(BOB.id))).not.toMatch(
      /Ann's note|offline|casino|"gambling":true/,
    );
    await logOut();

    // Ann again: her slot comes back first, then merges with her account and uploads.
    await logIn(ANN);
    expect(visible().journal).toEqual(["written offline", "Ann's note", "before any account"]);
    expect(state.protection.gambling).toBe(true);
    expect(visible().contacts).toEqual(["Mum"]);
    expect(state.activity.map((a) => a.title)).toContain("Account logged in");
    expect(svc.accounts.get(ANN.id)?.journal.map((e) => e.id)).toEqual(["j2", "j1", "j0"]);
    // Ann's slot is spent; Bob's (his sign-in's activity entry) waits for him.
    expect(state.sealed.map((s) => s.accountId)).toEqual([BOB.id]);
  });

  it("leaves nothing of a session's own data to the next account, and keeps no stray owned field", async () => {
    service();
    await logIn(ANN);
    Object.assign(state, {
      syncPending: true,
      approval: { current: { status: "pending" }, checking: false, requestInFlight: false },
      shieldApprovals: { gambling: { status: "approved" } },
      listUnlockApproval: { status: "pending", site: "casino.example" },
      safeSearchApproval: { status: "pending" },
      directMessages: [{ peerId: "p1", message: "Hi Ann", createdAt: "2026-07-01T08:00:00Z" }],
      profileAvatarDraft: "",
    });
    state.accountability.partners = [];
    state.accountability.removeApproval = null;
    await logIn(BOB);
    const session = blankSessionData();
    const keys = Object.keys(session) as (keyof typeof session)[];
    expect(Object.fromEntries(keys.map((key) => [key, state[key]]))).toEqual(session);
    expect(state.accountability).toMatchObject({ partners: null, removeApproval: undefined });
    // Every owned field is sealed with the slot: the list names them all.
    expect(Object.keys(blankOwnedData()).sort()).toEqual([...OWNED_KEYS].sort());
  });

  it("asks before logging out that the account's data is sealed on the device", async () => {
    service();
    await logIn(ANN);
    const done = handleLogout();
    await settle();
    expect(text("#confirmMessage")).toBe(ACCOUNT_LOGOUT_MESSAGE);
    closeConfirmation(false);
    await done;
    expect(state.dataOwner).toBe(ANN.id);
  });
});

describe("a session that ended without a logout", () => {
  async function annExpired() {
    const svc = service();
    await logIn(ANN);
    state.journal = [note("j1", "Ann's note")];
    persistState();
    svc.endSession();
    loadState();
    await restoreSession();
    expect(text("#authStatus")).toBe("Session expired. Log in again.");
    // The sign-in screen covers the data; it is still Ann's.
    expect(state.dataOwner).toBe(ANN.id);
    expect(state.journal).toHaveLength(1);
    return svc;
  }

  it("seals the data when another account signs in", async () => {
    const svc = await annExpired();
    await logIn(BOB);
    expect(visible().journal).toEqual([]);
    expect(svc.uploads().at(-1)?.journal).toEqual([]);
    expect(state.sealed.map((s) => s.accountId)).toEqual([ANN.id]);
  });

  it("seals the data before local mode", async () => {
    await annExpired();
    startLocalMode();
    expect(visible().journal).toEqual([]);
    expect(state.dataOwner).toBeNull();
  });

  it("keeps it in place when the same account signs in again", async () => {
    await annExpired();
    await logIn(ANN);
    expect(visible().journal).toEqual(["Ann's note"]);
    expect(state.sealed).toEqual([]);
  });
});

describe("answers that arrive after the device changed hands", () => {
  it("an upload's answer is not merged into the next owner's data", async () => {
    const svc = service();
    await logIn(ANN);
    const held = deferred<{ body: unknown }>();
    svc.backend.routes["PUT /api/app-state"] = () => held.promise;
    state.sites = ["casino.example"];
    const upload = syncState();
    await logOut();
    held.resolve({
      body: { state: { sites: ["casino.example"], journal: [note("j1", "Ann's")] } },
    });
    expect(await upload).toBeNull();
    expect(visible()).toMatchObject({ sites: [], journal: [] });
  });

  it("a restore's answer is dropped once the user has logged out meanwhile", async () => {
    const svc = service();
    await logIn(ANN);
    loadState();
    const held = deferred<{ body: unknown }>();
    svc.backend.routes["GET /api/me"] = () => held.promise;
    const restore = restoreSession();
    await logOut();
    held.resolve({ body: { user: ANN, state: { sites: ["casino.example"] } } });
    await restore;
    expect(state.user).toBeNull();
    expect(state.sites).toEqual([]);
  });

  it("a restore that answers for another account seals the stored one's data", async () => {
    const svc = service();
    await logIn(ANN);
    state.journal = [note("j1", "Ann's note")];
    persistState();
    await logIn(BOB); // on another page of the same browser: the cookie is Bob's now
    localStorage.setItem(STORAGE_KEYS.user, JSON.stringify(ANN));
    localStorage.setItem(STORAGE_KEYS.dataOwner, `account:${ANN.id}`);
    localStorage.setItem(STORAGE_KEYS.journal, JSON.stringify([note("j1", "Ann's note")]));
    localStorage.setItem(STORAGE_KEYS.sealed, "[]");
    loadState();
    svc.backend.sent.length = 0;
    await restoreSession();
    expect(state.user?.id).toBe(BOB.id);
    expect(visible().journal).toEqual([]);
    expect(state.sealed.map((s) => s.accountId)).toEqual([ANN.id]);
  });
});
