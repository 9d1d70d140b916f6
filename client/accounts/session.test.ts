/*
 * Checks entering local mode, logging out and resuming a stored session by driving the real
 * handlers against a test page and reading back the outcome. Tests prepare the shared state object
 * or localStorage, run a handler, then compare state, the stored copies, the visible text and the
 * recorded requests. Network and storage are replaced through standIn, and a later call for fetch
 * takes over from the earlier one, which lets a test change the service's behaviour midway.
 * Logging out waits for an answer to the confirmation dialog, so a test has to close that dialog
 * before it awaits the handler.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { renderActivity } from "../core/activity.ts";
import { render, renderSessionView, renderUser, setRenderSteps } from "../core/render.ts";
import { loadState, state } from "../core/state.ts";
import { STORAGE_KEYS } from "../core/storage.ts";
import { renderTabs } from "../core/tabs.ts";
import { closeConfirmation, wireConfirmation } from "../shell/confirm.ts";
import { hideNotification, wireNotifications } from "../shell/notifications.ts";
import { renderAuthMode } from "./auth-screen.ts";
import {
  handleLogout,
  restoreSession,
  resumeWithService,
  startLocalMode,
  wireSessionControls,
} from "./session.ts";

/**
 * Filled by the replaced fetch functions. They look the variable up when called, so assigning a
 * new array, as beforeEach and one later test do, is enough to start counting afresh.
 */
let requests: { url: string; method: string | undefined }[] = [];

/**
 * Gives the same empty JSON object to any path. The request is recorded before the answer is made,
 * so a call answered with an error status still counts.
 */
function backend(status = 200): void {
  standIn({
    fetch: async (url, init) => {
      requests.push({ url, method: init.method });
      return new Response("{}", { status });
    },
  });
}

const indicator = () => text("[data-backend-label]") + " / " + text("[data-backend-detail]");
/**
 * A zero timer fires after the promise continuations already queued, so work started by a click,
 * which hands the test no promise, gets to run before the next check.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function logout(accept: boolean): Promise<void> {
  // Not awaited here: the promise stays open until the dialog is answered, so awaiting it before
  // closeConfirmation would hang the test. The check that follows also requires the dialog to open
  // before handleLogout first yields.
  const done = handleLogout();
  expect(document.getElementById("confirmDialog")?.hidden).toBe(false);
  closeConfirmation(accept);
  await done;
}

beforeEach(() => {
  freshStart();
  requests = [];
  backend();
  // The steps are registered before the render() that ends this set-up, so the first drawing
  // already covers the session view, tabs, user line and activity list that the tests read.
  setRenderSteps([renderSessionView, renderAuthMode, renderTabs, renderUser, renderActivity]);
  wireConfirmation();
  wireNotifications();
  wireSessionControls();
  render();
});

afterEach(() => {
  hideNotification();
  setRenderSteps([]);
  // Drops the fetch, storage and native bridge replacements, so one test's service or platform
  // does not carry over into the next.
  resetEnv();
});

describe("local mode", () => {
  it("opens Home in local mode without any request, keeping the device's data", () => {
    // The device's own data, which has to survive. The token, cookie flag, messages, approval and
    // avatar draft set below belong to a session and have to be gone afterwards.
    state.sites = ["keep.com"];
    state.activeTab = "journal";
    state.token = "tok";
    state.cookieSession = true;
    state.directMessages = [{ peerId: "p", message: "hi", createdAt: "" }];
    state.approval.current = { status: "approved" };
    state.profileAvatarDraft = "";
    document.getElementById("localModeButton")?.click();
    // Checked straight after the click with no wait, so the change to local mode must be complete
    // synchronously. The token set above does not cause a logout call either.
    expect(requests).toHaveLength(0);
    expect(state).toMatchObject({
      token: "",
      cookieSession: false,
      user: { id: "local_device", name: "Local device" },
      activeTab: "home",
      directMessages: [],
      profileAvatarDraft: undefined,
      sites: ["keep.com"],
    });
    expect(state.approval.current).toBeNull();
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.user) ?? "").id).toBe("local_device");
    // The text "null" shows that the entry was written with an empty approval. A removed entry
    // would make getItem return the value null and fail here.
    expect(localStorage.getItem(STORAGE_KEYS.approval)).toBe("null");
    expect(state.activity[0]).toMatchObject({
      title: "Local mode started",
      category: "Device",
      detail: "This device is using private local storage.",
    });
    expect(indicator()).toBe("Local mode / Private device storage");
    expect(text("#settingsStatus")).toBe("Local mode is ready.");
    expect(text("#toastTitle")).toBe("Local mode enabled");
    expect(text("#toastMessage")).toBe(
      "Your data will stay on this device unless you sign in and sync.",
    );
    expect(document.getElementById("mainScreen")?.hidden).toBe(false);
    expect(document.getElementById("authScreen")?.hidden).toBe(true);
    expect(text("#screenTitle")).toBe("Home");
    expect(text("#activityList .activity-title")).toBe("Local mode started");
    expect(text("#accountLine")).toBe("Local device is connected");
  });

  it("the local placeholder address is one that can never be delivered", () => {
    startLocalMode();
    // The .invalid top-level domain is reserved and is not delegated in DNS, so mail to such an
    // address has nowhere to go.
    expect(state.user?.email).toMatch(/\.invalid$/);
  });
});

describe("logout", () => {
  it("asks first with the account-session dialog; declining changes nothing", async () => {
    startLocalMode();
    // The logout helper is not used here because the dialog's wording has to be read between
    // opening and closing it.
    const done = handleLogout();
    expect(text("#confirmEyebrow")).toBe("Account session");
    expect(text("#confirmTitle")).toBe("Log out of this device?");
    expect(text("#confirmMessage")).toBe(
      "Synced account data remains available after you sign in again. Unsynced local changes may stay only on this device.",
    );
    expect(text("#confirmAccept")).toBe("Log out");
    expect(document.getElementById("confirmPanel")?.dataset.tone).toBe("warning");
    closeConfirmation(false);
    await done;
    expect(state.user?.id).toBe("local_device");
    expect(document.getElementById("mainScreen")?.hidden).toBe(false);
  });

  it("of the local-device user sends no request and shows the sign-in screen in log-in mode", async () => {
    startLocalMode();
    // Moves away from Home first, so that finding "home" after the logout proves a reset and not
    // just the starting value.
    state.activeTab = "sos";
    await logout(true);
    expect(requests).toHaveLength(0);
    expect(state.user).toBeNull();
    expect(state.authMode).toBe("login");
    expect(state.activeTab).toBe("home");
    expect(localStorage.getItem(STORAGE_KEYS.user)).toBe("null");
    expect(document.getElementById("authScreen")?.hidden).toBe(false);
    expect(text("#authTitle")).toBe("Log in to your account");
    expect(text("#authStatus")).toBe("Logged out from this device.");
    expect(text("#toastTitle")).toBe("Logged out");
    expect(text("#toastMessage")).toBe("You have been logged out of this device.");
    // The device's own data stays.
    expect(state.activity[0]?.title).toBe("Local mode started");
  });

  it("of an account user on the cookie session alone posts /api/logout", async () => {
    state.user = { id: "u1", name: "Ann", email: "a@x.io" };
    // With the token blank, the cookie flag is the one sign of a session that the service knows,
    // and it must be enough to cause the request.
    state.cookieSession = true;
    state.token = "";
    await logout(true);
    expect(requests).toEqual([
      { url: `${state.apiBase.replace(/\/$/, "")}/api/logout`, method: "POST" },
    ]);
    expect(state.cookieSession).toBe(false);
  });

  it("completes when the logout request fails", async () => {
    backend(500);
    state.user = { id: "u1", name: "Ann", email: "a@x.io" };
    state.token = "tok";
    state.directMessages = [{ peerId: "p", message: "hi", createdAt: "" }];
    await logout(true);
    // One request means that the 500 was neither skipped nor retried during the logout, and the
    // session on the device ends all the same.
    expect(requests).toHaveLength(1);
    expect(state).toMatchObject({ user: null, token: "", directMessages: [] });
  });

  it("without an answer ends the session here and tells the service, naming it, once it answers", async () => {
    const bodies: (string | undefined)[] = [];
    let reachable = false;
    standIn({
      fetch: async (url, init) => {
        // fetch rejects with a TypeError when the network fails, unlike the 500 case above, where
        // an answer did arrive. Throwing before the push keeps failed attempts out of requests, so
        // the list later holds just the call that got through.
        if (!reachable) throw new TypeError("Failed to fetch");
        requests.push({ url, method: init.method });
        bodies.push(init.body as string | undefined);
        return Response.json({ ok: true });
      },
    });
    state.user = { id: "u1", name: "Ann", email: "a@x.io" };
    state.cookieSession = true;
    state.sessionId = "s-old";
    await logout(true);
    await settle();
    expect(state).toMatchObject({ user: null, cookieSession: false, sessionId: "" });
    // The session id is blank in state by now, so this stored entry is what still lets the service
    // be told which session ended. It is in localStorage too, not just in memory.
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.pendingLogouts) ?? "")).toEqual([
      { sessionId: "s-old", token: "" },
    ]);
    // The replaced fetch reads this flag on each call, so flipping it brings the service back
    // without another standIn.
    reachable = true;
    expect(await resumeWithService()).toBe(true);
    // Nobody is signed in at this point, so resuming delivers the owed logout and does not ask
    // /api/me.
    expect(requests.map((request) => new URL(request.url).pathname)).toEqual(["/api/logout"]);
    // The body names the old session by its id alone; the entry's blank token is left out. Once
    // delivered, the entry leaves both state and storage, so it is not sent twice.
    expect(bodies).toEqual([JSON.stringify({ sessionId: "s-old" })]);
    expect(state.pendingLogouts).toEqual([]);
    expect(localStorage.getItem(STORAGE_KEYS.pendingLogouts)).toBe("[]");
  });

  it("the top bar's Logout button opens the dialog", async () => {
    startLocalMode();
    document.getElementById("logoutButton")?.click();
    await settle();
    expect(document.getElementById("confirmDialog")?.hidden).toBe(false);
    closeConfirmation(false);
    // Lets the declined logout finish before afterEach puts the environment back.
    await settle();
  });
});

describe("a store that cannot be reached", () => {
  it("does not stop local mode", () => {
    // Storage is missing altogether here. Saving has to cope with that, while the user in state
    // and the visible screen change as usual.
    standIn({ storage: () => null });
    expect(() => startLocalMode()).not.toThrow();
    expect(state.user?.id).toBe("local_device");
    expect(document.getElementById("mainScreen")?.hidden).toBe(false);
  });
});

describe("restoreSession", () => {
  type Reply = () => Response | Promise<Response>;
  // Runs parallel to requests: me() pushes to both for each call, so the same index means the same
  // request while both lists start empty. A call without the header is recorded as null.
  let authorizations: (string | null)[] = [];

  // Replaces fetch for all paths, not just /api/me, so the follow-up requests get the same reply.
  // It takes a function because a Response body can be read once, and each request therefore needs
  // a new one.
  function me(reply: Reply): void {
    standIn({
      fetch: async (url, init) => {
        requests.push({ url, method: init.method });
        authorizations.push(new Headers(init.headers).get("Authorization"));
        return reply();
      },
    });
  }

  const ANN = { id: "u1", name: "Ann", email: "ann@example.test" };
  // Called before the stored session is loaded, so that loadState already runs as on a native
  // platform when it meets the stored token.
  const android = () =>
    standIn({
      nativeBridge: () => ({ isNativePlatform: () => true, getPlatform: () => "android" }),
    });

  /** A start with a stored account user (and, natively, a stored token). */
  function storedSession(token = ""): void {
    // The stored name differs from the one the service returns, so a test can tell which copy won:
    // "Ann (old)" means the device's copy is still in use, "Ann" means the answer replaced it.
    localStorage.setItem(STORAGE_KEYS.user, JSON.stringify({ ...ANN, name: "Ann (old)" }));
    localStorage.setItem(STORAGE_KEYS.sites, JSON.stringify(["device.com"]));
    localStorage.setItem(STORAGE_KEYS.journal, JSON.stringify([]));
    if (token) localStorage.setItem(STORAGE_KEYS.token, token);
    loadState();
    render();
  }

  beforeEach(() => {
    authorizations = [];
  });

  // The set-ups are functions because they have to run inside the test, after beforeEach. Calling
  // loadState while the table is being built would happen before the page is ready.
  it.each([
    ["no stored user", () => loadState()],
    [
      "a stored local-device user",
      () => {
        localStorage.setItem(
          STORAGE_KEYS.user,
          JSON.stringify({ id: "local_device", name: "Local device", email: "x@y.invalid" }),
        );
        loadState();
      },
    ],
  ])("with %s makes no request", async (_name, setUp) => {
    setUp();
    await restoreSession();
    expect(requests).toHaveLength(0);
  });

  it("on the web resumes by the cookie, drops the token and merges the account state", async () => {
    storedSession();
    // Placed in state but not in storage. The first request still carries it as a bearer token;
    // after a successful answer the cookie takes over and the token is cleared.
    state.token = "in-memory";
    state.profileAvatarDraft = "";
    me(() =>
      Response.json({
        user: { ...ANN, nickname: "annie" },
        state: { sites: ["account.com"], protection: { social: true } },
      }),
    );
    await restoreSession();
    expect(requests[0]).toEqual({
      url: `${state.apiBase.replace(/\/$/, "")}/api/me`,
      method: "GET",
    });
    expect(authorizations[0]).toBe("Bearer in-memory");
    // The approval is fetched after the restore, on the cookie alone.
    expect(authorizations[1]).toBeNull();
    // The two lists are merged, not replaced: device.com from storage comes first, then
    // account.com from the answer.
    expect(state).toMatchObject({
      user: { ...ANN, nickname: "annie" },
      cookieSession: true,
      token: "",
      profileAvatarDraft: undefined,
      sites: ["device.com", "account.com"],
    });
    expect(state.protection.social).toBe(true);
    // A missing entry falls back to the text "null", which parses to null, and reading its name
    // then throws. The check cannot pass without a stored user.
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.user) ?? "null").name).toBe("Ann");
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.sites) ?? "null")).toEqual([
      "device.com",
      "account.com",
    ]);
    expect(localStorage.getItem(STORAGE_KEYS.token)).toBeNull();
    expect(indicator()).toBe("Backend online / Connected");
    expect(document.getElementById("mainScreen")?.hidden).toBe(false);
    expect(text("#accountLine")).toBe("Ann is connected");
  });

  it("natively keeps the token and persists it", async () => {
    android();
    storedSession("native-token");
    expect(state.token).toBe("native-token");
    // The answer has no state part, so a user alone is enough for the session to be restored.
    me(() => Response.json({ user: ANN }));
    await restoreSession();
    expect(authorizations[0]).toBe("Bearer native-token");
    expect(state.token).toBe("native-token");
    expect(localStorage.getItem(STORAGE_KEYS.token)).toBe("native-token");
  });

  it("a stored token alone (no stored user) is enough to ask", async () => {
    android();
    // No user is stored, so the request must come from the token alone, and the user found in
    // state afterwards can only be the one in the answer.
    localStorage.setItem(STORAGE_KEYS.token, "native-token");
    loadState();
    me(() => Response.json({ user: ANN }));
    await restoreSession();
    expect(requests[0]?.url).toMatch(/\/api\/me$/);
    expect(state.user).toMatchObject(ANN);
  });

  // A 401 and a 200 without a user end the session alike. The sign-in screen shows the same line
  // for both, and the backend indicator carries the differing reason.
  it.each([
    [
      "refused",
      () => Response.json({ error: "Session expired." }, { status: 401 }),
      "Session expired.",
    ],
    [
      "answered without a user",
      () => Response.json({ state: {} }),
      "The backend did not return an account. Try again.",
    ],
  ])(
    "%s: ends the session, keeps the device's data, shows the sign-in screen",
    async (_n, reply, message) => {
      android();
      storedSession("native-token");
      // Kept through the ended session, unlike a confirmed logout, which returns to Home.
      state.activeTab = "journal";
      state.directMessages = [{ peerId: "p", message: "hi", createdAt: "" }];
      state.approval.current = { status: "approved" };
      state.profileAvatarDraft = "";
      me(reply);
      await restoreSession();
      expect(state).toMatchObject({
        token: "",
        cookieSession: false,
        user: null,
        profileAvatarDraft: undefined,
        directMessages: [],
        sites: ["device.com"],
        activeTab: "journal",
      });
      expect(state.approval.current).toBeNull();
      expect(localStorage.getItem(STORAGE_KEYS.user)).toBe("null");
      expect(localStorage.getItem(STORAGE_KEYS.token)).toBeNull();
      expect(localStorage.getItem(STORAGE_KEYS.sites)).toBe('["device.com"]');
      expect(indicator()).toBe(`Backend offline / ${message}`);
      expect(text("#authStatus")).toBe("Session expired. Log in again.");
      expect(document.getElementById("authScreen")?.hidden).toBe(false);
      expect(document.getElementById("mainScreen")?.hidden).toBe(true);
    },
  );

  it("then fetches the current approval only: no event, no upload, no community feed", async () => {
    // With a secret already stored, the restore has no reason to ask for one, which would
    // otherwise add a request to the exact list below.
    localStorage.setItem(STORAGE_KEYS.deviceSecret, "held-secret");
    storedSession();
    me(() => Response.json({ user: ANN, state: { sites: ["x.com"] } }));
    await restoreSession();
    expect(requests.map((request) => new URL(request.url).pathname)).toEqual([
      "/api/me",
      "/api/approvals/me/current",
      // The community poll's first check (unread counts), not the feed.
      "/api/community/updates",
    ]);
  });

  // The first two rows count as being offline: a rejected fetch and a 502 with an empty body. A
  // 500 with a JSON error did come from the service, so its message is shown instead. None of the
  // three ends the session, since none of them refuses it.
  it.each([
    [
      "no answer at all",
      () => {
        throw new TypeError("Failed to fetch");
      },
      "You're offline. Tarvelin works with what this device holds and syncs when you're back online.",
    ],
    [
      "a gateway's empty 502",
      () => new Response("", { status: 502 }),
      "You're offline. Tarvelin works with what this device holds and syncs when you're back online.",
    ],
    [
      "the service's own failure",
      () => Response.json({ error: "Database busy.", code: "INTERNAL" }, { status: 500 }),
      "Session not confirmed yet: Database busy.",
    ],
  ])(
    "%s: stays signed in with the device's data and asks again later",
    async (_n, reply, status) => {
      storedSession();
      me(reply);
      await restoreSession();
      expect(state.user).toMatchObject({ id: "u1", name: "Ann (old)" });
      expect(state.cookieSession).toBe(true);
      // The user and cookie flag are kept without confirmation, and this flag records that the
      // question to the service is still open.
      expect(state.restorePending).toBe(true);
      expect(state.sites).toEqual(["device.com"]);
      expect(document.getElementById("mainScreen")?.hidden).toBe(false);
      expect(text("#settingsStatus")).toBe(status);
      expect(localStorage.getItem(STORAGE_KEYS.user)).toContain("u1");
    },
  );

  it("confirmed once the service answers again: the device's changes go up", async () => {
    storedSession();
    // Keeps the request for a device secret out of the sequence checked below.
    state.deviceSecret = "held";
    me(() => {
      throw new TypeError("Failed to fetch");
    });
    await restoreSession();
    expect(document.getElementById("offlineNotice")?.hidden).toBe(false);
    // Marks changes that still have to go up. This is what brings /api/app-state into the list,
    // after /api/me has confirmed the session.
    state.syncPending = true;
    // Forgets the failed attempt, so that the list below holds just what resuming sends.
    requests = [];
    me(() => Response.json({ user: ANN, sessionId: "s-1", state: {} }));
    expect(await resumeWithService()).toBe(true);
    expect(requests.map((request) => new URL(request.url).pathname)).toEqual([
      "/api/me",
      "/api/approvals/me/current",
      "/api/community/updates",
      "/api/app-state",
    ]);
    expect(state).toMatchObject({ restorePending: false, syncPending: false, sessionId: "s-1" });
    expect(document.getElementById("offlineNotice")?.hidden).toBe(true);
  });

  // A device signed in before devices had secrets asks for its own over the resumed session.
  it.each<[string, () => Response, string]>([
    [
      "handed out",
      () => Response.json({ device: { id: state.deviceId, secret: "first-secret" } }),
      "first-secret",
    ],
    [
      "refused (already handed out)",
      () => Response.json({ error: "Issued.", code: "DEVICE_SECRET_ISSUED" }, { status: 409 }),
      "",
    ],
    [
      "for another device id",
      () => Response.json({ device: { id: "dev_0000000000000000", secret: "other" } }),
      "",
    ],
  ])("without a secret asks for one: %s", async (_case, answer, kept) => {
    storedSession();
    const deviceId = state.deviceId;
    me(() => Response.json({ user: ANN }));
    const restore = restoreSession();
    // Replaces fetch while the restore is under way. The /api/me call was already made against the
    // earlier reply, so this answer serves the requests after it. This relies on restoreSession
    // calling fetch before it first yields.
    me(answer);
    await restore;
    expect(requests.at(-1)).toMatchObject({ method: "POST" });
    expect(new URL(requests.at(-1)?.url ?? "").pathname).toBe("/api/device/secret");
    // The device id stays the same in all three rows. A secret that arrives for a different id is
    // not kept, and neither a refusal nor a mismatch signs the user out.
    expect([state.deviceId, state.deviceSecret]).toEqual([deviceId, kept]);
    expect(localStorage.getItem(STORAGE_KEYS.deviceSecret) ?? "").toBe(kept);
    expect(state.user).toMatchObject(ANN);
  });

  it("a failed restore asks nothing more", async () => {
    storedSession();
    me(() => Response.json({ error: "Expired" }, { status: 401 }));
    await restoreSession();
    // Just /api/me was sent: after a refusal there is no session on which to fetch the approval,
    // the community counts or a device secret.
    expect(requests).toHaveLength(1);
  });
});
