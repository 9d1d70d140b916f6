import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { formatDate } from "../core/format.ts";
import { state } from "../core/state.ts";
import type { ApprovalRecord } from "../core/types.ts";
import { renderNativeProtection } from "./device-filter-view.ts";
import { fakeDesktopBridge, fakePhoneBridge, signIn } from "../test-support/protection.ts";

const NOW = Date.parse("2026-07-06T09:00:00.000Z");
const button = (id: string) => document.getElementById(id) as HTMLButtonElement;

function panel() {
  return {
    label: text("#nativeProtectionLabel"),
    detail: text("#nativeProtectionDetail"),
    chip: text("#nativeProtectionChip"),
    enable: [text("#enableProtectionButton"), button("enableProtectionButton").disabled],
    stop: [text("#stopProtectionButton"), button("stopProtectionButton").disabled],
    card: document.getElementById("approvalCard")?.hidden
      ? null
      : [text("#approvalCardTitle"), text("#approvalCardText")],
  };
}

beforeEach(() => {
  freshStart();
  standIn({ now: () => NOW });
});

afterEach(() => resetEnv());

describe("renderNativeProtection", () => {
  it("hides the panel on a plain web page", () => {
    renderNativeProtection();
    expect(document.getElementById("nativeProtectionPanel")?.hidden).toBe(true);
  });

  it("keeps its fixed texts on every platform", () => {
    fakeDesktopBridge();
    renderNativeProtection();
    expect(text("#nativeProtectionPanel .eyebrow")).toBe("Phone browser shield");
    expect(text("#nativeProtectionTitle")).toBe("Website VPN blocker");
    expect(text("#nativeProtectionPanel .filter-note-title")).toBe("What Android will show");
  });

  const expiresAt = "2026-07-06T09:15:00.000Z";
  it.each<{
    name: string;
    running: boolean;
    approval: ApprovalRecord | null;
    session?: boolean;
    shield?: boolean;
    expected: ReturnType<typeof panel>;
  }>([
    {
      name: "running, no approval, signed in",
      running: true,
      approval: null,
      expected: {
        label: "Website VPN is active",
        detail: "Tarvelin is filtering website DNS requests using your active shields.",
        chip: "Active",
        enable: ["Website VPN Enabled", true],
        stop: ["Request Stop Approval", false],
        card: null,
      },
    },
    {
      name: "running, no approval, local mode",
      running: true,
      approval: null,
      session: false,
      expected: {
        label: "Website VPN is active",
        detail: "Tarvelin is filtering website DNS requests using your active shields.",
        chip: "Active",
        enable: ["Website VPN Enabled", true],
        stop: ["Request Stop Approval", true],
        card: null,
      },
    },
    {
      name: "running, pending",
      running: true,
      approval: { status: "pending", reason: "The Tarvelin VPN was turned off." },
      expected: {
        label: "VPN stop is waiting for approval",
        detail:
          "An approval request was sent to the backend. Keep the VPN on until an admin reviews it.",
        chip: "Pending",
        enable: ["Website VPN Enabled", true],
        stop: ["Approval Requested", true],
        card: ["Approval pending", "The Tarvelin VPN was turned off."],
      },
    },
    {
      name: "running, approved with an end",
      running: true,
      approval: { status: "approved", expiresAt, notes: "Fifteen minutes." },
      expected: {
        label: "VPN can be stopped temporarily",
        detail: `Approval is active until ${formatDate(expiresAt)}.`,
        chip: "Approved",
        enable: ["Website VPN Enabled", true],
        stop: ["Stop VPN Now", false],
        card: ["Temporary stop approved", "Fifteen minutes."],
      },
    },
    {
      name: "off, approved without an end, local mode",
      running: false,
      approval: { status: "approved" },
      session: false,
      expected: {
        label: "VPN is temporarily approved off",
        detail: "Approval is active for a temporary VPN stop window.",
        chip: "Approved",
        enable: ["Enable Website VPN", false],
        stop: ["VPN Already Stopped", true],
        card: ["Temporary stop approved", "You can stop the VPN within the approved window."],
      },
    },
    {
      name: "off, window ended",
      running: false,
      approval: { status: "approved", expiresAt: "2026-07-06T08:00:00.000Z" },
      expected: {
        label: "Website VPN is off",
        detail:
          "Enable Tarvelin's local VPN so active shields can block matching websites in mobile browsers.",
        chip: "Off",
        enable: ["Enable Website VPN", false],
        stop: ["Request Stop Approval", true],
        card: null,
      },
    },
    {
      name: "running, denied",
      running: true,
      approval: { status: "denied" },
      expected: {
        label: "VPN stop request was denied",
        detail: "Protection should stay on. If the VPN was turned off, turn it back on now.",
        chip: "Denied",
        enable: ["Website VPN Enabled", true],
        stop: ["Request Again", false],
        card: ["Approval denied", "Protection should remain enabled on this device."],
      },
    },
    {
      name: "running, an unknown status, nothing configured",
      running: true,
      approval: { status: "escalated" },
      shield: false,
      expected: {
        label: "Website VPN is active",
        detail:
          "Turn on at least one shield or add a custom site, then enable the VPN to filter phone browsers.",
        chip: "Active",
        enable: ["Website VPN Enabled", true],
        stop: ["Request Stop Approval", false],
        card: ["Approval status", "Protection should remain enabled on this device."],
      },
    },
  ])("$name", ({ running, approval, session = true, shield = true, expected }) => {
    fakePhoneBridge("android", running);
    if (session) signIn();
    state.protection.gambling = shield;
    state.nativeProtection.running = running;
    state.approval.current = approval;
    renderNativeProtection();
    expect(document.getElementById("nativeProtectionPanel")?.hidden).toBe(false);
    expect(panel()).toEqual(expected);
  });

  it("names the shell's protection on Windows and iOS", () => {
    state.protection.gambling = true;
    fakeDesktopBridge();
    renderNativeProtection();
    expect([panel().label, panel().enable[0]]).toEqual([
      "Windows protection is off",
      "Enable Windows protection",
    ]);
    resetEnv();
    fakePhoneBridge("ios");
    renderNativeProtection();
    expect([panel().label, panel().detail]).toEqual([
      "iOS protection is off",
      "Enable iOS protection so active shields can filter selected websites on this device.",
    ]);
  });

  it("leaves unchanged texts alone, so the poll's redraws announce nothing new", () => {
    state.protection.gambling = true;
    fakePhoneBridge();
    renderNativeProtection();
    const before = document.getElementById("nativeProtectionLabel")?.firstChild;
    renderNativeProtection();
    expect(document.getElementById("nativeProtectionLabel")?.firstChild).toBe(before);
  });

  it("shows the filter's own error and state texts as text", () => {
    state.protection.gambling = true;
    fakePhoneBridge();
    state.nativeProtection.lastState = "<b>Stopped</b>";
    renderNativeProtection();
    expect(panel().detail).toBe("<b>Stopped</b>");
    expect(document.querySelector("#nativeProtectionDetail b")).toBeNull();
    state.nativeProtection.lastError = "VPN permission revoked";
    renderNativeProtection();
    expect(panel().detail).toBe("VPN permission revoked");
  });
});
