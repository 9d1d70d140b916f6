import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { manualTimers, type ManualTimers } from "../test-support/timers.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { loadState, persistState, state } from "../core/state.ts";
import { hideNotification, wireNotifications } from "../shell/notifications.ts";
import {
  APPROVAL_POLL_MS,
  decisionNotice,
  refreshApprovals,
  scheduleApprovalPoll,
} from "./approval-watch.ts";
import { renderCategories } from "./category-view.ts";
import { requestShieldDisableApproval } from "./approvals.ts";
import { CATEGORIES } from "../../common/categories.ts";
import { fakeBackend, signIn } from "../test-support/protection.ts";

const NOW = new Date(2026, 6, 6, 13, 50).getTime();
const inMinutes = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();
const gambling = CATEGORIES[0]!;
const pendingGambling = { type: "shield_disable", category: "gambling", status: "pending" };
const toast = () => `${text("#toastTitle")}: ${text("#toastMessage")}`;
const chip = (id: string) =>
  document.querySelector(`[data-category="${id}"]`)?.textContent?.replace(/\s+/g, " ") ?? "";

let timers: ManualTimers;
let visibility: DocumentVisibilityState = "visible";

beforeEach(() => {
  freshStart();
  timers = manualTimers();
  visibility = "visible";
  standIn({ now: () => NOW, visibilityState: () => visibility });
  wireNotifications();
  signIn();
  state.protection.gambling = true;
});

afterEach(() => {
  hideNotification();
  resetEnv();
});

describe("what a decision tells the member", () => {
  it.each([
    [
      "gambling",
      { status: "approved", expiresAt: inMinutes(15) },
      "Request approved: Approved: you may switch Gambling off until 14:05",
    ],
    ["vpn", { status: "approved" }, "Request approved: Approved: you may stop the Website VPN"],
    [
      "gambling",
      { status: "denied", notes: " Not tonight. " },
      'Request denied: Denied: Gambling stays on. The administrator wrote: "Not tonight."',
    ],
    ["vpn", { status: "denied" }, "Request denied: Denied: the Website VPN stays on."],
    [
      "list",
      { status: "approved", expiresAt: inMinutes(15) },
      "Request approved: Approved: you may remove sites from your block list until 14:05",
    ],
    ["list", { status: "denied" }, "Request denied: Denied: your block list stays locked."],
    [
      "gambling",
      {
        status: "approved",
        expiresAt: inMinutes(15),
        decidedBy: { kind: "partner", name: "Sam" },
      },
      "Request approved: Approved by Sam: you may switch Gambling off until 14:05",
    ],
    [
      "gambling",
      { status: "denied", notes: "Call me.", decidedBy: { kind: "partner", name: "Sam" } },
      'Request denied: Denied by Sam: Gambling stays on. Sam wrote: "Call me."',
    ],
    [
      "gambling",
      { status: "denied", notes: "Call me.", decidedBy: { kind: "partner", name: " " } },
      'Request denied: Denied by your partner: Gambling stays on. Your partner wrote: "Call me."',
    ],
    [
      "vpn",
      { status: "approved", decidedBy: { kind: "cooldown" } },
      "Request approved: Approved by your cool-down: you may stop the Website VPN",
    ],
    // A decider the app does not know reads as the console's, as before names were sent.
    [
      "vpn",
      { status: "approved", decidedBy: { kind: "robot", name: "<b>x</b>" } },
      "Request approved: Approved: you may stop the Website VPN",
    ],
  ] as const)("%s %j", (kind, record, told) => {
    const notice = decisionNotice(kind, record, NOW);
    expect(`${notice?.title}: ${notice?.message}`).toBe(told);
  });

  it.each([
    ["still pending", { status: "pending" }],
    ["a window already over", { status: "approved", expiresAt: inMinutes(-1) }],
  ])("%s tells nothing", (_name, record) => {
    expect(decisionNotice("gambling", record, NOW)).toBeNull();
  });
});

describe("the poll while a request is pending", () => {
  it("asks every 8 s, tells the approval at once, relabels the shield and stops", async () => {
    let answer: unknown[] = [pendingGambling];
    const backend = fakeBackend({
      "POST /api/approvals/request": () => ({ status: 201, body: { approval: pendingGambling } }),
      "GET /api/approvals/me": () => ({ body: { approvals: answer } }),
    });
    renderCategories();
    await requestShieldDisableApproval(gambling);
    expect(chip("gambling")).toContain("Disable approval pending");
    await timers.advance(APPROVAL_POLL_MS * 2);
    expect(backend.to("GET", "/api/approvals/me")).toHaveLength(2);
    answer = [{ ...pendingGambling, status: "approved", expiresAt: inMinutes(15) }];
    await timers.advance(APPROVAL_POLL_MS);
    expect(toast()).toBe("Request approved: Approved: you may switch Gambling off until 14:05");
    expect(chip("gambling")).toContain("Approved to disable");
    await timers.advance(APPROVAL_POLL_MS * 10);
    expect(backend.to("GET", "/api/approvals/me")).toHaveLength(3);
  });

  it("backs off while the app is hidden and goes back to 8 s when it is seen", async () => {
    const asked: number[] = [];
    fakeBackend({
      "GET /api/approvals/me": () => {
        asked.push(timers.now());
        return { body: { approvals: [pendingGambling] } };
      },
    });
    state.shieldApprovals = { gambling: pendingGambling };
    visibility = "hidden";
    scheduleApprovalPoll();
    await timers.advance(20 * 60_000);
    const gaps = asked.map((at, index) => at - (asked[index - 1] ?? 0));
    expect(gaps).toEqual([8_000, 16_000, 32_000, 64_000, 128_000, 256_000, 300_000, 300_000]);
    visibility = "visible";
    asked.length = 0;
    await refreshApprovals();
    await timers.advance(APPROVAL_POLL_MS * 2);
    const seen = asked.map((at) => at - (asked[0] ?? 0));
    expect(seen).toEqual([0, 8_000, 16_000]);
  });

  it("a failed ask keeps the held labels and tries again", async () => {
    const backend = fakeBackend({
      "GET /api/approvals/me": () => ({ status: 503, body: { error: "Away", code: "BUSY" } }),
    });
    state.shieldApprovals = { gambling: pendingGambling };
    renderCategories();
    await refreshApprovals();
    expect(chip("gambling")).toContain("Disable approval pending");
    await timers.advance(APPROVAL_POLL_MS);
    expect(backend.to("GET", "/api/approvals/me")).toHaveLength(2);
  });

  it("no poll without a pending request", async () => {
    const backend = fakeBackend({
      "GET /api/approvals/me": () => ({ body: { approvals: [] } }),
    });
    await refreshApprovals();
    await timers.advance(APPROVAL_POLL_MS * 5);
    expect(backend.sent).toHaveLength(1);
  });
});

describe("the records at start", () => {
  it("an open window survives a reload and is confirmed by the service", async () => {
    const approved = {
      type: "shield_disable",
      category: "gambling",
      status: "approved",
      expiresAt: inMinutes(15),
    };
    state.shieldApprovals = { gambling: approved };
    persistState();
    loadState();
    state.protection.gambling = true;
    renderCategories();
    expect(chip("gambling")).toContain("Approved to disable");
    fakeBackend({ "GET /api/approvals/me": () => ({ body: { approvals: [approved] } }) });
    await refreshApprovals();
    expect(chip("gambling")).toContain("Approved to disable");
  });

  it("learns a request filed on another device, and drops a record the service no longer has", async () => {
    state.shieldApprovals = {
      gaming: { type: "shield_disable", category: "gaming", status: "denied" },
    };
    state.approval.current = { type: "vpn_disable", status: "pending" };
    fakeBackend({
      "GET /api/approvals/me": () => ({
        body: { approvals: [pendingGambling, { type: "shield_disable", category: "nope" }, 7] },
      }),
    });
    const before = toast();
    await refreshApprovals();
    expect(state.shieldApprovals).toEqual({ gambling: pendingGambling, gaming: null });
    expect(state.approval.current).toBeNull();
    // Nothing was decided: a vanished record is no decision to announce.
    expect(toast()).toBe(before);
  });

  it("a pending unlock of the locked list is told when approved, and its label follows", async () => {
    state.sitesLocked = true;
    state.listUnlockApproval = { type: "list_unlock", status: "pending" };
    const approved = { type: "list_unlock", status: "approved", expiresAt: inMinutes(15) };
    fakeBackend({ "GET /api/approvals/me": () => ({ body: { approvals: [approved] } }) });
    await refreshApprovals();
    expect(state.listUnlockApproval).toEqual(approved);
    expect(toast()).toBe(
      "Request approved: Approved: you may remove sites from your block list until 14:05",
    );
    expect(text("#listLockState")).toBe("Approved to unlock");
  });

  it("an approved request to remove one site removes it by itself, once; the rest stay", async () => {
    state.sitesLocked = true;
    state.sites = ["casino.example", "poker.example"];
    const named = { id: "apr_1", type: "list_unlock", site: "casino.example" };
    state.listUnlockApproval = { ...named, status: "pending" };
    const approved = { ...named, status: "approved", expiresAt: inMinutes(15) };
    const backend = fakeBackend({
      "GET /api/approvals/me": () => ({ body: { approvals: [approved] } }),
    });
    await refreshApprovals();
    await vi.waitFor(() => expect(backend.to("PUT", "/api/app-state")).toHaveLength(1));
    expect(state.sites).toEqual(["poker.example"]);
    expect(backend.to("PUT", "/api/app-state")[0]?.body).toMatchObject({
      sites: ["poker.example"],
      sitesLocked: true,
    });
    expect(state.activity[0]?.detail).toBe(
      "casino.example was removed once your request was approved.",
    );
    // Added again inside the window, it is the member's choice: the next poll leaves it.
    state.sites = ["casino.example", "poker.example"];
    await refreshApprovals();
    expect(state.sites).toEqual(["casino.example", "poker.example"]);
  });
});
