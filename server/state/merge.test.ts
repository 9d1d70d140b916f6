import { describe, expect, it } from "vitest";
import { defaultProtection, type CategoryId } from "../../common/categories.ts";
import { JOURNAL_LIMIT, type JournalEntry } from "../../common/journal.ts";
import { normalizeSiteList } from "../../common/sites.ts";
import { mergeJournal, mergeProtection, mergeSites } from "../../client/backend/merge.ts";
import {
  changesLockedList,
  mergeStateUpload,
  readHostChanges,
  shieldSwitchOffAttempts,
  type AccountState,
  type DeviceBase,
} from "./merge.ts";
import {
  SAFE_SEARCH_OFF,
  safeSearchLevel,
  safeSearchOfLevel,
  type SafeSearchSetting,
} from "../../common/safe-search.ts";

const NOW = new Date("2026-07-06T09:00:00.000Z");

function state(change: Partial<AccountState> = {}): AccountState {
  return {
    protection: defaultProtection(),
    sites: [],
    sitesLocked: false,
    journal: [],
    theme: "",
    safeSearch: SAFE_SEARCH_OFF,
    ...change,
  };
}

function shields(...on: CategoryId[]) {
  const map = defaultProtection();
  for (const id of on) map[id] = true;
  return map;
}

function note(id: string, minute: number, text = `note ${id}`): JournalEntry {
  const createdAt = new Date(Date.UTC(2026, 6, 1) + minute * 60_000).toISOString();
  return { id, mood: "Calm", category: "Gaming", text, wordCount: 2, createdAt };
}

/**
 * One account and its devices. Each device holds its own state; an accepted upload is merged
 * back into the device by the client's rules, as the app does with the answer.
 */
function account(initial: Partial<AccountState> = {}) {
  let current = state(initial);
  const bases = new Map<string, DeviceBase>();
  const devices = new Map<string, AccountState>();

  function device(name: string): AccountState {
    const held = devices.get(name) ?? state();
    devices.set(name, held);
    return held;
  }

  return {
    get state() {
      return current;
    },
    device,
    edit(name: string, change: (held: AccountState) => Partial<AccountState>) {
      const held = device(name);
      devices.set(name, { ...held, ...change(held) });
    },
    /** `windows`: the shields with an open window, "list" and "safe" for the other two. */
    upload(name: string, windows: (CategoryId | "list" | "safe")[] = []) {
      const held = device(name);
      const asked: (CategoryId | "list" | "safe")[] = [];
      const result = mergeStateUpload({
        account: current,
        base: bases.get(name) ?? null,
        upload: held,
        shieldOffAllowed: (id) => {
          asked.push(id);
          return windows.includes(id);
        },
        listChangeAllowed: () => {
          asked.push("list");
          return windows.includes("list");
        },
        safeSearchOffAllowed: () => {
          asked.push("safe");
          return windows.includes("safe");
        },
        now: NOW,
      });
      if (result.ok) {
        current = result.account;
        bases.set(name, result.base);
        devices.set(name, {
          protection: mergeProtection(result.account.protection, held.protection),
          sites: mergeSites(result.account.sites, held.sites),
          sitesLocked: result.account.sitesLocked || held.sitesLocked,
          journal: mergeJournal(result.account.journal, held.journal, NOW),
          theme: held.theme,
          // The client keeps the stricter of the two, as it keeps a shield on.
          safeSearch: safeSearchOfLevel(
            Math.max(safeSearchLevel(result.account.safeSearch), safeSearchLevel(held.safeSearch)),
          ),
        });
      }
      return { result, asked };
    },
  };
}

const onIds = (map: Record<string, boolean>) => Object.keys(map).filter((id) => map[id]);

describe("mergeStateUpload across two devices of one account", () => {
  it("keeps an addition on A when B uploads without it", () => {
    const acct = account();
    acct.upload("B");
    acct.edit("A", () => ({ sites: ["a.org"], protection: shields("gaming") }));
    acct.upload("A");
    acct.edit("B", () => ({ sites: ["b.org"] }));
    acct.upload("B");
    expect(acct.state.sites).toEqual(["b.org", "a.org"]);
    expect(onIds(acct.state.protection)).toEqual(["gaming"]);
  });

  it("makes a removal on B stick while A still holds the host", () => {
    const acct = account();
    acct.edit("A", () => ({ sites: ["x.org", "keep.org"] }));
    acct.upload("A");
    acct.upload("B");
    expect(acct.device("B").sites).toEqual(["x.org", "keep.org"]);

    acct.edit("B", (held) => ({ sites: held.sites.filter((site) => site !== "x.org") }));
    acct.upload("B");
    expect(acct.state.sites).toEqual(["keep.org"]);

    // A never removed it, so its uploads hold it as unchanged, not as a new addition.
    acct.upload("A");
    acct.upload("A");
    expect(acct.device("A").sites).toContain("x.org");
    expect(acct.state.sites).toEqual(["keep.org"]);
  });

  it("lets a first upload only add", () => {
    const acct = account({ protection: shields("gambling"), sites: ["x.org"], theme: "dark" });
    acct.edit("C", () => ({ sites: ["c.org"], protection: shields("adult") }));
    const { result } = acct.upload("C");
    expect(result.ok).toBe(true);
    expect(acct.state.sites).toEqual(["c.org", "x.org"]);
    expect(onIds(acct.state.protection)).toEqual(["gambling", "adult"]);
  });

  it("leaves a shield on when a stale device that never saw it on uploads it off", () => {
    const acct = account();
    acct.upload("A");
    acct.edit("B", () => ({ protection: shields("gambling") }));
    acct.upload("B");
    const { result, asked } = acct.upload("A");
    expect(result.ok).toBe(true);
    expect(asked).toEqual([]);
    expect(acct.state.protection.gambling).toBe(true);
    expect(acct.device("A").protection.gambling).toBe(true);
  });

  it("refuses a real switch-off outside a window and stores nothing of the upload", () => {
    const acct = account();
    acct.edit("A", () => ({ protection: shields("gambling", "adult", "social") }));
    acct.upload("A");
    const before = acct.state;
    acct.edit("A", () => ({ protection: shields("gambling"), sites: ["new.org"], theme: "light" }));
    const { result, asked } = acct.upload("A");
    expect(result).toEqual({ ok: false, refusedCategories: ["adult", "social"] });
    expect(asked).toEqual(["adult", "social"]);
    expect(acct.state).toBe(before);
  });

  it("refuses the whole upload when only one of two switch-offs has a window", () => {
    const acct = account();
    acct.edit("A", () => ({ protection: shields("gambling", "gaming") }));
    acct.upload("A");
    acct.edit("A", () => ({ protection: shields() }));
    expect(acct.upload("A", ["gaming"]).result).toEqual({
      ok: false,
      refusedCategories: ["gambling"],
    });
    expect(onIds(acct.state.protection)).toEqual(["gambling", "gaming"]);
  });

  it("switches a shield off inside its window", () => {
    const acct = account();
    acct.edit("A", () => ({ protection: shields("gambling", "gaming") }));
    acct.upload("A");
    acct.edit("A", () => ({ protection: shields("gaming") }));
    expect(acct.upload("A", ["gambling"]).result.ok).toBe(true);
    expect(onIds(acct.state.protection)).toEqual(["gaming"]);
    // The device that switched it off keeps it off after the merge.
    expect(onIds(acct.device("A").protection)).toEqual(["gaming"]);
  });

  it("needs no window for a shield another device already switched off", () => {
    const acct = account();
    acct.edit("A", () => ({ protection: shields("gambling") }));
    acct.upload("A");
    acct.upload("B");
    acct.edit("B", () => ({ protection: shields() }));
    acct.upload("B", ["gambling"]);
    acct.edit("A", () => ({ protection: shields() }));
    const { result, asked } = acct.upload("A");
    expect(result.ok).toBe(true);
    expect(asked).toEqual([]);
    expect(acct.state.protection.gambling).toBe(false);
  });

  it("keeps a shield off when a device that held it on uploads it unchanged", () => {
    const acct = account();
    acct.edit("A", () => ({ protection: shields("gambling") }));
    acct.upload("A");
    acct.upload("B");
    acct.edit("B", () => ({ protection: shields() }));
    acct.upload("B", ["gambling"]);
    // A still holds it on from before B's switch-off: unchanged there, so the account stays off.
    acct.upload("A");
    expect(acct.state.protection.gambling).toBe(false);
  });

  it("counts removing a host the device only learned from an answer", () => {
    const acct = account();
    acct.upload("A");
    acct.edit("B", () => ({ sites: ["b.org"] }));
    acct.upload("B");
    acct.edit("A", () => ({ sites: ["a.org"] }));
    acct.upload("A");
    expect(acct.device("A").sites).toEqual(["a.org", "b.org"]);
    acct.edit("A", () => ({ sites: ["a.org"] }));
    acct.upload("A");
    expect(acct.state.sites).toEqual(["a.org"]);
  });

  it("counts switching off a shield the device only learned from an answer", () => {
    const acct = account();
    acct.upload("A");
    acct.edit("B", () => ({ protection: shields("liquor") }));
    acct.upload("B");
    acct.edit("A", () => ({ sites: ["a.org"] }));
    acct.upload("A");
    expect(acct.device("A").protection.liquor).toBe(true);
    acct.edit("A", () => ({ protection: shields() }));
    expect(acct.upload("A").result).toEqual({ ok: false, refusedCategories: ["liquor"] });
    expect(acct.upload("A", ["liquor"]).result.ok).toBe(true);
    expect(acct.state.protection.liquor).toBe(false);
  });

  it("joins the journals by id, lets the upload's copy win, never removes, keeps the 100 newest", () => {
    const acct = account();
    acct.edit("A", () => ({ journal: Array.from({ length: 60 }, (_, i) => note(`a${i}`, i * 2)) }));
    acct.upload("A");
    acct.edit("B", () => ({
      journal: [
        note("a59", 118, "edited on B"),
        ...Array.from({ length: 60 }, (_, i) => note(`b${i}`, i * 2 + 1)),
      ],
    }));
    acct.upload("B");
    const journal = acct.state.journal;
    expect(journal).toHaveLength(JOURNAL_LIMIT);
    expect(journal[0]?.id).toBe("b59");
    expect(journal.find((entry) => entry.id === "a59")?.text).toBe("edited on B");
    expect(journal.at(-1)?.id).toBe("a10");

    // A device that no longer holds an entry does not remove it.
    acct.edit("A", () => ({ journal: [] }));
    acct.upload("A");
    expect(acct.state.journal).toHaveLength(JOURNAL_LIMIT);
  });

  it("takes the theme of the last upload, and keeps the account's when an upload names none", () => {
    const acct = account();
    acct.edit("A", () => ({ theme: "light" }));
    acct.upload("A");
    acct.edit("B", () => ({ theme: "dark" }));
    acct.upload("B");
    expect(acct.state.theme).toBe("dark");
    acct.edit("A", () => ({ theme: "" }));
    acct.upload("A");
    expect(acct.state.theme).toBe("dark");
    acct.edit("A", () => ({ theme: "sepia" }));
    acct.upload("A");
    expect(acct.state.theme).toBe("dark");
    acct.edit("A", () => ({ theme: "light" }));
    acct.upload("A");
    expect(acct.state.theme).toBe("light");
  });
});

describe("mergeStateUpload normalisation", () => {
  const merge = (accountState: AccountState, base: DeviceBase | null, upload: AccountState) => {
    const result = mergeStateUpload({
      account: accountState,
      base,
      upload,
      shieldOffAllowed: () => false,
      listChangeAllowed: () => false,
      now: NOW,
    });
    if (!result.ok) throw new Error("refused");
    return result;
  };

  it.each([
    [
      "a host written differently from its base is unchanged",
      ["other.org"],
      ["x.org"],
      ["HTTPS://WWW.X.org/path"],
      ["other.org"],
    ],
    [
      "an addition already held keeps its place",
      ["a.org", "x.org"],
      [],
      ["x.org"],
      ["a.org", "x.org"],
    ],
    [
      "duplicates in the upload add once",
      [],
      null,
      ["X.org", "www.x.org", "y.org"],
      ["x.org", "y.org"],
    ],
  ])("%s", (_case, accountSites, baseSites, uploadSites, expected) => {
    const base =
      baseSites === null
        ? null
        : {
            protection: defaultProtection(),
            sites: baseSites,
            sitesLocked: false,
            safeSearch: SAFE_SEARCH_OFF,
          };
    expect(
      merge(state({ sites: accountSites }), base, state({ sites: uploadSites })).account.sites,
    ).toEqual(expected);
  });

  it("reads protection maps by the flag rule and keeps only the six ids", () => {
    const upload = state({
      protection: {
        ...shields(),
        gambling: 1,
        crypto: true,
      } as unknown as AccountState["protection"],
    });
    const { account: merged } = merge(state(), null, upload);
    expect(merged.protection).toEqual(shields("gambling"));
  });

  it("normalises journal entries, dropping those without id or text", () => {
    const upload = state({
      journal: [
        { ...note("a", 1), wordCount: 0 },
        { ...note("", 2) },
        { ...note("c", 3), text: "" },
      ],
    });
    const { account: merged } = merge(state(), null, upload);
    expect(merged.journal).toEqual([{ ...note("a", 1), wordCount: 2 }]);
  });

  it("bases the device on what it holds after merging the answer", () => {
    const accountState = state({ protection: shields("gaming"), sites: ["b.org"] });
    const { base } = merge(
      accountState,
      null,
      state({ protection: shields("adult"), sites: ["a.org"] }),
    );
    expect(base).toEqual({
      protection: shields("gaming", "adult"),
      sites: ["a.org", "b.org"],
      sitesLocked: false,
      safeSearch: SAFE_SEARCH_OFF,
    });
  });
});

describe("shieldSwitchOffAttempts", () => {
  it.each([
    ["on in account and base, off in upload", "gambling", "gambling", "", ["gambling"]],
    ["off in the base: a stale device", "gambling", "", "", []],
    ["already off in the account", "", "gambling", "", []],
    ["still on in the upload", "gambling", "gambling", "gambling", []],
  ])("%s", (_case, accountOn, baseOn, uploadOn, expected) => {
    const map = (id: string) => (id ? shields(id as CategoryId) : shields());
    const attempts = shieldSwitchOffAttempts(
      { protection: map(accountOn) },
      { protection: map(baseOn) },
      { protection: map(uploadOn) },
    );
    expect(attempts).toEqual(expected);
  });

  it("finds none before the device's first upload", () => {
    expect(
      shieldSwitchOffAttempts({ protection: shields("gambling") }, null, { protection: shields() }),
    ).toEqual([]);
  });
});

describe("mergeStateUpload of a locked list", () => {
  it("locks freely and hands the lock to the other devices", () => {
    const acct = account({ sites: ["x.org"] });
    acct.upload("B");
    acct.edit("A", () => ({ sitesLocked: true }));
    const { result, asked } = acct.upload("A");
    expect(result.ok).toBe(true);
    expect(asked).toEqual([]);
    expect(acct.state.sitesLocked).toBe(true);
    acct.upload("B");
    expect(acct.device("B").sitesLocked).toBe(true);
  });

  it("refuses dropping a host outside a window, stores nothing, and lets it go inside one", () => {
    const acct = account();
    acct.edit("A", () => ({ sites: ["x.org", "y.org"], sitesLocked: true }));
    acct.upload("A");
    const before = acct.state;
    acct.edit("A", () => ({ sites: ["y.org", "new.org"] }));
    const refused = acct.upload("A");
    expect(refused.result).toEqual({ ok: false, listLocked: true });
    expect(refused.asked).toEqual(["list"]);
    expect(acct.state).toBe(before);

    expect(acct.upload("A", ["list"]).result.ok).toBe(true);
    expect(acct.state).toMatchObject({ sites: ["new.org", "y.org"], sitesLocked: true });
  });

  it("holds its hosts against a stale device that never saw the lock", () => {
    const acct = account();
    acct.edit("A", () => ({ sites: ["x.org"] }));
    acct.upload("A");
    acct.upload("B");
    acct.edit("A", () => ({ sitesLocked: true }));
    acct.upload("A");
    acct.edit("B", () => ({ sites: [], sitesLocked: false }));
    expect(acct.upload("B").result).toEqual({ ok: false, listLocked: true });
    expect(acct.state).toMatchObject({ sites: ["x.org"], sitesLocked: true });
  });

  it("unlocks only inside a window, and then lets hosts go freely", () => {
    const acct = account();
    acct.edit("A", () => ({ sites: ["x.org"], sitesLocked: true }));
    acct.upload("A");
    acct.edit("A", () => ({ sitesLocked: false }));
    expect(acct.upload("A").result).toEqual({ ok: false, listLocked: true });
    expect(acct.upload("A", ["list"]).result.ok).toBe(true);
    expect(acct.state.sitesLocked).toBe(false);

    acct.edit("A", () => ({ sites: [] }));
    const { result, asked } = acct.upload("A");
    expect(result.ok).toBe(true);
    expect(asked).toEqual([]);
    expect(acct.state.sites).toEqual([]);
  });

  it("asks for the shields' windows first and refuses by them", () => {
    const acct = account();
    acct.edit("A", () => ({
      protection: shields("gambling"),
      sites: ["x.org"],
      sitesLocked: true,
    }));
    acct.upload("A");
    acct.edit("A", () => ({ protection: shields(), sites: [] }));
    expect(acct.upload("A", ["list"]).result).toEqual({
      ok: false,
      refusedCategories: ["gambling"],
    });
  });

  it("leaves the lock as it is for an upload that does not name it", () => {
    const locked = state({ sites: ["x.org"], sitesLocked: true });
    const base = {
      protection: defaultProtection(),
      sites: ["x.org"],
      sitesLocked: true,
      safeSearch: SAFE_SEARCH_OFF,
    };
    for (const [accountState, deviceBase] of [
      [locked, base],
      [locked, null],
      [state(), null],
    ] as const) {
      const result = mergeStateUpload({
        account: accountState,
        base: deviceBase,
        upload: { ...state({ sites: ["x.org"] }), sitesLocked: null },
        shieldOffAllowed: () => false,
        listChangeAllowed: () => false,
        now: NOW,
      });
      expect(result.ok && result.account.sitesLocked).toBe(accountState.sitesLocked);
    }
  });
});

describe("changesLockedList", () => {
  type Side = [sites: string[], locked: boolean];
  const X: string[] = ["x.org"];
  it.each<[string, Side, Side | null, [string[], boolean | null], boolean]>([
    ["an unlocked list losing a host", [X, false], [X, false], [[], false], false],
    ["a locked list losing a host", [X, true], [X, true], [[], true], true],
    ["a host dropped as written otherwise", [X, true], [X, true], [["WWW.X.ORG"], true], false],
    ["a host the device never held", [X, true], [[], true], [[], true], false],
    ["a host another device already removed", [[], true], [X, true], [[], true], false],
    ["a stale device that held the host", [X, true], [X, false], [[], false], true],
    ["the lock switched off", [X, true], [X, true], [X, false], true],
    ["a stale device's lock off", [X, true], [X, false], [X, false], false],
    ["an upload that names no lock", [X, true], [X, true], [X, null], false],
    ["only additions", [X, true], [X, true], [["y.org", "x.org"], true], false],
    ["a device's first upload", [X, true], null, [[], false], false],
  ])("%s", (_case, [sites, sitesLocked], base, [uploadSites, uploadLock], expected) => {
    const baseSide = base ? { sites: base[0], sitesLocked: base[1] } : null;
    expect(
      changesLockedList({ sites, sitesLocked }, baseSide, {
        sites: uploadSites,
        sitesLocked: uploadLock,
      }),
    ).toBe(expected);
  });
});

describe("readHostChanges", () => {
  /** What the reading means, by set, host by host. */
  function meaning(account: string[], base: string[], upload: unknown[]) {
    const after = normalizeSiteList(upload);
    return {
      upload: after,
      added: after.filter((site) => !base.includes(site)),
      removed: base.filter((site) => !after.includes(site)),
      unseen: account.filter((site) => !base.includes(site) && !after.includes(site)),
    };
  }

  /** A small deterministic random source, so a failure can be run again. */
  function randomFrom(seed: number) {
    let state = seed;
    return (below: number) => {
      state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
      return state % below;
    };
  }

  // Edits a device or another device makes to its list, including the spellings the rule reads.
  const edits: ((list: unknown[], random: (below: number) => number, n: number) => void)[] = [
    (list, _random, n) => list.unshift(`new-${n}.example.org`),
    (list, random) => list.splice(random(list.length + 1), 0, `mid-${random(1000)}.example.org`),
    (list, random) => list.splice(random(list.length), 1),
    (list, random) => list.push(...list.splice(random(list.length), 1)),
    (list, random) => list.splice(random(list.length), 0, list[random(list.length)]),
    (list, random) => list.splice(random(list.length), 0, `HTTPS://WWW.${String(list[0])}/a`),
    (list, random) => list.splice(random(list.length), 0, 42, "not a host", ""),
  ];

  it("reads a few edits in place and many by set, to the same meaning", () => {
    const random = randomFrom(7);
    const stored = Array.from({ length: 60 }, (_, i) => `site-${i}.example.org`);
    for (let round = 0; round < 400; round += 1) {
      const base = stored.slice(random(4));
      const upload: unknown[] = [...base];
      const account: unknown[] = [...base];
      for (let n = random(round % 2 === 0 ? 4 : 24); n > 0; n -= 1) {
        (edits[random(edits.length)] as (typeof edits)[number])(upload, random, n);
      }
      for (let n = random(3); n > 0; n -= 1) {
        (edits[random(3)] as (typeof edits)[number])(account, random, n);
      }
      const accountSites = normalizeSiteList(account);
      const read = readHostChanges({ sites: accountSites }, { sites: base }, { sites: upload });
      const { stored: holds, ...changes } = read;
      expect(changes, `round ${round}`).toEqual(meaning(accountSites, base, upload));
      for (const site of [...read.added, ...read.removed]) {
        expect(holds(site)).toBe(accountSites.includes(site));
      }
    }
  });
});

describe("safe search across devices of one account", () => {
  const STRICT: SafeSearchSetting = { on: true, youtube: "strict" };
  const MODERATE: SafeSearchSetting = { on: true, youtube: "moderate" };

  it("goes on freely and reaches a device that never saw it", () => {
    const acct = account();
    acct.edit("A", () => ({ safeSearch: STRICT }));
    expect(acct.upload("A").result.ok).toBe(true);
    expect(acct.state.safeSearch).toEqual(STRICT);
    // B still holds it off but never saw it on: its upload leaves it on and asks nothing.
    const { result, asked } = acct.upload("B");
    expect([result.ok, asked]).toEqual([true, []]);
    expect(acct.state.safeSearch).toEqual(STRICT);
    expect(acct.device("B").safeSearch).toEqual(STRICT);
  });

  it.each([
    ["off", SAFE_SEARCH_OFF],
    ["YouTube moderate", MODERATE],
  ])("needs a window to go from strict to %s, and takes it inside one", (_case, looser) => {
    const acct = account();
    acct.edit("A", () => ({ safeSearch: STRICT }));
    acct.upload("A");
    acct.edit("A", () => ({ safeSearch: looser }));
    expect(acct.upload("A", ["gambling"]).result).toEqual({ ok: false, safeSearchLocked: true });
    expect(acct.state.safeSearch).toEqual(STRICT);
    expect(acct.upload("A", ["safe"]).result.ok).toBe(true);
    expect(acct.state.safeSearch).toEqual(looser);
  });

  it("tightens from moderate to strict freely, and a stale device's moderate never lowers it", () => {
    const acct = account();
    acct.edit("A", () => ({ safeSearch: MODERATE }));
    acct.upload("A");
    acct.upload("B");
    acct.edit("A", () => ({ safeSearch: STRICT }));
    expect(acct.upload("A").result.ok).toBe(true);
    // B's base is moderate and it still holds moderate: no change of its own.
    const { result, asked } = acct.upload("B");
    expect([result.ok, asked]).toEqual([true, []]);
    expect(acct.state.safeSearch).toEqual(STRICT);
  });

  it("leaves safe search alone for an upload that does not name it", () => {
    const result = mergeStateUpload({
      account: state({ safeSearch: STRICT }),
      base: null,
      upload: { ...state(), sitesLocked: null, safeSearch: null },
      shieldOffAllowed: () => false,
      listChangeAllowed: () => false,
      now: NOW,
    });
    expect(result.ok && result.account.safeSearch).toEqual(STRICT);
  });
});
