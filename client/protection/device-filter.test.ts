/*
 * Checks the plain functions behind the device filter: the configuration handed to the bridge, the
 * reading of its answer, the reported events and the reaction when the filter goes on or off. All
 * of them are called directly with values and compared by result, so no page, bridge or clock is
 * set up. The transition table is the centre: it fixes which actions follow from a change in
 * running, and in which order.
 */
import { describe, expect, it } from "vitest";
import { defaultProtection } from "../../common/categories.ts";
import {
  defaultProtectionStatus,
  planProtectionTransition,
  protectionConfigFor,
  protectionPlatformFor,
  protectionRestoredEvent,
  protectionStartedTexts,
  protectionTransitionKind,
  readProtectionStatus,
  shouldFileAutomaticStopRequest,
  vpnDisabledAttemptEvent,
  type ProtectionTransitionAction,
} from "./device-filter.ts";

describe("protectionConfigFor", () => {
  // The sites are deliberately out of alphabetical order, so sorting them on the way would fail
  // the test.
  it("carries the six flags and the sites in order", () => {
    const protection = { ...defaultProtection(), gambling: true, adult: true };
    expect(protectionConfigFor(protection, ["b.example", "a.example"])).toEqual({
      protection: {
        gambling: true,
        gaming: false,
        liquor: false,
        violence: false,
        adult: true,
        social: false,
      },
      sites: ["b.example", "a.example"],
    });
  });

  // Changes the returned configuration and then looks at the inputs. Both levels matter: the flags
  // object and the sites array each need their own copy, since copying just the outer object would
  // still share them.
  it("hands over copies, so the bridge cannot change the state record", () => {
    const protection = defaultProtection();
    const sites = ["example.org"];
    const config = protectionConfigFor(protection, sites);
    config.protection.gambling = true;
    config.sites.push("other.example");
    expect(protection.gambling).toBe(false);
    expect(sites).toEqual(["example.org"]);
  });

  it("gives an empty configuration when nothing is on", () => {
    expect(protectionConfigFor(defaultProtection(), [])).toEqual({
      protection: defaultProtection(),
      sites: [],
    });
  });
});

describe("readProtectionStatus", () => {
  // None of these carries a usable field. Null and undefined are the sharp cases, because reading
  // a property from them would throw instead of giving defaults.
  it.each([null, undefined, "running", 1, []])("gives all defaults for %j", (answer) => {
    expect(readProtectionStatus(answer)).toEqual(defaultProtectionStatus());
  });

  it("copies a full answer", () => {
    const answer = {
      available: true,
      running: true,
      enabledCount: 2,
      siteCount: 3,
      lastBlockedAt: "2026-07-06T09:00:00.000Z",
      lastState: "Filtering",
      lastError: "",
      extra: "ignored",
    };
    // Takes the unknown key out of the expectation. toEqual fails on a surplus key with a defined
    // value, so the comparison proves that the reader does not pass extra through.
    const { extra: _extra, ...fields } = answer;
    expect(readProtectionStatus(answer)).toEqual(fields);
  });

  // Flags and counts are not converted: the string "false", which is truthy, reads as false, "2"
  // reads as 0, and NaN gives 0 although its type is number. The time field is more lenient and
  // turns a number into its digits, while null and an object become empty text.
  it("replaces missing, empty and malformed fields by their defaults", () => {
    expect(
      readProtectionStatus({
        available: "true",
        running: "false",
        enabledCount: "2",
        siteCount: Number.NaN,
        lastBlockedAt: 1783328400000,
        lastState: null,
        lastError: { message: "x" },
      }),
    ).toEqual({
      available: false,
      running: false,
      enabledCount: 0,
      siteCount: 0,
      lastBlockedAt: "1783328400000",
      lastState: "",
      lastError: "",
    });
  });
});

// Android is the answer when neither flag is set, so it needs no flag of its own.
describe("protectionPlatformFor", () => {
  it.each([
    [true, false, "windows"],
    [false, true, "ios"],
    [false, false, "android"],
  ] as const)("desktop %s, iOS app %s: %s", (isDesktopApp, isIosApp, expected) => {
    expect(protectionPlatformFor({ isDesktopApp, isIosApp })).toBe(expected);
  });
});

describe("events", () => {
  // The second argument tells a start from the button apart from other starts; with false the meta
  // holds the platform alone.
  it("marks a start from the Enable button by its source", () => {
    expect(protectionRestoredEvent("android", true)).toEqual({
      type: "protection_restored",
      category: null,
      meta: { platform: "android", source: "app_vpn_start" },
    });
    expect(protectionRestoredEvent("windows", false)).toEqual({
      type: "protection_restored",
      category: null,
      meta: { platform: "windows" },
    });
  });

  // The reason comes first and the platform second, unlike protectionRestoredEvent, which starts
  // with the platform.
  it("reports a stop attempt with its reason", () => {
    expect(vpnDisabledAttemptEvent("why", "ios")).toEqual({
      type: "vpn_disabled_attempt",
      category: null,
      meta: { reason: "why", platform: "ios" },
    });
  });
});

describe("planProtectionTransition", () => {
  const restored: ProtectionTransitionAction = {
    kind: "send_event",
    event: { type: "protection_restored", category: null, meta: { platform: "android" } },
  };
  // hadApproval is false in the one form expected here, because a switch-off inside an approval
  // window produces no event in the table.
  const disconnected: ProtectionTransitionAction = {
    kind: "send_event",
    event: {
      type: "vpn_disconnected",
      category: null,
      meta: { platform: "android", hadApproval: false },
    },
  };
  // Spends a held window once the filter is running again, so a later switch-off cannot reuse it.
  const clear: ProtectionTransitionAction = { kind: "clear_approval" };
  // The reason is compared word for word, so rewording it in the planner has to be matched here.
  const request: ProtectionTransitionAction = {
    kind: "request_vpn_stop",
    reason: "The Tarvelin VPN was turned off and needs approval to remain disabled.",
  };

  // previous running, next running, window open, configured, session → actions
  const table: [boolean, boolean, boolean, boolean, boolean, ProtectionTransitionAction[]][] = [
    // Switch-on: reported with a session; a held window is spent either way.
    [false, true, false, true, true, [restored]],
    [false, true, true, true, true, [restored, clear]],
    [false, true, true, false, false, [clear]],
    [false, true, false, false, false, []],
    // No change: nothing, whatever else holds.
    [true, true, false, true, true, []],
    [false, false, false, true, true, []],
    [true, true, true, true, true, []],
    // Switch-off inside a window: the approved stop is not reported.
    [true, false, true, true, true, []],
    [true, false, true, false, false, []],
    // Switch-off without a window.
    [true, false, false, true, true, [disconnected, request]],
    [true, false, false, false, true, [disconnected]],
    // Local mode: no event, but the request still runs and ends in its sign-in warning.
    [true, false, false, true, false, [request]],
    [true, false, false, false, false, []],
  ];

  // Each row becomes its own test, with the five inputs in the title and the action list left to
  // the comparison.
  it.each(table)(
    "running %s → %s, window %s, configured %s, session %s",
    (previousRunning, nextRunning, approvalWindowOpen, protectionConfigured, session, actions) => {
      // toEqual compares arrays by position, so order counts: the restored event precedes clearing
      // the approval, and the disconnected event precedes the stop request. The platform is fixed
      // because it reaches the result just as event meta.
      expect(
        planProtectionTransition({
          previousRunning,
          nextRunning,
          approvalWindowOpen,
          protectionConfigured,
          hasBackendSession: session,
          platform: "android",
        }),
      ).toEqual(actions);
    },
  );

  // Covers all four combinations. The kind depends on the change between the two values, so a
  // filter that stays on gives "none" just like one that stays off.
  it.each([
    [false, false, "none"],
    [true, true, "none"],
    [false, true, "switch_on"],
    [true, false, "switch_off"],
  ] as const)("running %s → %s is %s", (previous, next, kind) => {
    expect(protectionTransitionKind(previous, next)).toBe(kind);
  });

  // A request is filed in one case of the four: no window open and something configured. With a
  // window the stop is already permitted, and with nothing configured there is no protection to
  // restore.
  it.each([
    [false, true, true],
    [false, false, false],
    [true, true, false],
    [true, false, false],
  ])("window %s, configured %s: automatic request %s", (window, configured, expected) => {
    expect(shouldFileAutomaticStopRequest(window, configured)).toBe(expected);
  });
});

describe("protectionStartedTexts", () => {
  // Android and iOS share the VPN wording, and Windows has its own. The status line and the toast
  // message differ as well: the first says "enabled", the second "is now active".
  it.each([
    ["windows", "Windows website protection enabled.", "Windows website protection is now active."],
    ["android", "Website VPN enabled.", "Website VPN is now active."],
    ["ios", "Website VPN enabled.", "Website VPN is now active."],
  ] as const)("%s", (platform, statusLine, message) => {
    expect(protectionStartedTexts(platform)).toEqual({
      statusLine,
      toast: { tone: "success", title: "Protection enabled", message },
    });
  });
});
