/*
 * Checks how the service's account state is read and joined with what the device holds.
 * `readRemoteState` narrows a raw answer to its known fields, the merge functions unite both
 * sides, and `authoritativeProtection` takes the service's word alone. The functions under test
 * get their input as arguments, so the tests need no page, network or shared state. Many rows pass
 * malformed remote values, because the remote side is typed loosely and must not upset the
 * device's data.
 */
import { describe, expect, it } from "vitest";
import { defaultProtection, type ProtectionMap } from "../../common/categories.ts";
import {
  authoritativeProtection,
  mergeJournal,
  mergeProtection,
  mergeSites,
  mergeSitesLocked,
  readRemoteState,
  remoteTheme,
} from "./merge.ts";

/**
 * A fixed time for `mergeJournal`, later than the entries' own date, so the results do not depend
 * on the day the tests run.
 */
const NOW = new Date("2026-07-06T09:00:00.000Z");

/**
 * Builds a full map with only the named shields on, so tests can compare whole maps and notice a
 * missing or extra id.
 */
function shields(...on: (keyof ProtectionMap)[]): ProtectionMap {
  const map = defaultProtection();
  for (const id of on) map[id] = true;
  return map;
}

/**
 * Counts strict `true` only. A merge that let 1 or "yes" through unconverted would therefore come
 * out as off here and fail.
 */
function onIds(map: Record<string, unknown>): string[] {
  return Object.keys(map).filter((id) => map[id] === true);
}

describe("mergeProtection", () => {
  // A shield is on when either side has it on, so an off from the service does not switch off one
  // that is on here. Remote flags count by truthiness, which is why the text "false" reads as on
  // and 0, null and "" read as off.
  it.each([
    ["on at the service, off on the device", { gambling: true }, shields(), ["gambling"]],
    [
      "off at the service, on on the device",
      { gambling: false },
      shields("gambling"),
      ["gambling"],
    ],
    ["off on both", { gaming: false }, shields(), []],
    [
      "1 and a non-empty text count as on",
      { liquor: 1, adult: "yes" },
      shields(),
      ["liquor", "adult"],
    ],
    ["the text false counts as on", { social: "false" }, shields(), ["social"]],
    ["0, null and the empty text are off", { liquor: 0, adult: null, social: "" }, shields(), []],
    ["other ids are dropped", { crypto: true, gaming: true }, shields(), ["gaming"]],
  ])("%s", (_case, remote, local, expected) => {
    const merged = mergeProtection(remote, local);
    // Comparing the key lists checks the order too, and shows that `crypto` was dropped.
    expect(Object.keys(merged)).toEqual([
      "gambling",
      "gaming",
      "liquor",
      "violence",
      "adult",
      "social",
    ]);
    expect(onIds(merged)).toEqual(expected);
  });

  it.each([undefined, null, ["gambling"], "gambling", 1])(
    "keeps the device's flags when the remote protection is %j",
    (remote) => {
      expect(mergeProtection(remote, shields("violence"))).toEqual(shields("violence"));
    },
  );

  it("limits the device's own map to the six ids", () => {
    // The cast gets an id past the type that the map does not allow. It must go even when there is
    // no remote map to merge with.
    const local = { ...shields("adult"), crypto: true } as ProtectionMap;
    expect(mergeProtection(undefined, local)).toEqual(shields("adult"));
  });

  it("returns a new map and leaves its inputs alone", () => {
    const local = shields();
    const merged = mergeProtection({ gambling: true }, local);
    expect(merged).not.toBe(local);
    // The remote flag turned gambling on in the result, so a change written into the device's own
    // map would show here.
    expect(local.gambling).toBe(false);
  });
});

describe("mergeSites", () => {
  it.each([
    [
      "device hosts first, then the remote ones",
      ["b.org", "a.org"],
      ["c.org", "a.org"],
      ["b.org", "a.org", "c.org"],
    ],
    [
      "case, scheme and www variants merge at their first place",
      ["Example.com", "b.org"],
      ["https://www.example.com/deals", "c.net", "B.ORG"],
      ["example.com", "b.org", "c.net"],
    ],
    [
      "hosts naming no website are dropped; a trailing dot or a doubled www. is the same host",
      ["casino.example", "exa mple.com"],
      ["casino.example.", "not a domain!!", "10.0.0.1", "www.www.b.org", "b.org"],
      ["casino.example", "b.org"],
    ],
    [
      "remote items that are not text are dropped",
      ["a.org"],
      [null, 7, { host: "x.org" }, ""],
      ["a.org"],
    ],
  ])("%s", (_case, local, remote, expected) => {
    expect(mergeSites(remote, local)).toEqual(expected);
  });

  it.each([undefined, null, "x.org", { 0: "x.org" }])(
    "without a remote list (%j) the device's hosts are normalised and de-duplicated",
    (remote) => {
      expect(mergeSites(remote, ["WWW.A.org/x", "a.org", "b.org"])).toEqual(["a.org", "b.org"]);
    },
  );
});

describe("mergeSitesLocked", () => {
  // Locked on either side stays locked; only a real true from the service locks.
  it.each<[unknown, boolean, boolean]>([
    [true, false, true],
    [false, true, true],
    [undefined, true, true],
    [false, false, false],
    [undefined, false, false],
    ["true", false, false],
    [1, false, false],
  ])("remote %j with the device's %j gives %j", (remote, local, expected) => {
    // Stricter than the protection flags: "true" and 1 from the service do not lock, although both
    // are truthy.
    expect(mergeSitesLocked(remote, local)).toBe(expected);
  });
});

describe("mergeJournal", () => {
  // One time shared by all notes, so the order of the results comes from the merge and not from
  // the dates.
  const time = "2026-07-01T10:00:00.000Z";
  const note = (id: string, text: string) => ({
    id,
    mood: "Calm",
    category: "Gaming",
    text,
    wordCount: 1,
    createdAt: time,
  });

  it("ends with the device's copy of an id both sides hold", () => {
    const merged = mergeJournal([note("a", "remote")], [note("a", "device")], NOW);
    // Both copies have the id "a", so the text is what shows which one stayed.
    expect(merged.map((entry) => entry.text)).toEqual(["device"]);
  });

  it("puts remote entries ahead of the device's among equal times", () => {
    const merged = mergeJournal([note("r", "remote")], [note("d", "device")], NOW);
    expect(merged.map((entry) => entry.id)).toEqual(["r", "d"]);
  });

  it("keeps the device's journal, normalised, when the remote one is not a list", () => {
    // The note with the empty text is there to be dropped, which shows that the device's entries
    // are normalised even when nothing is merged in.
    const local = [note("a", "kept"), note("b", "")];
    expect(mergeJournal({ entries: [] }, local, NOW).map((entry) => entry.id)).toEqual(["a"]);
  });
});

describe("authoritativeProtection", () => {
  it("takes the service's flags: the six ids, off unless named on, other ids kept", () => {
    const restored = authoritativeProtection({ gambling: true, crypto: true, gaming: 1 });
    // `gaming: 1` comes out as a real true, and `crypto` stays, whereas `mergeProtection` would
    // drop it.
    expect(restored).toEqual({ ...shields("gambling", "gaming"), crypto: true });
  });

  it("turns a device-only shield off", () => {
    // Unlike the merge, the service's answer wins outright.
    expect(onIds(authoritativeProtection({ gambling: true }))).toEqual(["gambling"]);
  });

  it.each([undefined, null, ["gambling"], "all"])("gives all six off for %j", (remote) => {
    expect(authoritativeProtection(remote)).toEqual(shields());
  });

  it("keeps a __proto__ entry as data, never as the map's prototype", () => {
    // JSON.parse makes `__proto__` an own property, while in an object literal it would set the
    // prototype. Copying it by plain assignment would do the same to the new map and let it
    // inherit `gambling: true`.
    const remote: unknown = JSON.parse('{"__proto__": {"gambling": true}, "adult": true}');
    const restored = authoritativeProtection(remote);
    expect(Object.getPrototypeOf(restored)).toBe(Object.prototype);
    expect(onIds(restored)).toEqual(["adult"]);
  });
});

describe("remoteTheme", () => {
  // Only the exact text "light" gives light; other non-empty texts, "Light" included, give dark.
  // Null means the service named no theme: an empty or non-text value, or settings that are no
  // object.
  it.each([
    [{ theme: "light" }, "light"],
    [{ theme: "dark" }, "dark"],
    [{ theme: "solarized" }, "dark"],
    [{ theme: "Light" }, "dark"],
    [{ theme: "" }, null],
    [{ theme: 1 }, null],
    [{}, null],
    [null, null],
    [undefined, null],
    [["light"], null],
    ["light", null],
  ])("%j gives %j", (deviceSettings, expected) => {
    expect(remoteTheme(deviceSettings)).toBe(expected);
  });
});

describe("readRemoteState", () => {
  it("keeps the four fields and nothing else", () => {
    // `token` stands for a field that does not belong to the state and must not be carried along
    // with it.
    const state = readRemoteState({
      protection: {},
      sites: [],
      journal: [],
      deviceSettings: {},
      token: "t",
    });
    expect(state).toEqual({ protection: {}, sites: [], journal: [], deviceSettings: {} });
  });

  it.each([undefined, null, "state", [{ sites: ["a.org"] }]])(
    "reads %j as the empty state",
    (value) => {
      expect(readRemoteState(value)).toEqual({});
    },
  );
});
