import { describe, expect, it } from "vitest";
import { CATEGORY_IDS, defaultProtection, type ProtectionMap } from "../../common/categories.ts";
import type { ApprovalRecord } from "../core/types.ts";
import { clockTime } from "./approval-status.ts";
import {
  categoryCardModels,
  categoryOptions,
  hasProtectionEnabled,
  isShieldDisableAttempt,
  shieldDisableStep,
  shieldStateLabel,
} from "./shield-cards.ts";

const NOW = Date.parse("2026-07-06T09:00:00.000Z");
const IN_15 = new Date(NOW + 15 * 60_000).toISOString();
const FUTURE = "2026-07-06T09:15:00.000Z";
const PAST = "2026-07-06T08:45:00.000Z";

function allOn(): ProtectionMap {
  const map = defaultProtection();
  for (const id of CATEGORY_IDS) map[id] = true;
  return map;
}

describe("hasProtectionEnabled", () => {
  it.each([
    ["nothing on, no site", defaultProtection(), [], false],
    ["one shield on", { ...defaultProtection(), social: true }, [], true],
    ["a custom site only", defaultProtection(), ["example.org"], true],
    ["both", allOn(), ["example.org"], true],
  ])("%s: %s", (_title, protection, sites, expected) => {
    expect(hasProtectionEnabled(protection, sites)).toBe(expected);
  });
});

describe("shieldStateLabel", () => {
  it.each([
    [true, true, "approved", "Unavailable on iOS web"],
    [true, false, "idle", "Unavailable on iOS web"],
    [false, true, "pending", "Disable approval pending"],
    [false, true, "approved", "Approved to disable"],
    [false, true, "denied", "Disable request denied"],
    [false, true, "idle", "Enabled · approval required to disable"],
    [false, true, "expired", "Enabled · approval required to disable"],
    [false, true, "escalated", "Enabled · approval required to disable"],
    [false, false, "idle", "Off"],
    // An off shield's stored approval is never shown.
    [false, false, "approved", "Off"],
    [false, false, "pending", "Off"],
  ])("iOS web %s, enabled %s, approval %s: %s", (iosWeb, enabled, status, label) => {
    expect(shieldStateLabel(iosWeb, enabled, status)).toBe(label);
  });
});

describe("categoryCardModels", () => {
  const approvals: Partial<Record<string, ApprovalRecord | null>> = {
    gambling: { status: "pending" },
    gaming: { status: "approved", expiresAt: FUTURE },
    liquor: { status: "approved", expiresAt: PAST },
    violence: { status: "denied" },
    adult: null,
  };

  it("draws one card per category in table order with its texts", () => {
    const cards = categoryCardModels({
      protection: defaultProtection(),
      shieldApprovals: {},
      iosWebApp: false,
      now: NOW,
    });
    expect(cards.map((card) => card.id)).toEqual([...CATEGORY_IDS]);
    expect(cards[4]).toEqual({
      id: "adult",
      heading: "Adult Content",
      summary: "Explicit websites, adult searches, and related funnels.",
      switchLabel: "Adult Content protection",
      switchOn: false,
      switchDisabled: false,
      dimmed: false,
      approvalStatus: "idle",
      chips: ["Sensitive", "Off"],
    });
  });

  it("labels enabled shields by their shield approvals, expiry included", () => {
    const cards = categoryCardModels({
      protection: allOn(),
      shieldApprovals: approvals,
      iosWebApp: false,
      now: NOW,
    });
    expect(cards.map((card) => [card.id, card.switchOn, card.chips[1]])).toEqual([
      ["gambling", true, "Disable approval pending"],
      ["gaming", true, "Approved to disable"],
      ["liquor", true, "Enabled · approval required to disable"],
      ["violence", true, "Disable request denied"],
      ["adult", true, "Enabled · approval required to disable"],
      ["social", true, "Enabled · approval required to disable"],
    ]);
  });

  it("reads Off for disabled shields, and while a window is open when the shield returns", () => {
    const cards = categoryCardModels({
      protection: defaultProtection(),
      shieldApprovals: { ...approvals, social: { status: "approved", lasting: true } },
      iosWebApp: false,
      now: NOW,
    });
    expect(
      cards.map((card) => [card.id, card.switchOn, card.approvalStatus, card.chips[1]]),
    ).toEqual([
      ["gambling", false, "idle", "Off"],
      ["gaming", false, "idle", `Off · Gaming returns at ${clockTime(Date.parse(FUTURE))}`],
      ["liquor", false, "idle", "Off"],
      ["violence", false, "idle", "Off"],
      ["adult", false, "idle", "Off"],
      ["social", false, "idle", "Off · Social Media stays off until you switch it back on"],
    ]);
  });

  it("in the iOS web app shows every shield unavailable, switch off and disabled", () => {
    const cards = categoryCardModels({
      protection: allOn(),
      shieldApprovals: approvals,
      iosWebApp: true,
      now: NOW,
    });
    for (const card of cards) {
      expect(card).toMatchObject({
        switchOn: false,
        switchDisabled: true,
        dimmed: true,
        chips: [expect.any(String), "Unavailable on iOS web"],
      });
    }
  });
});

describe("shield switch decisions", () => {
  it.each([
    [true, false, true],
    [true, true, false],
    [false, true, false],
    [false, false, false],
  ])("was enabled %s, switch now on %s: disable attempt %s", (was, now, expected) => {
    expect(isShieldDisableAttempt(was, now)).toBe(expected);
  });

  it.each([
    [null, "request"],
    [{ status: "pending" }, "request"],
    [{ status: "denied" }, "request"],
    [{ status: "escalated" }, "request"],
    [{ status: "approved", expiresAt: PAST }, "request"],
    [{ status: "approved", expiresAt: FUTURE }, "approved_change"],
    [{ status: "approved" }, "approved_change"],
  ])("record %j leads to the %s dialog", (record, kind) => {
    expect(shieldDisableStep("Gambling", record, NOW).kind).toBe(kind);
  });

  it("words both dialogs with the shield's name", () => {
    expect(shieldDisableStep("Social Media", null, NOW).dialog).toEqual({
      eyebrow: "Permission required",
      title: "Request to disable Social Media?",
      message: "Social Media stays on while your request waits for a decision.",
      confirmLabel: "Send request",
      tone: "warning",
    });
    expect(shieldDisableStep("Social Media", { status: "approved" }, NOW).dialog).toEqual({
      eyebrow: "Approved change",
      title: "Disable Social Media now?",
      message: "An administrator approved it. Social Media stops protecting this device.",
      confirmLabel: "Disable shield",
      tone: "danger",
    });
  });

  it.each([
    [
      "a partner, for a while",
      { decidedBy: { kind: "partner", name: "Sam" }, expiresAt: IN_15 },
      `Sam approved it until ${clockTime(NOW + 15 * 60_000)}. Gambling returns at ${clockTime(NOW + 15 * 60_000)}.`,
    ],
    [
      "the cool-down",
      { decidedBy: { kind: "cooldown" }, expiresAt: IN_15 },
      `Your cool-down opened it until ${clockTime(NOW + 15 * 60_000)}. Gambling returns at ${clockTime(NOW + 15 * 60_000)}.`,
    ],
    [
      "an administrator, for good",
      { decidedBy: { kind: "administrator" }, lasting: true },
      "An administrator approved it. Gambling stays off until you switch it back on.",
    ],
  ])("names who opened the window, %s, and when the shield returns", (_label, fields, words) => {
    const record = { status: "approved", ...fields };
    expect(shieldDisableStep("Gambling", record, NOW).dialog.message).toBe(words);
  });
});

describe("categoryOptions", () => {
  it("lists the six categories by name with the id as value, Gambling first", () => {
    expect(categoryOptions()).toEqual([
      { value: "gambling", label: "Gambling" },
      { value: "gaming", label: "Gaming" },
      { value: "liquor", label: "Liquor" },
      { value: "violence", label: "Violence" },
      { value: "adult", label: "Adult Content" },
      { value: "social", label: "Social Media" },
    ]);
  });
});
