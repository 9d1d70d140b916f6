import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { state } from "../core/state.ts";
import { closeConfirmation, wireConfirmation } from "../shell/confirm.ts";
import { hideNotification } from "../shell/notifications.ts";
import { getApprovalStatus, setApproval } from "./approvals.ts";
import { canUseNativeProtection, getProtectionBridge } from "./bridge.ts";
import {
  handleEnableProtection,
  handleStopProtection,
  refreshNativeProtectionStatus,
  startNativeProtection,
  startNativeProtectionPolling,
  stopNativeProtection,
  stopNativeProtectionPolling,
  syncNativeProtectionConfig,
} from "./native-protection.ts";
import {
  answerDialog,
  deferred,
  fakeBackend,
  fakeDesktopBridge,
  fakePhoneBridge,
  settle,
  signIn,
} from "../test-support/protection.ts";

const NOW = Date.parse("2026-07-06T09:00:00.000Z");
const AUTOMATIC_REASON = "The Tarvelin VPN was turned off and needs approval to remain disabled.";
const toast = () => `${text("#toastTitle")}: ${text("#toastMessage")}`;
const eventsOf = (backend: ReturnType<typeof fakeBackend>) =>
  backend.to("POST", "/api/events").map((r) => r.body);

beforeEach(() => {
  freshStart();
  wireConfirmation();
  standIn({ now: () => NOW });
});

afterEach(() => {
  closeConfirmation(false);
  stopNativeProtectionPolling();
  hideNotification();
  vi.useRealTimers();
  resetEnv();
});

describe("getProtectionBridge", () => {
  const plugin = { getStatus: async () => ({ running: true }) };
  const native = (isNative: boolean, plugins: Record<string, unknown>) => ({
    nativeBridge: () => ({
      isNativePlatform: () => isNative,
      getPlatform: () => "android",
      Plugins: plugins,
    }),
  });
  it.each([
    { shell: "a plain web page", parts: {}, present: false },
    {
      shell: "the phone shell with the plugin",
      parts: native(true, { VpnProtectionBridge: plugin }),
      present: true,
    },
    { shell: "the phone shell without the plugin", parts: native(true, {}), present: false },
    {
      shell: "a Capacitor object that is not native",
      parts: native(false, { VpnProtectionBridge: plugin }),
      present: false,
    },
    {
      shell: "the desktop shell",
      parts: { desktopBridge: () => ({ platform: "windows", protection: plugin }) },
      present: true,
    },
    {
      shell: "the desktop shell without protection",
      parts: { desktopBridge: () => ({ platform: "windows" }) },
      present: false,
    },
  ])("$shell: bridge present $present", ({ parts, present }) => {
    standIn(parts);
    expect(canUseNativeProtection()).toBe(present);
  });

  it("a missing operation fails that call instead of raising at once", async () => {
    standIn({ desktopBridge: () => ({ platform: "windows", protection: {} }) });
    await expect(getProtectionBridge()?.stop()).rejects.toThrow(
      "The protection bridge does not offer stop.",
    );
  });
});

describe("refreshNativeProtectionStatus", () => {
  it("without a bridge marks the filter unavailable and keeps the panel hidden", async () => {
    state.nativeProtection.available = true;
    await refreshNativeProtectionStatus();
    expect(state.nativeProtection.available).toBe(false);
    expect(document.getElementById("nativeProtectionPanel")?.hidden).toBe(true);
  });

  it("copies the status and redraws the panel", async () => {
    const filter = fakePhoneBridge("android", true);
    filter.status = () => ({ available: true, running: true, enabledCount: 2, lastState: 7 });
    await refreshNativeProtectionStatus();
    expect(state.nativeProtection).toEqual({
      available: true,
      running: true,
      enabledCount: 2,
      siteCount: 0,
      lastBlockedAt: "",
      lastState: "7",
      lastError: "",
    });
    expect(document.getElementById("nativeProtectionPanel")?.hidden).toBe(false);
    expect(text("#nativeProtectionChip")).toBe("Active");
  });

  it("a failed read keeps the running flag, so no transition is derived", async () => {
    signIn();
    const backend = fakeBackend();
    const filter = fakePhoneBridge("android", false);
    state.nativeProtection.running = true;
    state.protection.gambling = true;
    filter.fail.getStatus = "Bridge asleep";
    await refreshNativeProtectionStatus();
    expect(state.nativeProtection.running).toBe(true);
    expect(state.nativeProtection.available).toBe(false);
    expect(text("#authStatus")).toBe("VPN status unavailable: Bridge asleep");
    expect(backend.sent).toEqual([]);
  });
});

describe("transition handling", () => {
  it("stopped without a window: vpn_disconnected, then an automatic stop request", async () => {
    signIn();
    state.protection.gambling = true;
    const backend = fakeBackend({
      "POST /api/approvals/request": () => ({ body: { approval: { status: "pending" } } }),
    });
    const filter = fakePhoneBridge("android", true);
    await refreshNativeProtectionStatus();
    filter.running = false;
    await refreshNativeProtectionStatus();
    expect(eventsOf(backend)).toEqual([
      { type: "protection_restored", category: null, meta: { platform: "android" } },
      {
        type: "vpn_disconnected",
        category: null,
        meta: { platform: "android", hadApproval: false },
      },
      {
        type: "vpn_disabled_attempt",
        category: null,
        meta: { reason: AUTOMATIC_REASON, platform: "android" },
      },
    ]);
    expect(backend.to("POST", "/api/approvals/request").map((r) => r.body)).toEqual([
      { type: "vpn_disable", reason: AUTOMATIC_REASON, source: "application_vpn" },
    ]);
    expect(getApprovalStatus()).toBe("pending");
    expect(text("#nativeProtectionLabel")).toBe("VPN stop is waiting for approval");
    expect(document.querySelector<HTMLButtonElement>("#stopProtectionButton")?.disabled).toBe(true);
  });

  it("stopped without configured protection: reported, but no request", async () => {
    signIn();
    const backend = fakeBackend();
    const filter = fakePhoneBridge("android", true);
    state.nativeProtection.running = true;
    filter.running = false;
    await refreshNativeProtectionStatus();
    expect(eventsOf(backend).map((e) => (e as { type: string }).type)).toEqual([
      "vpn_disconnected",
    ]);
    expect(backend.to("POST", "/api/approvals/request")).toEqual([]);
  });

  it("stopped inside a window: nothing reported, nothing filed", async () => {
    signIn();
    state.protection.gambling = true;
    setApproval({ status: "approved", expiresAt: "2026-07-06T09:15:00.000Z" });
    const backend = fakeBackend();
    fakePhoneBridge("android", false);
    state.nativeProtection.running = true;
    await refreshNativeProtectionStatus();
    expect(backend.sent).toEqual([]);
    expect(getApprovalStatus()).toBe("approved");
  });

  it("stopped in local mode with a shield on: the sign-in warning, no request", async () => {
    const backend = fakeBackend();
    state.protection.liquor = true;
    fakePhoneBridge("android", false);
    state.nativeProtection.running = true;
    await refreshNativeProtectionStatus();
    expect(backend.sent).toEqual([]);
    expect(toast()).toBe(
      "VPN stays enabled: Log in first so Tarvelin can send the VPN stop request for approval.",
    );
  });

  it("running again while approved: restored is reported and the approval cleared", async () => {
    signIn();
    setApproval({ status: "approved", expiresAt: "2026-07-06T09:15:00.000Z" });
    const backend = fakeBackend();
    fakePhoneBridge("ios", true);
    await refreshNativeProtectionStatus();
    expect(eventsOf(backend)).toEqual([
      { type: "protection_restored", category: null, meta: { platform: "ios" } },
    ]);
    expect(state.approval.current).toBeNull();
    expect(localStorage.getItem("tarvelin-vpn-approval")).toBe("null");
  });

  it("running again with a pending request leaves it alone", async () => {
    setApproval({ status: "pending" });
    fakePhoneBridge("android", true);
    await refreshNativeProtectionStatus();
    expect(getApprovalStatus()).toBe("pending");
  });

  it("overlapping reads of one change derive one transition", async () => {
    signIn();
    state.sites = ["casino.example"];
    const backend = fakeBackend({
      "POST /api/approvals/request": () => ({ body: { approval: { status: "pending" } } }),
    });
    const filter = fakePhoneBridge("android", false);
    state.nativeProtection.running = true;
    await Promise.all([refreshNativeProtectionStatus(), refreshNativeProtectionStatus()]);
    expect(filter.calls.filter((c) => c.operation === "getStatus")).toHaveLength(2);
    expect(eventsOf(backend).map((e) => (e as { type: string }).type)).toEqual([
      "vpn_disconnected",
      "vpn_disabled_attempt",
    ]);
    expect(backend.to("POST", "/api/approvals/request")).toHaveLength(1);
  });
});

describe("configuration push, start and stop", () => {
  it("does nothing without a bridge", async () => {
    const backend = fakeBackend();
    await syncNativeProtectionConfig();
    await startNativeProtection();
    await stopNativeProtection();
    expect(backend.sent).toEqual([]);
    expect(document.getElementById("toast")?.hidden).toBe(true);
  });

  it("pushes the shields and sites; the running flag stays with the status reads", async () => {
    signIn();
    state.protection.gaming = true;
    state.sites = ["b.example", "a.example"];
    const backend = fakeBackend();
    const filter = fakePhoneBridge("android", true);
    await refreshNativeProtectionStatus();
    // Switched off outside the app just before the push.
    filter.running = false;
    await syncNativeProtectionConfig();
    expect(filter.calls.at(-1)).toEqual({
      operation: "syncConfig",
      argument: {
        protection: {
          gambling: false,
          gaming: true,
          liquor: false,
          violence: false,
          adult: false,
          social: false,
        },
        sites: ["b.example", "a.example"],
      },
    });
    expect(state.nativeProtection.running).toBe(true);
    await refreshNativeProtectionStatus();
    expect(eventsOf(backend).map((e) => (e as { type: string }).type)).toContain(
      "vpn_disconnected",
    );
  });

  it("a failed push writes the status line only", async () => {
    const filter = fakePhoneBridge();
    filter.fail.syncConfig = "Busy";
    await syncNativeProtectionConfig();
    expect(text("#authStatus")).toBe("VPN config sync failed: Busy");
    expect(document.getElementById("toast")?.hidden).toBe(true);
  });

  it.each([
    ["android", "Website VPN enabled.", "Website VPN is now active."],
    ["windows", "Windows website protection enabled.", "Windows website protection is now active."],
  ] as const)("start on %s reports the restore and says %j", async (platform, line, message) => {
    signIn();
    const backend = fakeBackend();
    const filter = platform === "windows" ? fakeDesktopBridge() : fakePhoneBridge(platform);
    await startNativeProtection();
    expect(filter.running).toBe(true);
    expect(eventsOf(backend)).toEqual([
      {
        type: "protection_restored",
        category: null,
        meta: { platform, source: "app_vpn_start" },
      },
    ]);
    expect(text("#authStatus")).toBe(line);
    expect(toast()).toBe(`Protection enabled: ${message}`);
    // The app's own start is not reported again by the next read.
    await refreshNativeProtectionStatus();
    expect(eventsOf(backend)).toHaveLength(1);
  });

  it("a start that answers running off still counts as done", async () => {
    const filter = fakePhoneBridge();
    state.protection.gambling = true;
    filter.status = () => ({ running: false, lastError: "Permission refused" });
    await startNativeProtection();
    expect(toast()).toBe("Protection enabled: Website VPN is now active.");
    expect(text("#nativeProtectionDetail")).toBe("Permission refused");
  });

  it.each([
    [
      "start",
      startNativeProtection,
      "Unable to enable Website VPN: No permission",
      "Unable to enable protection",
    ],
    [
      "stop",
      stopNativeProtection,
      "Unable to stop Website VPN: No permission",
      "Unable to stop protection",
    ],
  ] as const)(
    "a failed %s shows its texts and keeps the status",
    async (operation, run, line, title) => {
      const filter = fakePhoneBridge("android", true);
      state.nativeProtection.running = true;
      filter.fail[operation] = "No permission";
      await run();
      expect(text("#authStatus")).toBe(line);
      expect(toast()).toBe(`${title}: No permission`);
      expect(state.nativeProtection.running).toBe(true);
    },
  );

  it("an approved stop reports nothing and keeps the approval", async () => {
    signIn();
    setApproval({ status: "approved" });
    const backend = fakeBackend();
    fakePhoneBridge("android", true);
    state.nativeProtection.running = true;
    await stopNativeProtection();
    expect(backend.sent).toEqual([]);
    expect(text("#authStatus")).toBe("Website VPN stopped under approved window.");
    expect(toast()).toBe("VPN stopped: Protection was stopped during the approved window.");
    expect(text("#nativeProtectionLabel")).toBe("VPN is temporarily approved off");
    expect(getApprovalStatus()).toBe("approved");
  });
});

describe("the 8000 ms poll", () => {
  it("does not start without a bridge", () => {
    startNativeProtectionPolling();
    expect(state.nativeProtectionPollTimer).toBeNull();
  });

  it("reads the status and fetches the approval every 8000 ms until stopped", async () => {
    vi.useFakeTimers();
    signIn();
    const backend = fakeBackend();
    const filter = fakePhoneBridge();
    const restore = standIn({
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (timer) => clearInterval(timer),
    });
    startNativeProtectionPolling();
    startNativeProtectionPolling(); // a restart replaces the running poll
    await vi.advanceTimersByTimeAsync(7999);
    expect(filter.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(filter.calls.map((c) => c.operation)).toEqual(["getStatus"]);
    expect(backend.to("GET", "/api/approvals/me/current")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(8000);
    expect(filter.calls).toHaveLength(2);
    stopNativeProtectionPolling();
    await vi.advanceTimersByTimeAsync(24000);
    expect(filter.calls).toHaveLength(2);
    restore();
  });
});

describe("the panel's buttons", () => {
  it("Enable asks first and starts only on acceptance", async () => {
    const filter = fakePhoneBridge();
    const declined = handleEnableProtection();
    await answerDialog("Turn on Website VPN?", false);
    await declined;
    expect(filter.calls).toEqual([]);
    const accepted = handleEnableProtection();
    await answerDialog("Turn on Website VPN?", true);
    await accepted;
    expect(filter.calls.map((c) => c.operation)).toEqual(["start"]);
  });

  it("the desktop Enable dialog names Windows website protection", async () => {
    fakeDesktopBridge();
    const done = handleEnableProtection();
    await answerDialog("Turn on Windows website protection?", false);
    await done;
  });

  it("Stop without a window files the user's request", async () => {
    signIn();
    const backend = fakeBackend({
      "POST /api/approvals/request": () => ({ body: { approval: { status: "pending" } } }),
    });
    const filter = fakePhoneBridge("android", true);
    const done = handleStopProtection();
    await answerDialog("Request permission to stop the VPN?", true);
    await done;
    expect(backend.to("POST", "/api/approvals/request")[0]?.body).toEqual({
      type: "vpn_disable",
      reason: "User requested to stop the Tarvelin Website VPN from inside the app.",
      source: "application_vpn",
    });
    expect(filter.calls).toEqual([]);
  });

  it("Stop inside a window stops the filter", async () => {
    signIn();
    setApproval({ status: "approved" });
    const filter = fakePhoneBridge("android", true);
    const done = handleStopProtection();
    await answerDialog("Stop website protection now?", true);
    await done;
    expect(filter.calls.map((c) => c.operation)).toEqual(["stop"]);
  });

  it("a window that ends while the dialog is open stops nothing", async () => {
    signIn();
    setApproval({ status: "approved", expiresAt: "2026-07-06T09:00:30.000Z" });
    const filter = fakePhoneBridge("android", true);
    const done = handleStopProtection();
    standIn({ now: () => NOW + 60_000 });
    await answerDialog("Stop website protection now?", true);
    await done;
    expect(filter.calls).toEqual([]);
    expect(toast()).toBe(
      "VPN stays enabled: The approval window ended before the stop was confirmed. The VPN stays on.",
    );
  });

  it("the wired buttons open their dialogs", async () => {
    const { wireNativeProtectionControls } = await import("./native-protection.ts");
    fakePhoneBridge();
    wireNativeProtectionControls();
    document.getElementById("enableProtectionButton")?.click();
    await settle();
    expect(text("#confirmTitle")).toBe("Turn on Website VPN?");
  });
});

describe("a slow status read", () => {
  it("takes its previous flag when the answer arrives", async () => {
    signIn();
    const backend = fakeBackend();
    fakePhoneBridge("android", true);
    const held = deferred<unknown>();
    const slow = {
      getStatus: () => held.promise,
      syncConfig: async () => ({}),
      start: async () => ({ running: true }),
      stop: async () => ({}),
    };
    standIn({
      nativeBridge: () => ({
        isNativePlatform: () => true,
        getPlatform: () => "android",
        Plugins: { VpnProtectionBridge: slow },
      }),
    });
    const reading = refreshNativeProtectionStatus();
    // The user starts the filter from the app while the read is out.
    await startNativeProtection();
    held.resolve({ running: true });
    await reading;
    expect(eventsOf(backend).map((e) => (e as { meta: object }).meta)).toEqual([
      { platform: "android", source: "app_vpn_start" },
    ]);
  });
});
