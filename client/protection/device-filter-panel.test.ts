/*
 * Checks the device-filter panel as a model computed from the platform, the filter's status, the
 * approval record, the shields and sites, the session and the time. One helper supplies a working
 * default input and each test overrides only what it is about. The groups go from the base texts
 * through the rows that override them to the Stop button, the approval card and finally the
 * confirmation dialogs. Time is passed in as a fixed number, so no result depends on the clock.
 */
import { describe, expect, it } from "vitest";
import { defaultProtection } from "../../common/categories.ts";
import type { ApprovalRecord, ProtectionStatus } from "../core/types.ts";
import { defaultProtectionStatus, type ProtectionPlatform } from "./device-filter.ts";
import {
  deviceFilterPanelModel,
  enableProtectionDialog,
  protectionPanelName,
  stopButtonStep,
  type DeviceFilterPanelInput,
} from "./device-filter-panel.ts";

/**
 * The two times below lie 15 minutes after and before this moment: an approval ending at FUTURE is
 * still open and one ending at PAST has expired.
 */
const NOW = Date.parse("2026-07-06T09:00:00.000Z");
const FUTURE = "2026-07-06T09:15:00.000Z";
const PAST = "2026-07-06T08:45:00.000Z";

/**
 * Builds a panel from defaults that meet no override: Android, a bridge present, no approval, one
 * shield on and a session. Without the gambling shield, the advice to turn on a shield would
 * replace the base texts in tests that are about something else.
 */
function panel(
  overrides: Partial<Omit<DeviceFilterPanelInput, "status">> & {
    /**
     * The full `status` is left out of the type above and put back as a partial one, so a test can
     * name just `running` or `lastError`.
     */
    status?: Partial<ProtectionStatus>;
  } = {},
) {
  // The partial status is taken out here because it must be merged with the default status below.
  // Left in `rest`, it would stand for the whole status.
  const { status, ...rest } = overrides;
  return deviceFilterPanelModel({
    bridgePresent: true,
    platform: "android",
    approval: null,
    protection: { ...defaultProtection(), gambling: true },
    sites: [],
    hasBackendSession: true,
    now: NOW,
    // The stub wraps the raw ISO string in angle brackets. An expected text can then show which
    // date was passed on, without depending on a locale or time zone.
    formatDate: (iso) => `<${iso}>`,
    ...rest,
    status: { ...defaultProtectionStatus(), ...status },
  });
}

/**
 * Fragments for spreading into an input. An input that names its own `status` after the spread
 * replaces this one as a whole; the two are not merged.
 */
const running = { status: { running: true } };
const off = { status: { running: false } };

describe("deviceFilterPanelModel", () => {
  // Without a bridge the result is null and not a model marked hidden, which is why other tests
  // read it with `?.`.
  it("hides the panel without a bridge", () => {
    expect(panel({ bridgePresent: false })).toBeNull();
  });

  describe("base texts per platform", () => {
    // Columns: platform, running, label, detail, chip and the Enable button's label. With no
    // approval and a shield on, these are the texts that show when no override applies.
    const rows: [ProtectionPlatform, boolean, string, string, string, string][] = [
      [
        "windows",
        true,
        "Windows protection is active",
        "Tarvelin is blocking selected websites across Windows browsers using your active shields.",
        "Active",
        "Windows protection Enabled",
      ],
      [
        "windows",
        false,
        "Windows protection is off",
        "Enable Windows protection so active shields can block matching websites across browsers.",
        "Off",
        "Enable Windows protection",
      ],
      [
        "ios",
        true,
        "iOS protection is active",
        "Tarvelin is filtering selected websites on this iPhone or iPad using your active shields.",
        "Active",
        "iOS protection Enabled",
      ],
      [
        "ios",
        false,
        "iOS protection is off",
        "Enable iOS protection so active shields can filter selected websites on this device.",
        "Off",
        "Enable iOS protection",
      ],
      [
        "android",
        true,
        "Website VPN is active",
        "Tarvelin is filtering website DNS requests using your active shields.",
        "Active",
        "Website VPN Enabled",
      ],
      [
        "android",
        false,
        "Website VPN is off",
        "Enable Tarvelin's local VPN so active shields can block matching websites in mobile browsers.",
        "Off",
        "Enable Website VPN",
      ],
    ];
    // Enable is disabled exactly while the filter runs, and its label then reads "Enabled" in
    // place of the invitation to enable.
    it.each(rows)("%s, running %s", (platform, isRunning, label, detail, chip, enableLabel) => {
      expect(panel({ platform, status: { running: isRunning } })).toMatchObject({
        label,
        detail,
        chip,
        enableButton: { label: enableLabel, disabled: isRunning },
        approvalCard: { hidden: true },
      });
    });
  });

  // The inputs meet several conditions at once to fix the order. Pending wins over missing
  // protection, denied wins over the filter's error, missing protection wins over that error too,
  // and the error wins over the state text. Moving a condition in the model changes which text
  // such an input gets.
  describe("the override rows, first match wins", () => {
    // Undoes the helper's default shield: the default protection with no sites counts as nothing
    // configured.
    const noProtection = { protection: defaultProtection(), sites: [] as string[] };
    // The input type is taken from the helper, so the rows follow its signature. Two rows hold
    // rules that are easy to miss: an approval whose end can't be read as a date counts as open
    // without an end, and one that has ended shows the same texts as no approval.
    const cases: {
      title: string;
      input: Parameters<typeof panel>[0];
      expected: { label: string; detail: string; chip: string };
    }[] = [
      {
        title: "pending, even without configured protection",
        input: { ...running, ...noProtection, approval: { status: "pending" } },
        expected: {
          label: "VPN stop is waiting for approval",
          detail:
            "An approval request was sent to the backend. Keep the VPN on until an admin reviews it.",
          chip: "Pending",
        },
      },
      {
        title: "approved while running, with an end",
        input: { ...running, approval: { status: "approved", expiresAt: FUTURE } },
        expected: {
          label: "VPN can be stopped temporarily",
          detail: `Approval is active until <${FUTURE}>.`,
          chip: "Approved",
        },
      },
      {
        title: "approved while off, without an end",
        input: { ...off, approval: { status: "approved" } },
        expected: {
          label: "VPN is temporarily approved off",
          detail: "Approval is active for a temporary VPN stop window.",
          chip: "Approved",
        },
      },
      {
        title: "approved with an unreadable end counts as no end",
        input: { ...off, approval: { status: "approved", expiresAt: "tomorrow-ish" } },
        expected: {
          label: "VPN is temporarily approved off",
          detail: "Approval is active for a temporary VPN stop window.",
          chip: "Approved",
        },
      },
      {
        title: "denied, before an error of the filter",
        input: { status: { running: false, lastError: "Boom" }, approval: { status: "denied" } },
        expected: {
          label: "VPN stop request was denied",
          detail: "Protection should stay on. If the VPN was turned off, turn it back on now.",
          chip: "Denied",
        },
      },
      {
        title: "expired shows like idle",
        input: { ...off, approval: { status: "approved", expiresAt: PAST } },
        expected: {
          label: "Website VPN is off",
          detail:
            "Enable Tarvelin's local VPN so active shields can block matching websites in mobile browsers.",
          chip: "Off",
        },
      },
      {
        title: "no protection configured, while running",
        input: { ...running, ...noProtection },
        expected: {
          label: "Website VPN is active",
          detail:
            "Turn on at least one shield or add a custom site, then enable the VPN to filter phone browsers.",
          chip: "Active",
        },
      },
      {
        title: "no protection configured on Windows, before the filter's error",
        input: {
          platform: "windows",
          status: { running: false, lastError: "Boom" },
          ...noProtection,
        },
        expected: {
          label: "Windows protection is off",
          detail:
            "Turn on at least one shield or add a custom site, then enable Windows protection.",
          chip: "Off",
        },
      },
      {
        title: "a custom site alone counts as configured",
        input: { ...running, protection: defaultProtection(), sites: ["example.org"] },
        expected: {
          label: "Website VPN is active",
          detail: "Tarvelin is filtering website DNS requests using your active shields.",
          chip: "Active",
        },
      },
      {
        title: "off with an error, before the state text",
        input: { status: { running: false, lastError: "Permission denied", lastState: "Idle" } },
        expected: { label: "Website VPN is off", detail: "Permission denied", chip: "Off" },
      },
      {
        title: "off with a state text",
        input: { status: { running: false, lastState: "Waiting for permission" } },
        expected: { label: "Website VPN is off", detail: "Waiting for permission", chip: "Off" },
      },
      {
        title: "running ignores the filter's error and state",
        input: { status: { running: true, lastError: "Old error", lastState: "Idle" } },
        expected: {
          label: "Website VPN is active",
          detail: "Tarvelin is filtering website DNS requests using your active shields.",
          chip: "Active",
        },
      },
      {
        title: "an unknown status falls through to the base texts",
        input: { ...running, approval: { status: "escalated" } },
        expected: {
          label: "Website VPN is active",
          detail: "Tarvelin is filtering website DNS requests using your active shields.",
          chip: "Active",
        },
      },
    ];
    it.each(cases)("$title", ({ input, expected }) => {
      // Only label, detail and chip are compared here; the buttons and the approval card have
      // their own groups below.
      expect(panel(input)).toMatchObject(expected);
    });
  });

  // The button depends on three things at once: the approval, whether the filter runs and whether
  // there is a backend session.
  describe("the Stop button", () => {
    // Each name describes the approval as it stands at NOW, not its stored status: "expired" still
    // holds "approved", but with an end in the past. "escalated" stands for a status the panel has
    // no texts for.
    const approvals: [string, ApprovalRecord | null][] = [
      ["approved", { status: "approved", expiresAt: FUTURE }],
      ["pending", { status: "pending" }],
      ["denied", { status: "denied" }],
      ["idle", null],
      ["expired", { status: "approved", expiresAt: PAST }],
      ["escalated", { status: "escalated" }],
    ];
    // The names in the table must match the keys above exactly. A name that isn't found gives
    // null, and its row would then run as "idle".
    const record = (name: string) => approvals.find(([key]) => key === name)?.[1] ?? null;

    // approval, running, session → label, disabled
    const table: [string, boolean, boolean, string, boolean][] = [
      ["approved", true, true, "Stop VPN Now", false],
      ["approved", true, false, "Stop VPN Now", false],
      ["approved", false, true, "VPN Already Stopped", true],
      ["pending", true, true, "Approval Requested", true],
      ["pending", false, true, "Approval Requested", true],
      ["denied", true, true, "Request Again", false],
      ["denied", true, false, "Request Again", true],
      ["denied", false, true, "Request Again", true],
      ["idle", true, true, "Request Stop Approval", false],
      ["idle", true, false, "Request Stop Approval", true],
      ["idle", false, true, "Request Stop Approval", true],
      ["expired", true, true, "Request Stop Approval", false],
      ["expired", false, true, "Request Stop Approval", true],
      ["escalated", true, true, "Request Stop Approval", false],
      ["escalated", true, false, "Request Stop Approval", true],
    ];
    // An open approval needs only a running filter, so stopping works without a session. Asking,
    // for the first time or again, needs both a running filter and a session: idle, running and
    // signed in is enabled, and losing either one disables it. Pending is disabled in both of its
    // rows, so a second request can't be sent while one waits. Expired and unknown statuses behave
    // like idle.
    it.each(table)(
      "approval %s, running %s, session %s: %s (disabled %s)",
      (status, isRunning, session, label, disabled) => {
        // The exact comparison covers label and disabled together, so a button with the right text
        // in the wrong state fails.
        expect(
          panel({
            status: { running: isRunning },
            approval: record(status),
            hasBackendSession: session,
          })?.stopButton,
        ).toEqual({ label, disabled });
      },
    );

    // While the approval is still open and the filter is already off, Stop has nothing left to do,
    // but the member must be able to turn protection back on before the window ends.
    it("leaves Enable usable after a stop inside the window", () => {
      expect(panel({ ...off, approval: record("approved") })).toMatchObject({
        label: "VPN is temporarily approved off",
        enableButton: { label: "Enable Website VPN", disabled: false },
        stopButton: { label: "VPN Already Stopped", disabled: true },
      });
    });
  });

  // The title follows the status; the text is the first usable one of the notes, the reason and a
  // default for that status. Blank strings and values that aren't strings are passed over. An
  // expired approval hides the card and empties both texts even when the record has notes.
  describe("the approval card", () => {
    // The number given as notes is cast through unknown because the record's type allows only text
    // there; the row covers a record that doesn't keep to its type.
    const cases: [
      string,
      ApprovalRecord | null,
      { hidden: boolean; title: string; text: string },
    ][] = [
      ["idle", null, { hidden: true, title: "", text: "" }],
      [
        "expired",
        { status: "approved", expiresAt: PAST, notes: "n" },
        { hidden: true, title: "", text: "" },
      ],
      [
        "pending, no texts",
        { status: "pending" },
        {
          hidden: false,
          title: "Approval pending",
          text: "The backend now shows this device in the approval queue.",
        },
      ],
      [
        "approved, no texts",
        { status: "approved" },
        {
          hidden: false,
          title: "Temporary stop approved",
          text: "You can stop the VPN within the approved window.",
        },
      ],
      [
        "denied, no texts",
        { status: "denied" },
        {
          hidden: false,
          title: "Approval denied",
          text: "Protection should remain enabled on this device.",
        },
      ],
      [
        "unknown status, no texts",
        { status: "escalated" },
        {
          hidden: false,
          title: "Approval status",
          text: "Protection should remain enabled on this device.",
        },
      ],
      [
        "notes first",
        { status: "denied", notes: "Talk to me first.", reason: "Stop please" },
        { hidden: false, title: "Approval denied", text: "Talk to me first." },
      ],
      [
        "the reason when the notes are empty",
        { status: "pending", notes: "", reason: "Stop please" },
        { hidden: false, title: "Approval pending", text: "Stop please" },
      ],
      [
        "blank notes count as empty",
        { status: "pending", notes: "   ", reason: "Stop please" },
        { hidden: false, title: "Approval pending", text: "Stop please" },
      ],
      [
        "texts of the wrong type count as empty",
        { status: "approved", notes: 5 as unknown as string },
        {
          hidden: false,
          title: "Temporary stop approved",
          text: "You can stop the VPN within the approved window.",
        },
      ],
    ];
    it.each(cases)("%s", (_title, approval, card) => {
      // The whole card is compared, so a hidden card must also have an empty title and text.
      expect(panel({ ...running, approval })?.approvalCard).toEqual(card);
    });
  });

  // The same record is read at two moments. One second before its end it is approved, and at the
  // very millisecond of the end it is expired, so the end itself lies outside the window. The
  // stored status stays "approved" throughout; only the passed `now` changes the result.
  it("derives the approval at the moment of the redraw", () => {
    const approval = { status: "approved", expiresAt: "2026-07-06T09:00:00.000Z" };
    expect(panel({ approval, now: NOW - 1000 })?.approvalStatus).toBe("approved");
    expect(panel({ approval, now: NOW })?.approvalStatus).toBe("expired");
  });
});

describe("dialogs", () => {
  // The `as const` after the rows keeps each platform a literal type, which the dialog function's
  // parameter needs; a plain string would not be accepted. iOS and Android share one message about
  // the VPN prompt, while Windows speaks of administrator permission.
  it.each([
    [
      "windows",
      "Turn on Windows website protection?",
      "Tarvelin will update Windows website rules and Windows may ask for administrator permission.",
    ],
    [
      "ios",
      "Turn on iOS protection?",
      "Your device may show a system VPN permission prompt. Tarvelin uses the local VPN to apply your active shields.",
    ],
    [
      "android",
      "Turn on Website VPN?",
      "Your device may show a system VPN permission prompt. Tarvelin uses the local VPN to apply your active shields.",
    ],
  ] as const)("Enable on %s", (platform, title, message) => {
    expect(enableProtectionDialog(platform)).toEqual({
      eyebrow: "Enable protection",
      title,
      message,
      confirmLabel: "Enable protection",
      tone: "success",
    });
  });

  // The Windows dialog says "website protection" where the panel says "protection". Building the
  // dialog title from the panel name would fit the other two platforms but lose this word.
  it("names Windows differently on the panel and in the dialog", () => {
    expect(protectionPanelName("windows")).toBe("Windows protection");
    expect(enableProtectionDialog("windows").title).toBe("Turn on Windows website protection?");
  });

  // The argument says whether an approval window is open. `kind` tells the caller which action the
  // dialog confirms: stopping at once, or sending a request while the filter stays on.
  it("stops inside a window and asks for permission outside one", () => {
    expect(stopButtonStep(true)).toEqual({
      kind: "stop",
      dialog: {
        eyebrow: "Approved change",
        title: "Stop website protection now?",
        message:
          "The approval is open for a limited time. Protection will stop immediately on this device.",
        confirmLabel: "Stop protection",
        tone: "danger",
      },
    });
    // Outside a window the tone is "warning" and not "danger", since confirming only sends a
    // request and switches nothing off.
    expect(stopButtonStep(false)).toEqual({
      kind: "request",
      dialog: {
        eyebrow: "Permission required",
        title: "Request permission to stop the VPN?",
        message: "The VPN stays on while your request waits for a decision.",
        confirmLabel: "Send request",
        tone: "warning",
      },
    });
  });
});
