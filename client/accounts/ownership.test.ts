import { describe, expect, it } from "vitest";
import { defaultProtection } from "../../common/categories.ts";
import type { JournalEntry } from "../../common/journal.ts";
import type { ActivityItem, OwnedData, SealedData } from "../core/types.ts";
import { blankOwnedData } from "../core/state.ts";
import {
  filterProtection,
  joinData,
  planHandOver,
  SEALED_IN_FULL,
  sealData,
  unsealData,
  type HandOverPlan,
} from "./ownership.ts";

const NOW = new Date("2026-07-06T09:00:00.000Z");

function entry(id: string, text: string, createdAt = "2026-07-01T08:00:00.000Z"): JournalEntry {
  return { id, mood: "Calm", category: "General", text, wordCount: 1, createdAt };
}

function activity(id: string, createdAt: string): ActivityItem {
  return { id, title: "Journal saved", category: "General", detail: "", createdAt };
}

function data(parts: Partial<OwnedData> = {}): OwnedData {
  return { ...blankOwnedData(), community: [], ...parts };
}

function slot(accountId: string, parts: Partial<OwnedData> = {}): SealedData {
  return { accountId, sealedAt: "2026-07-05T09:00:00.000Z", ...data(parts) };
}

describe("planHandOver", () => {
  it.each<[string, string | null, string | null, HandOverPlan]>([
    ["the owner signs in again", "ann", "ann", { seal: null, unseal: "ann", owner: "ann" }],
    [
      "the first account signs in: the local data joins it",
      null,
      "ann",
      { seal: null, unseal: "ann", owner: "ann" },
    ],
    [
      "another account signs in: the owner's data is sealed",
      "ann",
      "bob",
      { seal: "ann", unseal: "bob", owner: "bob" },
    ],
    [
      "the owner logs out, or local mode starts after its session ended",
      "ann",
      null,
      { seal: "ann", unseal: null, owner: null },
    ],
    [
      "local mode logs out: its data stays nobody's",
      null,
      null,
      { seal: null, unseal: null, owner: null },
    ],
  ])("%s", (_name, owner, next, plan) => {
    expect(planHandOver(owner, next)).toEqual(plan);
  });
});

describe("sealData", () => {
  const ann = data({ journal: [entry("j1", "Ann's note")], sites: ["casino.example"] });

  it("puts the account's data in its own slot, newest first", () => {
    const slots = sealData([slot("bob", { sites: ["bob.example"] })], "ann", ann, NOW);
    expect(slots.map((s) => s.accountId)).toEqual(["ann", "bob"]);
    expect(slots[0]).toMatchObject({ sealedAt: NOW.toISOString(), sites: ["casino.example"] });
  });

  it("joins a slot the account already had, keeping both sides' entries", () => {
    const earlier = slot("ann", { journal: [entry("j0", "older note")] });
    const [sealed] = sealData([earlier], "ann", ann, NOW);
    expect(sealed?.journal.map((e) => e.id).sort()).toEqual(["j0", "j1"]);
  });

  it("keeps no slot for an account that left nothing but a feed copy", () => {
    expect(sealData([], "ann", data({ community: blankOwnedData().community }), NOW)).toEqual([]);
  });

  it(`keeps everything of the ${SEALED_IN_FULL} newest; older ones keep their protection only`, () => {
    let slots: SealedData[] = [];
    // The oldest account had a shield on; the next one only a journal.
    slots = sealData(
      slots,
      "protected",
      data({ protection: { ...defaultProtection(), gambling: true }, journal: [entry("p", "x")] }),
      NOW,
    );
    slots = sealData(slots, "diarist", data({ journal: [entry("d", "x")] }), NOW);
    for (let i = 0; i < SEALED_IN_FULL; i += 1) {
      slots = sealData(slots, `throwaway-${i}`, data({ activity: [activity(`a${i}`, "")] }), NOW);
    }
    expect(slots.slice(0, SEALED_IN_FULL).every((s) => s.activity.length === 1)).toBe(true);
    // The diarist's journal is gone with its slot; the protected account's shield stays.
    expect(slots.map((s) => s.accountId)).not.toContain("diarist");
    expect(slots.at(-1)).toMatchObject({
      accountId: "protected",
      protection: { gambling: true },
      journal: [],
    });
  });

  it("counts a locked list alone as protection, kept beyond the newest slots", () => {
    let slots = sealData([], "locked", data({ sitesLocked: true }), NOW);
    for (let i = 0; i < SEALED_IN_FULL; i += 1) {
      slots = sealData(slots, `throwaway-${i}`, data({ activity: [activity(`a${i}`, "")] }), NOW);
    }
    expect(slots.at(-1)).toMatchObject({ accountId: "locked", sitesLocked: true });
  });
});

describe("unsealData", () => {
  it("takes the account's slot out and leaves the others", () => {
    const { data: back, rest } = unsealData(
      [slot("ann", { sites: ["a.example"] }), slot("bob")],
      "ann",
    );
    expect(back?.sites).toEqual(["a.example"]);
    expect(rest.map((s) => s.accountId)).toEqual(["bob"]);
  });

  it("gives nothing for an account without a slot", () => {
    expect(unsealData([slot("bob")], "ann")).toEqual({ data: null, rest: [slot("bob")] });
  });
});

describe("joinData", () => {
  const kept = data({
    protection: { ...defaultProtection(), gaming: true },
    sites: ["sealed.example"],
    journal: [entry("j1", "sealed copy"), entry("j2", "only sealed", "2026-07-02T08:00:00.000Z")],
    activity: [activity("a1", "2026-07-01T08:00:00.000Z")],
    contacts: [{ id: "c1", name: "Mum", phone: "1" }],
  });
  const joining = data({
    protection: { ...defaultProtection(), social: true },
    sites: ["WWW.local.example", "sealed.example"],
    journal: [entry("j1", "device copy")],
    activity: [
      activity("a2", "2026-07-03T08:00:00.000Z"),
      activity("a1", "2026-07-01T08:00:00.000Z"),
    ],
    contacts: [{ id: "c2", name: "Sam", phone: "2" }],
  });
  const joined = joinData(kept, joining, NOW);

  it.each<[string, unknown, unknown]>([
    [
      "a shield on at either side stays on",
      [joined.protection.gaming, joined.protection.social],
      [true, true],
    ],
    [
      "hosts of both sides, normalised, once each",
      joined.sites,
      ["local.example", "sealed.example"],
    ],
    [
      "the device's copy of an entry wins",
      joined.journal.map((e) => e.text),
      ["only sealed", "device copy"],
    ],
    ["activity of both, newest first, once each", joined.activity.map((a) => a.id), ["a2", "a1"]],
    ["contacts of both, the device's first", joined.contacts.map((c) => c.id), ["c2", "c1"]],
    [
      "a list locked at either side stays locked",
      [true, false].map(
        (locked) =>
          joinData(data({ sitesLocked: locked }), data({ sitesLocked: !locked }), NOW).sitesLocked,
      ),
      [true, true],
    ],
  ])("%s", (_name, actual, expected) => {
    expect(actual).toEqual(expected);
  });

  it("keeps each list within its limit", () => {
    const many = (prefix: string) =>
      data({
        activity: Array.from({ length: 40 }, (_, i) => activity(`${prefix}${i}`, "")),
        contacts: Array.from({ length: 8 }, (_, i) => ({
          id: `${prefix}${i}`,
          name: "n",
          phone: "1",
        })),
      });
    const both = joinData(many("k"), many("j"), NOW);
    expect(both.activity).toHaveLength(50);
    expect(both.contacts).toHaveLength(8);
  });
});

describe("filterProtection", () => {
  it("hands the filter the owner's protection alone while nothing is sealed", () => {
    const live = { protection: defaultProtection(), sites: ["Mine.example"] };
    expect(filterProtection(live, [])).toEqual(live);
  });

  it("keeps every sealed account's shields and hosts beneath the owner's", () => {
    const live = { protection: { ...defaultProtection(), social: true }, sites: ["mine.example"] };
    const sealed = [
      slot("ann", {
        protection: { ...defaultProtection(), gambling: true },
        sites: ["casino.example"],
      }),
      slot("bob", { sites: ["mine.example", "bob.example"] }),
    ];
    const floor = filterProtection(live, sealed);
    expect(floor.protection).toEqual({ ...defaultProtection(), social: true, gambling: true });
    expect(floor.sites).toEqual(["mine.example", "casino.example", "bob.example"]);
  });
});
