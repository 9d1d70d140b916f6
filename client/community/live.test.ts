import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { COMMUNITY_POLL_MS } from "../../common/community.ts";
import { freshStart, text } from "../test-support/page.ts";
import { manualTimers, type ManualTimers } from "../test-support/timers.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { setRenderSteps } from "../core/render.ts";
import { state } from "../core/state.ts";
import { renderTabs, setActiveTab, setTabChangeHooks } from "../core/tabs.ts";
import { installVisibilityHandler } from "../core/visibility.ts";
import type { DirectMessage } from "../core/types.ts";
import { handleLogout, startLocalMode } from "../accounts/session.ts";
import { closeConfirmation, wireConfirmation } from "../shell/confirm.ts";
import { hideNotification } from "../shell/notifications.ts";
import { renderCommunity, startCommunityTabLoads, wireCommunity } from "./community.ts";
import { resumeCommunityPolling, startCommunityPolling, stopCommunityPolling } from "./live.ts";
import { fakeBackend, settle, signIn, type FakeBackend } from "../test-support/community.ts";

const FEED = "GET /api/community/posts?limit=20";
const MESSAGES = "GET /api/messages";
const UPDATES = "GET /api/community/updates";

function message(id: string, peerId: string, isMine = false): DirectMessage {
  return {
    id,
    peerId,
    peerNickname: peerId === "usr_b" ? "Bea" : "Cal",
    message: `text ${id}`,
    createdAt: "2026-07-06T09:00:00.000Z",
    isMine,
  };
}

/** What the stand-in service holds; the routes answer from it. */
interface Served {
  feedMark: string;
  messagesMark: string;
  messages: DirectMessage[];
  unread: Record<string, number>;
}

let backend: FakeBackend;
let timers: ManualTimers;
let served: Served;
let visibility: DocumentVisibilityState;
let watched: { targets: readonly Element[]; onSeen: (target: Element) => void } | null;
let removeVisibilityHandler: () => void;

const unreadBody = () => ({
  total: Object.values(served.unread).reduce((a, b) => a + b, 0),
  conversations: Object.entries(served.unread).map(([peerId, unread]) => ({ peerId, unread })),
});

/** Paths asked since the last call, the poll's checks included. */
function asked(): string[] {
  const paths = backend.paths();
  backend.requests.length = 0;
  return paths;
}

/** An element's text as assistive technology reads it: without what is hidden from it. */
function spoken(element: Element | null | undefined): string {
  if (!element) return "";
  const copy = element.cloneNode(true) as Element;
  for (const hidden of copy.querySelectorAll("[aria-hidden='true']")) hidden.remove();
  return (copy.textContent ?? "").replace(/\s+/g, " ").trim();
}

const tabBadge = () => document.querySelector<HTMLElement>('[data-tab="community"] .tab-badge');
const threadBadge = (peerId: string) =>
  document.querySelector<HTMLElement>(
    `#directMessageList [data-peer-id="${peerId}"] .thread-badge`,
  );
const circleButtonName = () => spoken(document.querySelector('[data-tab="community"]'));

beforeEach(() => {
  freshStart();
  served = { feedMark: "f1", messagesMark: "m1", messages: [], unread: {} };
  backend = fakeBackend({
    [FEED]: () => ({ body: { posts: [], mark: served.feedMark, visibility: "public" } }),
    [MESSAGES]: () => ({ body: { messages: served.messages, mark: served.messagesMark } }),
    [UPDATES]: () => ({
      body: { feed: served.feedMark, messages: served.messagesMark, unread: unreadBody() },
    }),
  });
  timers = manualTimers();
  visibility = "visible";
  watched = null;
  standIn({
    scrollToTop: () => {},
    visibilityState: () => visibility,
    watchOnScreen: (targets, onSeen) => {
      watched = { targets, onSeen };
      return () => {
        watched = null;
      };
    },
  });
  setRenderSteps([renderTabs, renderCommunity]);
  setTabChangeHooks([startCommunityTabLoads, startCommunityPolling]);
  removeVisibilityHandler = installVisibilityHandler(
    [resumeCommunityPolling],
    [stopCommunityPolling],
  );
  wireCommunity();
  wireConfirmation();
});

afterEach(() => {
  stopCommunityPolling();
  removeVisibilityHandler();
  hideNotification();
  setRenderSteps([]);
  setTabChangeHooks([]);
  resetEnv();
});

function turn(to: DocumentVisibilityState): void {
  visibility = to;
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("the community poll", () => {
  it("checks every few seconds on any tab, and loads a list only on the Circle tab when its mark moved", async () => {
    signIn();
    setActiveTab("home");
    resumeCommunityPolling();
    await timers.advance(0);
    expect(asked()).toEqual([UPDATES]);

    // Nothing changed: each period is one small check, nothing more.
    await timers.advance(COMMUNITY_POLL_MS);
    expect(asked()).toEqual([UPDATES]);

    // A message arrives while Home is shown: the list waits for the Circle tab.
    served.messagesMark = "m2";
    served.messages = [message("1", "usr_b")];
    await timers.advance(COMMUNITY_POLL_MS);
    expect(asked()).toEqual([UPDATES]);

    setActiveTab("community");
    await settle();
    expect(asked()).toEqual([FEED, MESSAGES]);
    await timers.advance(COMMUNITY_POLL_MS);
    expect(asked()).toEqual([UPDATES]);

    // On the Circle tab, each moved mark loads its own list, without a tab switch.
    served.messagesMark = "m3";
    served.messages = [message("1", "usr_b"), message("2", "usr_b")];
    await timers.advance(COMMUNITY_POLL_MS);
    expect(asked()).toEqual([UPDATES, MESSAGES]);
    expect(text('#directMessageList [data-peer-id="usr_b"] .bubble-list')).toContain("text 2");

    served.feedMark = "f2";
    await timers.advance(COMMUNITY_POLL_MS);
    expect(asked()).toEqual([UPDATES, FEED]);
    await timers.advance(COMMUNITY_POLL_MS);
    expect(asked()).toEqual([UPDATES]);
  });

  it("waits longer after each failed check, and back to the period once the service answers", async () => {
    signIn();
    let down = true;
    const checkedAt: number[] = [];
    backend.on(UPDATES, () => {
      checkedAt.push(timers.now());
      return down
        ? { status: 502, body: {} }
        : { body: { feed: "f1", messages: "m1", unread: unreadBody() } };
    });
    resumeCommunityPolling();
    await timers.advance(0);
    await timers.advance(8_000 + 15_000 + 30_000 + 60_000 + 60_000);
    const gaps = (times: number[]) => times.slice(1).map((at, index) => at - (times[index] ?? 0));
    expect(gaps(checkedAt)).toEqual([8_000, 15_000, 30_000, 60_000, 60_000]);

    down = false;
    checkedAt.length = 0;
    await timers.advance(60_000 + 2 * COMMUNITY_POLL_MS);
    expect(gaps(checkedAt)).toEqual([COMMUNITY_POLL_MS, COMMUNITY_POLL_MS]);
  });

  it("asks nothing while the page is hidden, and checks at once when it is shown again", async () => {
    signIn();
    resumeCommunityPolling();
    await timers.advance(0);
    asked();

    turn("hidden");
    await timers.advance(10 * 60_000);
    expect(asked()).toEqual([]);
    expect(timers.pending()).toBe(0);
    // A tab switch on a hidden page (a shell may do that) schedules nothing either.
    startCommunityPolling();
    expect(timers.pending()).toBe(0);

    turn("visible");
    await timers.advance(0);
    expect(asked()).toEqual([UPDATES]);
    await timers.advance(COMMUNITY_POLL_MS);
    expect(asked()).toEqual([UPDATES]);
  });

  it("stops when the service refuses the session", async () => {
    signIn();
    backend.on(UPDATES, {
      status: 401,
      body: { error: "Sign in to continue.", code: "UNAUTHENTICATED" },
    });
    resumeCommunityPolling();
    await timers.advance(0);
    await timers.advance(60_000);
    expect(asked()).toEqual([UPDATES]);
    expect(state.communityPollTimer).toBeNull();
  });

  it.each<[string, () => Promise<void>]>([
    ["local mode", async () => startLocalMode()],
    [
      "logout",
      async () => {
        const done = handleLogout();
        closeConfirmation(true);
        await done;
      },
    ],
  ])("stops at %s, and the unread badge goes with the session", async (_name, end) => {
    signIn();
    backend.on("POST /api/logout", { status: 204 });
    served.unread = { usr_b: 2 };
    resumeCommunityPolling();
    await timers.advance(0);
    expect(tabBadge()?.hidden).toBe(false);
    await end();
    await timers.advance(60_000);
    expect(asked().filter((path) => path === UPDATES)).toEqual([UPDATES]);
    expect(state.unread).toEqual({ total: 0, byPeer: {} });
    expect(tabBadge()?.hidden).toBe(true);
  });

  it("runs without a session never", async () => {
    startLocalMode();
    resumeCommunityPolling();
    setActiveTab("community");
    await timers.advance(60_000);
    expect(asked()).toEqual([FEED]);
  });
});

describe("unread marks", () => {
  async function openWithUnread(tab: "home" | "community"): Promise<void> {
    signIn();
    served.messages = [message("1", "usr_b"), message("2", "usr_c"), message("3", "usr_b")];
    served.unread = { usr_b: 2, usr_c: 1 };
    setActiveTab(tab);
    resumeCommunityPolling();
    await timers.advance(0);
  }

  it("show on the Circle tab and each conversation, named for assistive technology", async () => {
    await openWithUnread("home");
    expect(tabBadge()?.hidden).toBe(false);
    expect(circleButtonName()).toBe("Circle 3 unread");
    expect(tabBadge()?.querySelector("[aria-hidden='true']")?.textContent).toBe("3");

    setActiveTab("community");
    await settle();
    expect(spoken(threadBadge("usr_b"))).toBe("2 unread");
    expect(spoken(threadBadge("usr_c"))).toBe("1 unread");

    served.unread = { usr_c: 1 };
    await timers.advance(COMMUNITY_POLL_MS);
    expect(threadBadge("usr_b")?.hidden).toBe(true);
    expect(circleButtonName()).toBe("Circle 1 unread");
  });

  it("a conversation whose newest message comes on screen is marked seen up to it", async () => {
    backend.on("PUT /api/messages/usr_b/seen", () => {
      served.unread = { usr_c: 1 };
      return { body: { unread: unreadBody() } };
    });
    await openWithUnread("community");
    await settle();
    // Both conversations with unread messages are watched, by their newest bubble.
    expect(watched?.targets.map((bubble) => bubble.textContent)).toEqual([
      expect.stringContaining("text 3"),
      expect.stringContaining("text 2"),
    ]);
    asked();
    watched?.onSeen(watched.targets[0] as Element);
    // The badges clear at once, before the service answers.
    expect(threadBadge("usr_b")?.hidden).toBe(true);
    expect(circleButtonName()).toBe("Circle 1 unread");
    await settle();
    expect(backend.requests).toEqual([
      expect.objectContaining({
        method: "PUT",
        path: "/api/messages/usr_b/seen",
        body: { upTo: "3" },
      }),
    ]);
    expect(state.unread).toEqual({ total: 1, byPeer: { usr_c: 1 } });
  });

  it("a poll answer read before a mark landed does not bring the badge back", async () => {
    let land: (() => void) | null = null;
    backend.on(
      "PUT /api/messages/usr_b/seen",
      () =>
        new Promise((resolve) => {
          land = () => {
            served.unread = { usr_c: 1 };
            resolve({ body: { unread: unreadBody() } });
          };
        }),
    );
    await openWithUnread("community");
    await settle();
    watched?.onSeen(watched.targets[0] as Element);
    // The service still counts usr_b's two while the mark is on its way.
    await timers.advance(COMMUNITY_POLL_MS);
    expect(threadBadge("usr_b")?.hidden).toBe(true);
    (land as (() => void) | null)?.();
    await settle();
    expect(state.unread).toEqual({ total: 1, byPeer: { usr_c: 1 } });
  });

  it.each<[string, () => void]>([
    ["the page is hidden", () => void (visibility = "hidden")],
    ["another tab is shown", () => void (state.activeTab = "home")],
  ])("nothing is marked seen while %s", async (_name, away) => {
    await openWithUnread("community");
    await settle();
    away();
    asked();
    watched?.onSeen(watched.targets[0] as Element);
    await settle();
    expect(asked()).toEqual([]);
    expect(state.unread.byPeer.usr_b).toBe(2);
  });

  it("seen on another device clears here with the next check", async () => {
    await openWithUnread("home");
    served.unread = {};
    await timers.advance(COMMUNITY_POLL_MS);
    expect(tabBadge()?.hidden).toBe(true);
    expect(circleButtonName()).toBe("Circle");
  });
});
