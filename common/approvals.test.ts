import { describe, expect, it } from "vitest";
import {
  APPROVAL_KINDS,
  approvalKind,
  approvalStatusAt,
  isApprovalType,
  windowEndTime,
} from "./approvals.ts";

const END = "2026-07-06T09:00:00.000Z";
const END_MS = Date.parse(END);

describe("approval kinds", () => {
  it("lists the VPN stop, then one kind per shield in the categories' order, then the list, partner removal, the cool-down and safe search", () => {
    expect(APPROVAL_KINDS).toEqual([
      "vpn_disable",
      "shield_disable:gambling",
      "shield_disable:gaming",
      "shield_disable:liquor",
      "shield_disable:violence",
      "shield_disable:adult",
      "shield_disable:social",
      "list_unlock",
      "partner_remove",
      "cooldown_shorten",
      "safe_search_disable",
    ]);
  });

  it.each([
    ["shield_disable", "adult", "shield_disable:adult"],
    // A category on a type that keeps one record is ignored, not carried into the kind.
    ["list_unlock", "adult", "list_unlock"],
    ["vpn_disable", null, "vpn_disable"],
  ] as const)("%s with %s is %s", (type, category, kind) => {
    expect(approvalKind(type, category)).toBe(kind);
  });

  it.each([
    ["vpn_disable", true],
    ["shield_disable:adult", false],
    ["constructor", false],
    ["", false],
    [7, false],
  ])("isApprovalType(%j) is %s", (value, expected) => {
    expect(isApprovalType(value)).toBe(expected);
  });
});

describe("the window rule", () => {
  it.each([
    ["one millisecond before the end", END_MS - 1, "approved"],
    ["at the end instant", END_MS, "expired"],
    ["after the end", END_MS + 60_000, "expired"],
  ])("an approved window %s is %s", (_label, now, status) => {
    expect(approvalStatusAt("approved", END, now)).toBe(status);
  });

  it.each([
    ["pending", END, "pending"],
    ["denied", END, "denied"],
    ["approved", null, "approved"],
    ["approved", "not a time", "approved"],
  ])("%s with end %j stays %s after the end", (status, end, expected) => {
    expect(approvalStatusAt(status, end, END_MS + 1)).toBe(expected);
  });

  it.each([
    [END, END_MS],
    ["  ", null],
    ["soon", null],
    [42, null],
  ])("windowEndTime(%j) is %s", (value, expected) => {
    expect(windowEndTime(value)).toBe(expected);
  });
});
