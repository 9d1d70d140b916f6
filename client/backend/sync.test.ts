import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { defaultProtection } from "../../common/categories.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { setRenderSteps } from "../core/render.ts";
import { state } from "../core/state.ts";
import { STORAGE_KEYS } from "../core/storage.ts";
import type { JournalEntry } from "../core/types.ts";
import { hideNotification } from "../shell/notifications.ts";
import { applyRemoteState, restoreAuthoritativeProtection, syncState } from "./sync.ts";

interface Sent {
  url: string;
  method: string | undefined;
  body: unknown;
}

let sent: Sent[] = [];
let renders = 0;

/** Every request is answered by `reply`; a thrown error stands for an unreachable backend. */
function backend(reply: () => Response | Promise<Response>): void {
  standIn({
    fetch: async (url, init) => {
      sent.push({
        url,
        method: init.method,
        body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
      });
      return reply();
    },
  });
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

function signIn(): void {
  state.user = { id: "u1", name: "Ann", email: "ann@example.test" };
  state.cookieSession = true;
}

function entry(id: string, createdAt: string, text = "a note"): JournalEntry {
  return { id, mood: "Calm", category: "General", text, wordCount: 2, createdAt };
}

const indicator = () => `${text("[data-backend-label]")} / ${text("[data-backend-detail]")}`;
const toast = () => ({
  shown: document.getElementById("toast")?.hidden === false,
  tone: document.getElementById("toast")?.dataset.tone,
  title: text("#toastTitle"),
  message: text("#toastMessage"),
});
const stored = (key: string): unknown => JSON.parse(localStorage.getItem(key) ?? "null");

beforeEach(() => {
  freshStart();
  sent = [];
  renders = 0;
  state.apiBase = "http://127.0.0.1:4000/";
  setRenderSteps([() => (renders += 1)]);
  backend(() => json(200, {}));
});

afterEach(() => {
  hideNotification();
  setRenderSteps([]);
  resetEnv();
});

describe("syncState without an attempt", () => {
  it.each([
    ["no user", () => {}],
    [
      "the local-device user",
      () => {
        state.user = { id: "local_device", name: "Local device", email: "x@y.invalid" };
        state.cookieSession = true;
      },
    ],
    [
      "a user without token or cookie session",
      () => {
        state.user = { id: "u1", name: "Ann", email: "a@b.test" };
        state.cookieSession = false;
      },
    ],
    [
      "an upload already running",
      () => {
        signIn();
        state.syncInFlight = true;
      },
    ],
  ])("gives back null with %s: no request, no status line, no toast", async (_name, setUp) => {
    setUp();
    const wasInFlight = state.syncInFlight;
    expect(await syncState("Journal synced.")).toBeNull();
    expect(sent).toHaveLength(0);
    expect(text("#settingsStatus")).toBe("Ready.");
    expect(toast().shown).toBe(false);
    expect(renders).toBe(0);
    // A call that was not attempted leaves the running upload's flag alone.
    expect(state.syncInFlight).toBe(wasInFlight);
  });
});

describe("syncState upload", () => {
  beforeEach(signIn);

  it("puts the whole set, as held when the upload starts", async () => {
    state.protection = { ...defaultProtection(), gaming: true };
    state.sites = ["example.com"];
    state.sitesLocked = true;
    state.safeSearch = { on: true, youtube: "moderate" };
    state.journal = [entry("j1", "2026-07-01T10:00:00.000Z")];
    state.theme = "dark";
    await syncState();
    expect(sent).toEqual([
      {
        url: "http://127.0.0.1:4000/api/app-state",
        method: "PUT",
        body: {
          protection: state.protection,
          sites: ["example.com"],
          sitesLocked: true,
          safeSearch: { on: true, youtube: "moderate" },
          journal: [entry("j1", "2026-07-01T10:00:00.000Z")],
          theme: "dark",
          timeZone: expect.stringMatching(/^[A-Za-z]/),
          // The address goes up as held, its trailing "/" included.
          apiBase: "http://127.0.0.1:4000/",
        },
      },
    ]);
  });

  it.each([
    ["light", "light"],
    ["dark", "dark"],
    // No choice made: the system's scheme, dark here.
    ["", "dark"],
    ["sepia", "dark"],
  ])("sends the held theme %j as %j", async (held, sentTheme) => {
    standIn({ prefersDarkScheme: () => true });
    state.theme = held;
    await syncState();
    expect((sent[0]?.body as { theme: string }).theme).toBe(sentTheme);
  });

  it.each([
    [undefined, "Changes synced."],
    ["Block list synced.", "Block list synced."],
  ])(
    "on success merges the answer, reports online, writes %j and redraws",
    async (message, line) => {
      state.sites = ["mine.com"];
      state.protection = { ...defaultProtection(), gambling: true };
      backend(() =>
        json(200, {
          state: {
            protection: { gaming: true, gambling: false },
            sites: ["WWW.Theirs.com", "mine.com"],
            journal: [entry("r1", "2026-07-02T10:00:00.000Z")],
          },
        }),
      );
      state.syncInFlight = false;
      const result = message === undefined ? await syncState() : await syncState(message);
      expect(result).toBe(true);
      expect(state.protection).toMatchObject({ gambling: true, gaming: true, liquor: false });
      expect(state.sites).toEqual(["mine.com", "theirs.com"]);
      expect(state.journal.map((item) => item.id)).toEqual(["r1"]);
      expect(stored(STORAGE_KEYS.sites)).toEqual(["mine.com", "theirs.com"]);
      expect(indicator()).toBe("Backend online / Connected");
      expect(text("#settingsStatus")).toBe(line);
      expect(toast().shown).toBe(false);
      expect(renders).toBe(1);
      expect(state.syncInFlight).toBe(false);
    },
  );

  it("an answer without state still normalises the device's own data", async () => {
    state.protection = {
      ...defaultProtection(),
      adult: true,
      extra: true,
    } as typeof state.protection;
    state.sites = ["https://Example.com/path", "example.com", ""];
    state.journal = [
      entry("old", "2026-07-01T10:00:00.000Z"),
      entry("blank", "2026-07-03T10:00:00.000Z", ""),
      entry("new", "2026-07-02T10:00:00.000Z"),
    ];
    expect(await syncState()).toBe(true);
    expect(Object.keys(state.protection)).toEqual([
      "gambling",
      "gaming",
      "liquor",
      "violence",
      "adult",
      "social",
    ]);
    expect(state.protection.adult).toBe(true);
    expect(state.sites).toEqual(["example.com"]);
    expect(state.journal.map((item) => item.id)).toEqual(["new", "old"]);
  });

  it("keeps additions the device made while the upload ran", async () => {
    let release: (response: Response) => void = () => {};
    backend(() => new Promise<Response>((resolve) => (release = resolve)));
    state.sites = ["first.com"];
    const running = syncState();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    state.sites = ["meanwhile.com", "first.com"];
    state.protection = { ...state.protection, social: true };
    release(json(200, { state: { sites: ["first.com"], protection: {} } }));
    expect(await running).toBe(true);
    expect(state.sites).toEqual(["meanwhile.com", "first.com"]);
    expect(state.protection.social).toBe(true);
  });
});

describe("syncState single flight", () => {
  beforeEach(signIn);

  it("a second call while one runs sends nothing and gives back null; the flag then clears", async () => {
    let release: (response: Response) => void = () => {};
    backend(() => new Promise<Response>((resolve) => (release = resolve)));
    const first = syncState();
    expect(state.syncInFlight).toBe(true);
    expect(await syncState()).toBeNull();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    release(json(200, {}));
    expect(await first).toBe(true);
    expect(state.syncInFlight).toBe(false);

    backend(() => json(200, {}));
    expect(await syncState()).toBe(true);
    expect(sent).toHaveLength(2);
  });

  it.each([
    ["a refusal", () => json(400, { error: "Bad upload", code: "BAD" })],
    [
      "the refused switch-off",
      () =>
        json(409, {
          error: "Needs approval",
          code: "SHIELD_DISABLE_APPROVAL_REQUIRED",
          state: { protection: {} },
        }),
    ],
    [
      "an unreachable backend",
      () => {
        throw new TypeError("Failed to fetch");
      },
    ],
  ])("clears the flag after %s", async (_name, reply) => {
    backend(reply);
    expect(await syncState()).toBe(false);
    expect(state.syncInFlight).toBe(false);
  });
});

describe("syncState refused shield switch-off", () => {
  beforeEach(signIn);

  it("with the account state: its shield flags win, the rest stays, a warning toast", async () => {
    state.protection = { ...defaultProtection(), gambling: false, gaming: true };
    state.sites = ["mine.com"];
    state.journal = [entry("j1", "2026-07-01T10:00:00.000Z")];
    state.theme = "dark";
    backend(() =>
      json(409, {
        error: "An administrator must approve turning this shield off.",
        code: "SHIELD_DISABLE_APPROVAL_REQUIRED",
        state: {
          protection: { gambling: true, elsewhere: true },
          sites: ["theirs.com"],
          journal: [],
          deviceSettings: { theme: "light" },
        },
      }),
    );
    expect(await syncState("Protection settings synced.")).toBe(false);
    expect(state.protection).toEqual({
      ...defaultProtection(),
      gambling: true,
      elsewhere: true,
    });
    expect(stored(STORAGE_KEYS.protection)).toEqual(state.protection);
    expect(state.sites).toEqual(["mine.com"]);
    expect(state.journal.map((item) => item.id)).toEqual(["j1"]);
    expect(state.theme).toBe("dark");
    expect(indicator()).toBe("Backend online / Connected");
    expect(text("#settingsStatus")).toBe("An administrator must approve turning this shield off.");
    expect(toast()).toEqual({
      shown: true,
      tone: "warning",
      title: "Shield remains enabled",
      message: "An administrator must approve turning this shield off.",
    });
    expect(renders).toBe(1);
  });
});

describe("syncState failures", () => {
  beforeEach(signIn);

  it.each([
    [
      "the refusal code without a state",
      () => json(409, { error: "Needs approval", code: "SHIELD_DISABLE_APPROVAL_REQUIRED" }),
      "Needs approval",
    ],
    [
      "the refusal code with a state that is not an object",
      () =>
        json(409, { error: "Needs approval", code: "SHIELD_DISABLE_APPROVAL_REQUIRED", state: [] }),
      "Needs approval",
    ],
    [
      "another refusal",
      () => json(401, { error: "Sign in again.", code: "UNAUTHORIZED" }),
      "Sign in again.",
    ],
    [
      "the service's own failure",
      () => json(500, { error: "Something went wrong.", code: "INTERNAL" }),
      "Something went wrong.",
    ],
  ])(
    '%s: offline, "Sync failed", no redraw, the device unmerged',
    async (_name, reply, message) => {
      state.protection = { ...defaultProtection(), liquor: true };
      state.syncPending = true;
      const before = structuredClone(state.protection);
      backend(reply);
      expect(await syncState("Journal synced.")).toBe(false);
      expect(state.protection).toEqual(before);
      expect(indicator()).toBe(`Backend offline / ${message}`);
      expect(text("#settingsStatus")).toBe(`Sync failed: ${message}`);
      expect(toast()).toEqual({ shown: true, tone: "error", title: "Sync failed", message });
      expect(renders).toBe(0);
      // The service has said no: nothing is sent again by itself.
      expect(state.syncPending).toBe(false);
    },
  );
});

describe("syncState while the service cannot be reached", () => {
  beforeEach(signIn);

  const savedOffline = {
    shown: true,
    tone: "info",
    title: "You're offline",
    message: "Saved on this device; it will sync when you're back online.",
  };

  it.each([
    [
      "no answer at all",
      () => {
        throw new TypeError("Failed to fetch");
      },
      "Cannot reach the Tarvelin backend. Check your connection and try again.",
    ],
    [
      "a gateway's answer without a body",
      () => new Response("", { status: 502 }),
      "Request failed with 502",
    ],
    [
      "a proxy's page",
      () => new Response("<h1>Service Unavailable</h1>", { status: 503 }),
      "Request failed with 503",
    ],
  ])("%s: kept on the device and marked to go up later", async (_name, reply, message) => {
    state.journal = [entry("offline", "2026-07-06T09:00:00.000Z")];
    backend(reply);
    expect(await syncState("Journal synced.")).toBe(false);
    expect(state.journal.map((item) => item.id)).toEqual(["offline"]);
    expect(indicator()).toBe(`Backend offline / ${message}`);
    expect(text("#settingsStatus")).toBe(savedOffline.message);
    expect(toast()).toEqual(savedOffline);
    expect(renders).toBe(0);
    expect(state.syncPending).toBe(true);
    expect(localStorage.getItem(STORAGE_KEYS.syncPending)).toBe("true");
  });

  it("sends nothing while the service is known to be unreachable, and says the same", async () => {
    state.offline = true;
    expect(await syncState("Journal synced.")).toBe(false);
    expect(sent).toEqual([]);
    expect(toast()).toEqual(savedOffline);
    expect(state.syncPending).toBe(true);
  });

  it("is no longer marked once an upload got through", async () => {
    backend(() => {
      throw new TypeError("Failed to fetch");
    });
    await syncState();
    expect(state.syncPending).toBe(true);
    backend(() => json(200, {}));
    // Another request got through meanwhile (the watch's health check).
    state.offline = false;
    expect(await syncState()).toBe(true);
    expect(state.syncPending).toBe(false);
    expect(localStorage.getItem(STORAGE_KEYS.syncPending)).toBe("false");
  });
});

describe("applyRemoteState", () => {
  it("merges shields, hosts and journal, then persists them all", () => {
    state.protection = { ...defaultProtection(), gaming: true };
    state.sites = ["mine.com"];
    state.journal = [entry("same", "2026-07-01T10:00:00.000Z", "device copy")];
    applyRemoteState({
      protection: { adult: 1, other: true },
      sites: ["Theirs.com"],
      journal: [
        entry("same", "2026-07-01T10:00:00.000Z", "remote copy"),
        entry("remote", "2026-07-05T10:00:00.000Z"),
      ],
    });
    expect(state.protection).toEqual({ ...defaultProtection(), gaming: true, adult: true });
    expect(state.sites).toEqual(["mine.com", "theirs.com"]);
    expect(state.journal.map((item) => [item.id, item.text])).toEqual([
      ["remote", "a note"],
      ["same", "device copy"],
    ]);
    expect(stored(STORAGE_KEYS.protection)).toEqual(state.protection);
    expect(stored(STORAGE_KEYS.sites)).toEqual(state.sites);
    expect(stored(STORAGE_KEYS.journal)).toEqual(state.journal);
  });

  it("an empty state changes nothing the device holds beyond normalising it", () => {
    state.sites = ["a.com"];
    applyRemoteState();
    expect(state.sites).toEqual(["a.com"]);
    expect(stored(STORAGE_KEYS.sites)).toEqual(["a.com"]);
  });

  it("stamps a remote entry without a time with the clock's time", () => {
    standIn({ now: () => Date.parse("2026-07-06T09:00:00.000Z") });
    applyRemoteState({ journal: [{ id: "x", text: "undated" }] });
    expect(state.journal[0]?.createdAt).toBe("2026-07-06T09:00:00.000Z");
  });

  describe("theme", () => {
    it.each([
      // [stored theme key, held theme, remote deviceSettings, theme afterwards]
      [null, "light", { theme: "dark" }, "dark"],
      [null, "dark", { theme: "light" }, "light"],
      [null, "light", { theme: "midnight" }, "dark"],
      ["dark", "dark", { theme: "light" }, "dark"],
      ["light", "light", { theme: "dark" }, "light"],
      [null, "light", { theme: "" }, "light"],
      [null, "light", {}, "light"],
      [null, "light", undefined, "light"],
      [null, "light", { theme: 7 }, "light"],
    ])("stored %j, held %j, remote %j → %j", (storedTheme, held, deviceSettings, after) => {
      if (storedTheme === null) localStorage.removeItem(STORAGE_KEYS.theme);
      else localStorage.setItem(STORAGE_KEYS.theme, storedTheme);
      state.theme = held;
      applyRemoteState({ deviceSettings });
      expect(state.theme).toBe(after);
      // The persist writes the key, so the next merge keeps the device's own theme.
      expect(localStorage.getItem(STORAGE_KEYS.theme)).toBe(after);
    });

    it("once the device has persisted, a later remote theme no longer applies", () => {
      localStorage.removeItem(STORAGE_KEYS.theme);
      applyRemoteState({ deviceSettings: { theme: "dark" } });
      applyRemoteState({ deviceSettings: { theme: "light" } });
      expect(state.theme).toBe("dark");
    });
  });
});

describe("restoreAuthoritativeProtection", () => {
  it.each([
    [
      "the remote flags over all-off, other ids kept",
      { protection: { gaming: true, future: true } },
      { ...defaultProtection(), gaming: true, future: true },
    ],
    ["no remote protection: all six off", {}, defaultProtection()],
  ])("%s", (_name, remote, expected) => {
    state.protection = { ...defaultProtection(), gambling: true, social: true };
    state.sites = ["keep.com"];
    restoreAuthoritativeProtection(remote);
    expect(state.protection).toEqual(expected);
    expect(stored(STORAGE_KEYS.protection)).toEqual(expected);
    expect(state.sites).toEqual(["keep.com"]);
  });
});
