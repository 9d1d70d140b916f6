import { describe, expect, it } from "vitest";
import type { ApprovalKind } from "../../common/approvals.ts";
import { CATEGORIES } from "../../common/categories.ts";
import type { ApprovalRecord } from "../core/types.ts";
import {
  approvalFromAnswer,
  approvalStatusFor,
  currentApprovalPath,
  isApprovalWindowOpen,
  shieldApprovalType,
  shieldDisableRequestBody,
  vpnStopRequestBody,
} from "./approval-status.ts";

const NOW_ISO = "2026-07-06T09:00:00.000Z";
const NOW = Date.parse(NOW_ISO);

describe("approvalStatusFor", () => {
  const cases: [string, ApprovalRecord | null | undefined, string][] = [
    ["no record", null, "idle"],
    ["undefined record", undefined, "idle"],
    ["missing status", { expiresAt: NOW_ISO }, "idle"],
    ["empty status", { status: "" }, "idle"],
    ["status of the wrong type", { status: 1 as unknown as string }, "idle"],
    ["pending", { status: "pending" }, "pending"],
    ["denied", { status: "denied" }, "denied"],
    ["approved without an end", { status: "approved" }, "approved"],
    ["approved, ends exactly now", { status: "approved", expiresAt: NOW_ISO }, "expired"],
    [
      "approved, ends one second from now",
      { status: "approved", expiresAt: "2026-07-06T09:00:01.000Z" },
      "approved",
    ],
    [
      "approved, ended one second ago",
      { status: "approved", expiresAt: "2026-07-06T08:59:59.000Z" },
      "expired",
    ],
    ["approved, unreadable end", { status: "approved", expiresAt: "soon" }, "approved"],
    ["approved, empty end", { status: "approved", expiresAt: "" }, "approved"],
    [
      "approved, end of the wrong type",
      { status: "approved", expiresAt: 0 as unknown as string },
      "approved",
    ],
    ["unknown status passes through", { status: "escalated" }, "escalated"],
    // Only "approved" expires: a past end on another status leaves it alone.
    [
      "pending with a past end",
      { status: "pending", expiresAt: "2020-01-01T00:00:00Z" },
      "pending",
    ],
    ["case is kept, not folded", { status: "Approved" }, "Approved"],
  ];
  it.each(cases)("%s", (_title, record, expected) => {
    expect(approvalStatusFor(record, NOW)).toBe(expected);
  });

  it("a window that ends at now is open one second earlier", () => {
    const record = { status: "approved", expiresAt: NOW_ISO };
    expect(isApprovalWindowOpen(record, NOW - 1000)).toBe(true);
    expect(isApprovalWindowOpen(record, NOW)).toBe(false);
  });

  it.each(["pending", "denied", "escalated", ""])("status %j is no window", (status) => {
    expect(isApprovalWindowOpen({ status }, NOW)).toBe(false);
  });
});

describe("approval types and request bodies", () => {
  it("builds the shield approval type from the id", () => {
    expect(shieldApprovalType("adult")).toBe("shield_disable:adult");
  });

  it.each<[ApprovalKind, string]>([
    ["vpn_disable", "/api/approvals/me/current?type=vpn_disable"],
    ["shield_disable:gambling", "/api/approvals/me/current?type=shield_disable%3Agambling"],
  ])("fetch path for %s", (type, path) => {
    expect(currentApprovalPath(type)).toBe(path);
  });

  it("names the shield by its display name in the disable request", () => {
    const adult = CATEGORIES.find((category) => category.id === "adult");
    expect(adult && shieldDisableRequestBody(adult)).toEqual({
      type: "shield_disable",
      category: "adult",
      reason: "Request to disable the Adult Content shield.",
      source: "application_shield",
    });
  });

  it("carries the caller's reason in a VPN stop request", () => {
    expect(vpnStopRequestBody("why")).toEqual({
      type: "vpn_disable",
      reason: "why",
      source: "application_vpn",
    });
  });
});

describe("approvalFromAnswer", () => {
  it.each([
    ["a record", { approval: { status: "pending" } }, { status: "pending" }],
    ["no field", {}, null],
    ["null field", { approval: null }, null],
    ["a list", { approval: [] }, null],
    ["a text", { approval: "approved" }, null],
    ["no object at all", null, null],
  ])("%s", (_title, answer, expected) => {
    expect(approvalFromAnswer(answer)).toEqual(expected);
  });
});
