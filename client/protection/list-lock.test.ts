import { describe, expect, it } from "vitest";
import type { ApprovalRecord } from "../core/types.ts";
import {
  approvedSiteRemoval,
  LIST_LOCK_STATE_LABELS as LABELS,
  listLockModel,
  lockedChangeStep,
} from "./list-lock.ts";

const NOW = Date.parse("2026-07-06T09:00:00.000Z");
const OPEN: ApprovalRecord = { status: "approved", expiresAt: "2026-07-06T09:05:00.000Z" };
const ENDED: ApprovalRecord = { status: "approved", expiresAt: "2026-07-06T09:00:00.000Z" };

describe("the lock switch's model", () => {
  it.each<[string, Partial<Parameters<typeof listLockModel>[0]>, [boolean, boolean, string]]>([
    ["unlocked, signed in", {}, [false, false, LABELS.off]],
    ["unlocked, signed out: not offered", { signedIn: false }, [false, true, LABELS.signedOut]],
    ["locked, no record", { sitesLocked: true }, [true, false, LABELS.on]],
    // A lapsed session must not make the list look unlockable or unlocked.
    ["locked, signed out", { sitesLocked: true, signedIn: false }, [true, false, LABELS.on]],
    [
      "locked, pending",
      { sitesLocked: true, approval: { status: "pending" } },
      [true, false, LABELS.pending],
    ],
    ["locked, open window", { sitesLocked: true, approval: OPEN }, [true, false, LABELS.approved]],
    ["locked, window ended", { sitesLocked: true, approval: ENDED }, [true, false, LABELS.on]],
    [
      "locked, denied",
      { sitesLocked: true, approval: { status: "denied" } },
      [true, false, LABELS.denied],
    ],
    // A record held for an unlocked list says nothing about it.
    ["unlocked, old window", { approval: OPEN }, [false, false, LABELS.off]],
    ["iOS web app", { sitesLocked: true, iosWebApp: true }, [false, true, LABELS.unavailable]],
  ])("%s", (_case, input, [on, disabled, label]) => {
    const model = listLockModel({
      sitesLocked: false,
      approval: undefined,
      iosWebApp: false,
      signedIn: true,
      now: NOW,
      ...input,
    });
    expect([model.switchOn, model.switchDisabled, model.stateLabel]).toEqual([on, disabled, label]);
  });
});

describe("what a change of the locked list leads to", () => {
  it.each<[string, ApprovalRecord | null, string]>([
    ["no record", null, "request"],
    ["a pending request", { status: "pending" }, "request"],
    ["a denied request", { status: "denied" }, "request"],
    ["an ended window", ENDED, "request"],
    ["an open window", OPEN, "approved_change"],
  ])("with %s", (_case, record, kind) => {
    const remove = lockedChangeStep({ kind: "remove", site: "casino.example" }, record, NOW);
    const unlock = lockedChangeStep({ kind: "unlock" }, record, NOW);
    expect([remove.kind, unlock.kind]).toEqual([kind, kind]);
    if (remove.kind === "request" && unlock.kind === "request") {
      expect(remove.dialog.title).toBe("Request to remove casino.example?");
      expect(remove.reason).toBe("Request to remove casino.example from the locked block list.");
      // The request names its site, so the approval removes it; unlocking names none.
      expect([remove.site, unlock.site]).toEqual(["casino.example", undefined]);
      expect(unlock.dialog.title).toBe("Request to unlock your block list?");
    } else {
      expect(remove.dialog.title).toBe("Remove casino.example from the block list?");
      expect(unlock.dialog.title).toBe("Unlock your block list now?");
    }
  });
});

describe("the site an approval removes by itself", () => {
  const named = { id: "apr_1", site: "casino.example" };
  it.each<[string, ApprovalRecord | null | undefined, ApprovalRecord | null, string | null]>([
    ["first seen approved", undefined, { ...named, ...OPEN }, "casino.example"],
    [
      "pending, then approved",
      { ...named, status: "pending" },
      { ...named, ...OPEN },
      "casino.example",
    ],
    ["already seen approved", { ...named, ...OPEN }, { ...named, ...OPEN }, null],
    [
      "a newer approval after an older one",
      { ...named, ...OPEN },
      { ...named, ...OPEN, id: "apr_2" },
      "casino.example",
    ],
    ["still pending", undefined, { ...named, status: "pending" }, null],
    ["approved after its window ended", undefined, { ...named, ...ENDED }, null],
    ["denied", undefined, { ...named, status: "denied" }, null],
    ["an unlock of the whole list", undefined, { id: "apr_1", ...OPEN }, null],
    ["no record", undefined, null, null],
  ])("%s", (_case, before, after, site) => {
    expect(approvedSiteRemoval(before, after, NOW)).toBe(site);
  });
});
