/*
 * Checks how the client's state record is built from the browser's store, changed in memory and
 * written back. The usual path is to seed localStorage, load the record, alter some fields,
 * persist, and then compare either the stored texts or a freshly loaded record. Damaged or missing
 * entries must each fall back on their own without spoiling the rest. Other tests cover the rules
 * around that path: who owns the data, when a token may be stored, when a backend session exists,
 * and what happens when the store refuses a write. The record, the environment and the failure
 * handler are shared, so each test starts by resetting or reloading what it uses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultProtection } from "../../common/categories.ts";
import { resetEnv, standIn } from "./env.ts";
import {
  adoptDevice,
  canUseCommunityBackend,
  createDeviceId,
  defaultCommunityPosts,
  getDeviceId,
  getDevicePayload,
  apiBase,
  hasBackendSession,
  LOCAL_DEVICE_USER_ID,
  loadState,
  persistServiceClock,
  persistState,
  setPersistFailureHandler,
  state,
} from "./state.ts";
import { loadJson, saveJson, STORAGE_KEYS } from "./storage.ts";

const K = STORAGE_KEYS;

/**
 * Seeding must come before loadState, which reads the store once to build the record. Values put
 * into localStorage afterwards are not seen by the record until it is loaded again.
 */
function start(seed: Record<string, string> = {}): void {
  localStorage.clear();
  for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
  loadState();
}

/**
 * The platform tests ask the bridge at each call, so this takes effect at once, also for a record
 * that is already loaded.
 */
const nativeShell = () =>
  standIn({ nativeBridge: () => ({ isNativePlatform: () => true, getPlatform: () => "android" }) });

// The failure handler is kept between tests. Clearing it stops a mock from an earlier test being
// called by a later refused write.
beforeEach(() => {
  resetEnv();
  setPersistFailureHandler(null);
});

afterEach(() => {
  resetEnv();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe("storage keys", () => {
  it("names twenty-four keys, all beginning tarvelin-", () => {
    const keys = Object.values(K);
    expect(keys).toHaveLength(24);
    // The set drops repeats, so a size of 24 shows that no two names share a key and overwrite
    // each other's data.
    expect(new Set(keys).size).toBe(24);
    for (const key of keys) expect(key).toMatch(/^tarvelin-[a-z-]+$/);
  });
});

describe("loadJson", () => {
  // A null in the second column means the key is never written. The rows for false, 0, empty text
  // and empty list guard against a plain truthiness test: they are valid stored values, and only
  // absence, unreadable text and JSON null give the fallback.
  it.each<[string, string | null, unknown]>([
    ["missing key", null, "fallback"],
    ["empty text", "", "fallback"],
    ["invalid JSON", "{nope", "fallback"],
    ["JSON null", "null", "fallback"],
    ["false", "false", false],
    ["zero", "0", 0],
    ["empty text value", '""', ""],
    ["empty list", "[]", []],
    ["another shape", '{"a":1}', { a: 1 }],
  ])("%s", (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem(K.journal, stored);
    expect(loadJson(K.journal, "fallback")).toEqual(expected);
  });

  it("gives the fallback when the store cannot be reached", () => {
    standIn({ storage: () => null });
    expect(loadJson(K.journal, [])).toEqual([]);
  });

  it("saveJson writes null for none and reports an unencodable value", () => {
    // JSON has no form for undefined, so it is stored as the text null, which loadJson later reads
    // as nothing stored.
    expect(saveJson(K.user, undefined)).toBe(true);
    expect(localStorage.getItem(K.user)).toBe("null");
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(saveJson(K.user, cyclic)).toBe(false);
    // Encoding the cyclic value fails before anything is written, so the text from the first save
    // is still there.
    expect(localStorage.getItem(K.user)).toBe("null");
  });
});

describe("device id", () => {
  it("is dev_ and 16 lower-case hex digits whose thirteenth is 4", () => {
    // One id could carry the 4 in that place by chance, so twenty are tried. The pattern adds up
    // to 12 + 1 + 3 = 16 digits.
    for (let i = 0; i < 20; i += 1)
      expect(createDeviceId()).toMatch(/^dev_[0-9a-f]{12}4[0-9a-f]{3}$/);
  });

  it("is created and stored once, then read back", () => {
    const id = getDeviceId();
    expect(localStorage.getItem(K.deviceId)).toBe(id);
    // The second call has to find the stored id. Creating a new one each time would make the
    // device look like a different one at every call.
    expect(getDeviceId()).toBe(id);
  });

  it("treats a stored empty text as none", () => {
    localStorage.setItem(K.deviceId, "");
    expect(getDeviceId()).toMatch(/^dev_/);
  });

  // What a sign-in answer names: [id, secret] -> [held id, held secret].
  it.each<[string, [string, string], [string, string]]>([
    ["names nothing", ["", ""], ["dev_aaaaaaaaaaaa4aaa", "old-secret"]],
    ["names this id alone", ["dev_aaaaaaaaaaaa4aaa", ""], ["dev_aaaaaaaaaaaa4aaa", "old-secret"]],
    ["hands this id a secret", ["dev_aaaaaaaaaaaa4aaa", "new"], ["dev_aaaaaaaaaaaa4aaa", "new"]],
    [
      "gives a new id and its secret",
      ["dev_bbbbbbbbbbbb4bbb", "new"],
      ["dev_bbbbbbbbbbbb4bbb", "new"],
    ],
    ["gives a new id without a secret", ["dev_bbbbbbbbbbbb4bbb", ""], ["dev_bbbbbbbbbbbb4bbb", ""]],
  ])("keeps what a sign-in answer %s", (_case, [id, secret], [heldId, heldSecret]) => {
    start({ [K.deviceId]: "dev_aaaaaaaaaaaa4aaa", [K.deviceSecret]: "old-secret" });
    // An empty id or an empty secret means the answer did not name one, and what is held stays.
    // The exception is a new id without a secret: the old secret belonged to the old id, so it is
    // dropped and not carried over.
    adoptDevice(id, secret);
    expect([state.deviceId, state.deviceSecret]).toEqual([heldId, heldSecret]);
    // Nothing calls persistState here, so a reload that gives the same pair shows that adoptDevice
    // writes both to the store itself.
    loadState();
    expect([state.deviceId, state.deviceSecret]).toEqual([heldId, heldSecret]);
  });
});

describe("building the record", () => {
  it("on a first start with an empty store", () => {
    start();
    // Compares the listed fields only. The device id differs from run to run and is checked by its
    // form further down.
    expect(state).toMatchObject({
      token: "",
      user: null,
      cookieSession: false,
      activeTab: "home",
      // No choice yet: the system's colour scheme applies.
      theme: "",
      protection: defaultProtection(),
      sites: [],
      journal: [],
      activity: [],
      contacts: [],
      community: defaultCommunityPosts(),
      approval: { current: null, checking: false, requestInFlight: false },
      authMode: "register",
      emailOtp: { enabled: false, requiredForRegister: true, expiresInMinutes: 10 },
      googleAuth: { loading: true, enabled: false, initialized: false },
    });
    expect(state.deviceId).toMatch(/^dev_/);
    // Nothing but the new device id is written while the record is built.
    expect(Object.keys(localStorage)).toEqual([K.deviceId]);
  });

  it("keeps the seed posts to the first start: a stored empty feed stays empty", () => {
    start({ [K.community]: "[]" });
    // An empty list is a real stored value, so a member whose feed is empty does not get the seed
    // posts back at the next start.
    expect(state.community).toEqual([]);
  });

  // Each row spoils one entry and names the fields it may affect. Repair goes as deep as the shape
  // allows: a wrong container gives the default, while a right one keeps its good parts. In the
  // shield map "yes" is ignored and gaming: true still counts; in the site list 3 and null go and
  // both texts stay.
  it.each<[string, Record<string, string>, Partial<typeof state>]>([
    ["invalid journal JSON", { [K.journal]: "not json" }, { journal: [] }],
    ["JSON null protection", { [K.protection]: "null" }, { protection: defaultProtection() }],
    ["an object where the journal list belongs", { [K.journal]: '{"id":"x"}' }, { journal: [] }],
    ["an object where the site list belongs", { [K.sites]: '{"0":"a.com"}' }, { sites: [] }],
    [
      "a list where the shield map belongs",
      { [K.protection]: "[true,true]" },
      { protection: defaultProtection() },
    ],
    [
      "a map with non-boolean shield values",
      { [K.protection]: '{"gambling":"yes","gaming":true}' },
      { protection: { ...defaultProtection(), gaming: true } },
    ],
    [
      "non-text entries in the site list",
      { [K.sites]: '["a.com",3,null,"b.org"]' },
      { sites: ["a.com", "b.org"] },
    ],
    [
      "a text where the feed belongs",
      { [K.community]: '"hello"' },
      { community: defaultCommunityPosts() },
    ],
    [
      "a list where the user belongs",
      { [K.user]: '[{"id":"u1"}]' },
      { user: null, cookieSession: false },
    ],
    ["a user without an id", { [K.user]: '{"name":"Ann"}' }, { user: null }],
    [
      "a list where the approval belongs",
      { [K.approval]: "[1]" },
      { approval: { current: null, checking: false, requestInFlight: false } },
    ],
    [
      "an unknown stored tab stays as stored",
      { [K.activeTab]: "nowhere" },
      { activeTab: "nowhere" },
    ],
    ["an empty stored tab", { [K.activeTab]: "" }, { activeTab: "home" }],
    ["a stored dark theme", { [K.theme]: "dark" }, { theme: "dark" }],
  ])("falls back on %s", (_name, seed, expected) => {
    start(seed);
    expect(state).toMatchObject(expected);
  });

  it("turns activity entries of the wrong shape into safe texts", () => {
    start({ [K.activity]: '[null, 4, {"title": 7, "detail": "d", "createdAt": "x"}]' });
    // Of the three entries null and 4 are dropped. The object stays: its title 7 is not text and
    // becomes empty, the missing id and category become empty too, and the two texts are kept.
    expect(state.activity).toEqual([
      { id: "", title: "", category: "", detail: "d", createdAt: "x" },
    ]);
  });

  it("fills a stored user's missing name and e-mail with empty texts and keeps the rest", () => {
    start({ [K.user]: '{"id":"u1","nickname":"Sky","name":5}' });
    // The numeric name 5 is treated like a missing one. Fields the client does not check, such as
    // nickname, pass through unchanged.
    expect(state.user).toEqual({ id: "u1", name: "", email: "", nickname: "Sky" });
  });

  it.each<[string, string, string, boolean, boolean]>([
    [
      "a signed-in user without a token",
      '{"id":"u1","name":"Ann","email":"a@x.io"}',
      "",
      true,
      true,
    ],
    [
      "the local-device user with a token",
      '{"id":"local_device","name":"Local device","email":"l@x"}',
      "t0k",
      false,
      false,
    ],
  ])("%s", (_name, user, token, cookieSession, session) => {
    // The token key is left out when the row has none, so that row loads from a store without the
    // key and not from one holding an empty text.
    start({ [K.user]: user, ...(token ? { [K.token]: token } : {}) });
    // Whether a cookie session exists is not stored but worked out at loading: an account user
    // without a token is taken to be signed in by cookie, the local-device user is not.
    expect(state.cookieSession).toBe(cookieSession);
    expect(hasBackendSession()).toBe(session);
    expect(canUseCommunityBackend()).toBe(session);
  });
});

describe("hasBackendSession", () => {
  // The first two rows hold both a token and a cookie session and still give false, so the user is
  // what decides first. For an account user either one of the two is enough.
  it.each<[string, string | null, string, boolean, boolean]>([
    ["no user", null, "tok", true, false],
    ["local-device user", LOCAL_DEVICE_USER_ID, "tok", true, false],
    ["account user with a token", "u1", "tok", false, true],
    ["account user with the cookie session", "u1", "", true, true],
    ["account user with neither", "u1", "", false, false],
  ])("%s", (_name, id, token, cookieSession, expected) => {
    start();
    // The fields are set directly because loading would not produce some of these mixes, such as a
    // cookie session without a user.
    state.user = id ? { id, name: "N", email: "e" } : null;
    state.token = token;
    state.cookieSession = cookieSession;
    expect(hasBackendSession()).toBe(expected);
  });
});

describe("persistState", () => {
  it("writes every stored field in its encoding", () => {
    start();
    state.user = { id: "u1", name: "Ann", email: "a@x.io" };
    state.sites = ["a.com"];
    state.approval.current = { status: "pending" };
    state.activeTab = "journal";
    state.theme = "light";
    persistState();
    expect(localStorage.getItem(K.apiBase)).toBe(state.apiBase);
    expect(localStorage.getItem(K.theme)).toBe("light");
    expect(localStorage.getItem(K.activeTab)).toBe("journal");
    expect(JSON.parse(localStorage.getItem(K.user) ?? "")).toEqual(state.user);
    expect(JSON.parse(localStorage.getItem(K.protection) ?? "")).toEqual(defaultProtection());
    // Only the current approval is stored. The checking and in-flight flags describe a request of
    // this run and would be wrong after a restart.
    expect(localStorage.getItem(K.approval)).toBe('{"status":"pending"}');
    expect(localStorage.getItem(K.sites)).toBe('["a.com"]');
    for (const key of [K.journal, K.activity, K.contacts])
      expect(localStorage.getItem(key)).toBe("[]");
    expect(JSON.parse(localStorage.getItem(K.community) ?? "")).toEqual(defaultCommunityPosts());
  });

  it("on hiding writes the service clock alone, never over what another tab stored", () => {
    start();
    // These two are written behind the record's back, as another tab would do it. The record still
    // holds no user and an empty journal, so a full persistState here would wipe both.
    localStorage.setItem(K.user, '{"id":"u2","name":"","email":""}');
    localStorage.setItem(K.journal, '[{"id":"j1"}]');
    // With the key removed first, finding it afterwards can only be the work of the call below.
    localStorage.removeItem(K.serviceClock);
    persistServiceClock();
    expect(localStorage.getItem(K.user)).toBe('{"id":"u2","name":"","email":""}');
    expect(localStorage.getItem(K.journal)).toBe('[{"id":"j1"}]');
    expect(localStorage.getItem(K.serviceClock)).not.toBeNull();
  });

  it("writes null for no user and no approval", () => {
    start({ [K.user]: '{"id":"u1"}', [K.approval]: '{"status":"approved"}' });
    state.user = null;
    state.approval.current = null;
    persistState();
    // The key stays and holds the text null. Left unwritten, the old user would be loaded again at
    // the next start.
    expect(localStorage.getItem(K.user)).toBe("null");
    expect(localStorage.getItem(K.approval)).toBe("null");
  });

  it.each<[string, boolean, string, string | null]>([
    ["web page: a held token is never stored", false, "tok", null],
    ["native shell: the token is stored", true, "tok", "tok"],
    ["native shell: an empty token removes the key", true, "", null],
  ])("token rule, %s", (_name, native, token, stored) => {
    // The shell must stand in before anything is loaded or written, since the token rule depends
    // on the platform at that moment.
    if (native) nativeShell();
    // An older token is stored beforehand, so a null result means the key was removed and not just
    // left unwritten.
    start({ [K.token]: "old" });
    state.token = token;
    persistState();
    expect(localStorage.getItem(K.token)).toBe(stored);
  });

  it("removes a stored token found at start on the web with the first write", () => {
    start({ [K.token]: "stale", [K.user]: '{"id":"u1"}' });
    // Loading still takes the stored token into memory, so this run can use it. Only the stored
    // copy goes, and not before the first write.
    expect(state.token).toBe("stale");
    persistState();
    expect(localStorage.getItem(K.token)).toBeNull();
  });

  /** A store that refuses writes while `refuse` says so. */
  function refusingStore(refuse: (key: string) => boolean): Storage {
    // The items live in a map of their own, apart from localStorage, so what was seeded there is
    // not visible through this store.
    const items = new Map<string, string>();
    return {
      get length() {
        return items.size;
      },
      clear: () => items.clear(),
      key: (index: number) => Array.from(items.keys())[index] ?? null,
      getItem: (key: string) => items.get(key) ?? null,
      removeItem: (key: string) => void items.delete(key),
      setItem: (key: string, value: string) => {
        // Throws before the map is touched, as a full browser store does, so a refused key keeps
        // its earlier value.
        if (refuse(key)) throw new DOMException("full", "QuotaExceededError");
        items.set(key, value);
      },
    };
  }

  it("keeps the record in memory and the other keys when the store refuses a write", () => {
    start();
    const failures = vi.fn();
    setPersistFailureHandler(failures);
    const store = refusingStore((key) => key === K.journal);
    // Swapped in only after the record is built, so the refusal meets the writes and not the
    // loading.
    standIn({ storage: () => store });
    state.journal = [
      { id: "j1", mood: "calm", category: "Gambling", text: "t", wordCount: 1, createdAt: "" },
    ];
    state.sites = ["kept.com"];
    expect(() => persistState()).not.toThrow();
    expect(state.journal).toHaveLength(1);
    expect(store.getItem(K.sites)).toBe('["kept.com"]');
    expect(store.getItem(K.activity)).toBe("[]");
    persistState();
    // Both passes fail on the journal but only the first is reported. The other keys were written
    // in each pass and did not reset that, so a pass that is refused in part still counts as
    // failing.
    expect(failures).toHaveBeenCalledTimes(1);
  });

  it("reports a refusing store again only after a write went through in between", () => {
    start();
    const failures = vi.fn();
    setPersistFailureHandler(failures);
    let full = true;
    // The callback reads the variable at each write, so flipping it changes the store's behaviour
    // without replacing the store.
    const store = refusingStore(() => full);
    standIn({ storage: () => store });
    persistState();
    full = false;
    persistState();
    full = true;
    persistState();
    // The three passes are refused, written and refused. The first is reported, the second ends
    // the failing spell, and the third is reported as a new one.
    expect(failures).toHaveBeenCalledTimes(2);
  });

  it("does not raise when the store cannot be reached at all", () => {
    start();
    standIn({ storage: () => null });
    expect(() => persistState()).not.toThrow();
  });
});

describe("whose data the store holds", () => {
  const ANN = '{"id":"ann","name":"Ann","email":"a@x.io"}';
  const LOCAL = '{"id":"local_device","name":"Local device","email":"l@x"}';

  // A readable mark decides alone. Without one, or with one that names no account as in
  // "account:", the owner comes from the stored user: ann for an account, null for the local
  // device.
  it.each<[string, string | null, string | null, string | null]>([
    ["an account's mark", "account:ann", null, "ann"],
    ["the local mark", "local", null, null],
    ["no mark with an account user (a store from before the mark)", null, ANN, "ann"],
    ["no mark with the local-device user", null, LOCAL, null],
    ["no mark and no user", null, null, null],
    ["a damaged mark with an account user", "account:", ANN, "ann"],
  ])("%s", (_name, mark, user, owner) => {
    start({
      ...(mark !== null ? { [K.dataOwner]: mark } : {}),
      ...(user ? { [K.user]: user } : {}),
    });
    expect(state.dataOwner).toBe(owner);
  });

  it("writes the mark and the sealed slots, and reads them back", () => {
    start();
    // The open data belongs to one account while the sealed slot belongs to another, so a mix-up
    // of the two would show in the checks below.
    state.dataOwner = "bob";
    state.sealed = [
      {
        accountId: "ann",
        sealedAt: "2026-07-06T09:00:00.000Z",
        protection: { ...defaultProtection(), gambling: true },
        sites: ["casino.example"],
        sitesLocked: true,
        safeSearch: { on: true, youtube: "moderate" },
        journal: [],
        activity: [],
        contacts: [],
        community: [],
      },
    ];
    persistState();
    expect(localStorage.getItem(K.dataOwner)).toBe("account:bob");
    // Held on to before the reload, because afterwards state.sealed is what was read from the
    // store and the two are to be compared.
    const written = state.sealed;
    loadState();
    expect(state.dataOwner).toBe("bob");
    expect(state.sealed).toEqual(written);
  });

  // The last column lists the account id and sites of each slot that survives. A slot without an
  // id is dropped since nobody could claim it. Of two slots for "a" the first wins, so its missing
  // site list reads as empty and y.com does not appear.
  it.each<[string, string, [string, string[]][]]>([
    ["not a list", '{"ann":{}}', []],
    [
      "slots without an account id, or the same id twice",
      '[{"sites":["x.com"]},{"accountId":"a"},{"accountId":"a","sites":["y.com"]}]',
      [["a", []]],
    ],
  ])("reads sealed slots that are %s as far as they go", (_name, stored, slots) => {
    start({ [K.sealed]: stored });
    expect(state.sealed.map((slot) => [slot.accountId, slot.sites])).toEqual(slots);
  });
});

describe("request prefix and device payload", () => {
  it("drops one trailing slash from the held address", () => {
    start({ [K.apiBase]: "http://127.0.0.1:4000/" });
    // The record keeps the address exactly as stored. The slash is removed only when apiBase() is
    // asked for the prefix, so paths can be joined to it with a slash of their own.
    expect(state.apiBase).toBe("http://127.0.0.1:4000/");
    expect(apiBase()).toBe("http://127.0.0.1:4000");
  });

  it("describes this device with the current device id", () => {
    start();
    standIn({ userAgent: () => "Agent/1" });
    state.deviceId = "dev_0123456789abcdef";
    // The record holds no device secret at this point, and the payload names none. The label and
    // platform are those getDeviceKind gives when no bridge answers.
    expect(getDevicePayload()).toEqual({
      id: "dev_0123456789abcdef",
      label: "Browser app",
      platform: "web",
      userAgent: "Agent/1",
    });
    // Once a secret is held it travels with the id, and the payload picks it up at the next call
    // without a reload.
    state.deviceSecret = "proof";
    expect(getDevicePayload()).toMatchObject({ id: "dev_0123456789abcdef", secret: "proof" });
  });
});
