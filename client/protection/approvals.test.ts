import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CATEGORIES } from "../../common/categories.ts";
import { freshStart, text } from "../test-support/page.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { loadState, persistState, state } from "../core/state.ts";
import { STORAGE_KEYS } from "../core/storage.ts";
import { hideNotification } from "../shell/notifications.ts";
import {
  fetchCurrentApproval,
  fetchShieldDisableApproval,
  getApprovalStatus,
  hasApprovalWindow,
  requestShieldDisableApproval,
  requestVpnStopApproval,
  setApproval,
} from "./approvals.ts";
import { renderCategories } from "./category-view.ts";
import {
  deferred,
  fakeBackend,
  fakePhoneBridge,
  settle,
  signIn,
} from "../test-support/protection.ts";

const NOW = Date.parse("2026-07-06T09:00:00.000Z");
const VPN_PATH = "/api/approvals/me/current?type=vpn_disable";
const shieldPath = (id: string) => `/api/approvals/me/current?type=shield_disable%3A${id}`;
const gambling = CATEGORIES[0]!;
const adult = CATEGORIES[4]!;
const toast = () => `${text("#toastTitle")}: ${text("#toastMessage")}`;

beforeEach(() => {
  freshStart();
  standIn({ now: () => NOW });
});

afterEach(() => {
  hideNotification();
  resetEnv();
});

describe("the held VPN-stop approval", () => {
  it.each([
    [null, "idle", false],
    [{ status: "pending" }, "pending", false],
    [{ status: "approved" }, "approved", true],
    [{ status: "approved", expiresAt: "2026-07-06T09:00:01.000Z" }, "approved", true],
    [{ status: "approved", expiresAt: "2026-07-06T09:00:00.000Z" }, "expired", false],
    [{ status: "approved", expiresAt: "soon" }, "approved", true],
    [{ status: "on_hold" }, "on_hold", false],
  ])("%j derives as %s (window open: %s)", (record, status, open) => {
    setApproval(record);
    expect(getApprovalStatus()).toBe(status);
    expect(hasApprovalWindow()).toBe(open);
  });

  it("setApproval persists the record, and nothing clears it to null", () => {
    setApproval({ status: "approved", notes: "ok" });
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.approval) ?? "")).toEqual({
      status: "approved",
      notes: "ok",
    });
    setApproval();
    expect(state.approval.current).toBeNull();
    expect(localStorage.getItem(STORAGE_KEYS.approval)).toBe("null");
  });
});

describe("the stored stop approval on the service's clock", () => {
  it("closes when the service's window ends, whatever the device clock says, across a restart", async () => {
    signIn();
    let device = NOW - 3_600_000; // an hour behind the service
    let monotonic = 0;
    standIn({ now: () => device, monotonicNow: () => monotonic });
    fakeBackend({
      [`GET ${VPN_PATH}`]: () => ({
        headers: { Date: "Mon, 06 Jul 2026 09:00:00 GMT" },
        body: { approval: { status: "approved", expiresAt: "2026-07-06T09:05:00.000Z" } },
      }),
    });
    await fetchCurrentApproval();
    expect(hasApprovalWindow()).toBe(true);

    monotonic += 6 * 60_000;
    device += 6 * 60_000;
    expect(getApprovalStatus()).toBe("expired");
    device -= 3_600_000;
    expect(hasApprovalWindow()).toBe(false);

    // Restarted offline with the device clock set back: the stored window stays closed.
    persistState();
    device -= 3_600_000;
    monotonic = 0;
    loadState();
    expect(state.approval.current?.status).toBe("approved");
    expect(hasApprovalWindow()).toBe(false);
  });
});

describe("fetchCurrentApproval", () => {
  it("does nothing without a backend session", async () => {
    const backend = fakeBackend();
    await fetchCurrentApproval();
    expect(backend.sent).toEqual([]);
  });

  it("is single-flight: two calls in the same instant send one GET", async () => {
    signIn();
    const held = deferred<{ body: unknown }>();
    const backend = fakeBackend({ [`GET ${VPN_PATH}`]: () => held.promise });
    const first = fetchCurrentApproval();
    const second = fetchCurrentApproval();
    await second;
    expect(state.approval.checking).toBe(true);
    held.resolve({ body: { approval: { status: "pending" } } });
    await first;
    expect(backend.to("GET", "/api/approvals/me/current")).toHaveLength(1);
    expect(state.approval.checking).toBe(false);
    expect(getApprovalStatus()).toBe("pending");
  });

  it("re-fetches only the tracked shields, then redraws the cards", async () => {
    signIn();
    state.protection.gambling = true;
    state.shieldApprovals.gambling = { status: "pending" };
    const backend = fakeBackend({
      [`GET ${VPN_PATH}`]: () => ({ body: { approval: null } }),
      [`GET ${shieldPath("gambling")}`]: () => ({ body: { approval: { status: "approved" } } }),
    });
    renderCategories();
    await fetchCurrentApproval();
    expect(backend.sent.map((r) => r.path)).toEqual([VPN_PATH, shieldPath("gambling")]);
    expect(state.shieldApprovals).toEqual({ gambling: { status: "approved" } });
    expect(text('[data-category="gambling"] .chip-state')).toBe("Approved to disable");
  });

  it("an answer without a record makes the approval idle", async () => {
    signIn();
    setApproval({ status: "approved" });
    fakeBackend({ [`GET ${VPN_PATH}`]: () => ({ body: {} }) });
    await fetchCurrentApproval();
    expect(state.approval.current).toBeNull();
  });

  it("a failure changes nothing, shows nothing and clears the flag", async () => {
    signIn();
    setApproval({ status: "pending" });
    fakeBackend({ [`GET ${VPN_PATH}`]: () => ({ status: 503, body: { error: "Down" } }) });
    await fetchCurrentApproval();
    expect(state.approval.current).toEqual({ status: "pending" });
    expect(state.approval.checking).toBe(false);
    expect(document.getElementById("toast")?.hidden).toBe(true);
  });

  it("drops an answer that arrives after the session ended", async () => {
    signIn();
    const held = deferred<{ body: unknown }>();
    fakeBackend({ [`GET ${VPN_PATH}`]: () => held.promise });
    const fetching = fetchCurrentApproval();
    await settle();
    // Logout cleared the approval while the request was out.
    state.user = null;
    state.cookieSession = false;
    setApproval(null);
    held.resolve({ body: { approval: { status: "approved" } } });
    await fetching;
    expect(state.approval.current).toBeNull();
  });
});

describe("fetchShieldDisableApproval", () => {
  it("needs a session and one of the six ids", async () => {
    const backend = fakeBackend();
    expect(await fetchShieldDisableApproval("gambling")).toBeNull();
    signIn();
    expect(await fetchShieldDisableApproval("lottery")).toBeNull();
    expect(backend.sent).toEqual([]);
  });

  it("stores the answer under the id, which makes the shield tracked", async () => {
    signIn();
    const backend = fakeBackend({
      [`GET ${shieldPath("adult")}`]: () => ({ body: { approval: { status: "denied" } } }),
    });
    expect(await fetchShieldDisableApproval("adult")).toEqual({ status: "denied" });
    expect(backend.sent[0]?.path).toBe(shieldPath("adult"));
    expect(state.shieldApprovals).toEqual({ adult: { status: "denied" } });
  });

  it.each([
    [false, "Unable to check shield permission: Nope"],
    [true, "Ready."],
  ])("on failure (silent %s) keeps the held record; status line %j", async (silent, line) => {
    signIn();
    state.shieldApprovals.gaming = { status: "pending" };
    fakeBackend({
      [`GET ${shieldPath("gaming")}`]: () => ({ status: 500, body: { error: "Nope" } }),
    });
    expect(await fetchShieldDisableApproval("gaming", { silent })).toEqual({ status: "pending" });
    expect(text("#authStatus")).toBe(line);
  });
});

describe("requestShieldDisableApproval", () => {
  it("without a session warns and sends nothing", async () => {
    const backend = fakeBackend();
    expect(await requestShieldDisableApproval(gambling)).toBeNull();
    expect(backend.sent).toEqual([]);
    expect(text("#authStatus")).toBe("Sign in first. Disabling an active shield needs approval.");
    expect(toast()).toBe(
      "Shield remains active: Sign in first. Active shields stay enabled until a request to disable them is approved.",
    );
  });

  it("files the request with the display name, records it and leaves the shield on", async () => {
    signIn();
    state.protection.adult = true;
    renderCategories();
    const backend = fakeBackend({
      "POST /api/approvals/request": () => ({ body: { approval: { status: "pending" } } }),
    });
    expect(await requestShieldDisableApproval(adult)).toEqual({ status: "pending" });
    expect(backend.sent[0]?.body).toEqual({
      type: "shield_disable",
      category: "adult",
      reason: "Request to disable the Adult Content shield.",
      source: "application_shield",
    });
    expect(state.protection.adult).toBe(true);
    expect(state.activity[0]).toMatchObject({
      title: "Approval requested",
      category: "Adult Content",
      detail: "Adult Content remains enabled while the disable request is reviewed.",
    });
    expect(text("#authStatus")).toBe(
      "Adult Content remains enabled. Your disable request is waiting for a decision.",
    );
    expect(toast()).toBe(
      "Approval request sent: Adult Content remains enabled while your request is reviewed.",
    );
    expect(text('[data-category="adult"] .chip-state')).toBe("Disable approval pending");
    expect(state.shieldApprovalRequests.adult).toBe(false);
  });

  it("is single-flight per shield; another shield may go at the same time", async () => {
    signIn();
    state.shieldApprovals.gambling = { status: "denied" };
    const held = deferred<{ body: unknown }>();
    const backend = fakeBackend({ "POST /api/approvals/request": () => held.promise });
    const first = requestShieldDisableApproval(gambling);
    expect(await requestShieldDisableApproval(gambling)).toEqual({ status: "denied" });
    const other = requestShieldDisableApproval(adult);
    held.resolve({ body: { approval: { status: "pending" } } });
    await Promise.all([first, other]);
    expect(backend.sent.map((r) => (r.body as { category: string }).category)).toEqual([
      "gambling",
      "adult",
    ]);
  });

  it("a failure shows the message and keeps the held record", async () => {
    signIn();
    state.shieldApprovals.gambling = { status: "denied" };
    fakeBackend({
      "POST /api/approvals/request": () => ({ status: 429, body: { error: "Slow down" } }),
    });
    expect(await requestShieldDisableApproval(gambling)).toBeNull();
    expect(state.shieldApprovals.gambling).toEqual({ status: "denied" });
    expect(text("#authStatus")).toBe("Shield approval request failed: Slow down");
    expect(toast()).toBe("Approval request failed: Slow down");
    expect(state.shieldApprovalRequests.gambling).toBe(false);
  });
});

describe("requestVpnStopApproval", () => {
  const reason = "User requested to stop the Tarvelin Website VPN from inside the app.";

  it("without a session warns and sends nothing", async () => {
    const backend = fakeBackend();
    expect(await requestVpnStopApproval(reason)).toBeNull();
    expect(backend.sent).toEqual([]);
    expect(text("#authStatus")).toBe(
      "Log in first so Tarvelin can send the approval request to the backend.",
    );
    expect(toast()).toBe(
      "VPN stays enabled: Log in first so Tarvelin can send the VPN stop request for approval.",
    );
  });

  it("reports the attempt first, then files the request and stores its answer", async () => {
    signIn();
    fakePhoneBridge("android");
    const backend = fakeBackend({
      "POST /api/approvals/request": () => ({ body: { approval: { status: "pending" } } }),
    });
    expect(await requestVpnStopApproval(reason)).toEqual({ status: "pending" });
    expect(backend.sent.map((r) => [r.method, r.path, r.body])).toEqual([
      [
        "POST",
        "/api/events",
        { type: "vpn_disabled_attempt", category: null, meta: { reason, platform: "android" } },
      ],
      [
        "POST",
        "/api/approvals/request",
        { type: "vpn_disable", reason, source: "application_vpn" },
      ],
    ]);
    expect(getApprovalStatus()).toBe("pending");
    expect(localStorage.getItem(STORAGE_KEYS.approval)).toBe('{"status":"pending"}');
    expect(state.activity[0]).toMatchObject({
      title: "Approval requested",
      category: "VPN",
      detail: "A stop request was sent to the backend approval queue.",
    });
    expect(text("#authStatus")).toBe(
      "Approval request sent. Keep the VPN on until it is reviewed.",
    );
    expect(toast()).toBe(
      "VPN approval requested: The VPN stays on while your stop request is reviewed.",
    );
    expect(text("#nativeProtectionLabel")).toBe("VPN stop is waiting for approval");
  });

  it("a failed report does not stop the request", async () => {
    signIn();
    const backend = fakeBackend({
      "POST /api/events": () => ({ status: 500, body: {} }),
      "POST /api/approvals/request": () => ({ body: { approval: { status: "pending" } } }),
    });
    await requestVpnStopApproval(reason);
    expect(backend.to("POST", "/api/approvals/request")).toHaveLength(1);
    expect(getApprovalStatus()).toBe("pending");
  });

  it("is single-flight: a second call sends no event and no request", async () => {
    signIn();
    setApproval({ status: "denied" });
    const held = deferred<{ body: unknown }>();
    const backend = fakeBackend({ "POST /api/approvals/request": () => held.promise });
    const first = requestVpnStopApproval(reason);
    expect(await requestVpnStopApproval(reason)).toEqual({ status: "denied" });
    held.resolve({ body: { approval: { status: "pending" } } });
    await first;
    expect(backend.to("POST", "/api/events")).toHaveLength(1);
    expect(backend.to("POST", "/api/approvals/request")).toHaveLength(1);
    expect(state.approval.requestInFlight).toBe(false);
  });

  it("a failed request keeps the stored approval", async () => {
    signIn();
    setApproval({ status: "denied" });
    fakeBackend({
      "POST /api/approvals/request": () => ({ status: 400, body: { error: "Bad reason" } }),
    });
    expect(await requestVpnStopApproval(reason)).toBeNull();
    expect(state.approval.current).toEqual({ status: "denied" });
    expect(text("#authStatus")).toBe("Approval request failed: Bad reason");
    expect(toast()).toBe("VPN request failed: Bad reason");
  });
});
