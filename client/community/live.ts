// The community poll: while the app is shown with a session, it asks the service every few
// seconds for the lists' marks and the unread counts, and reloads the feed or the messages
// (on the Circle tab) only when a mark says they changed. A failed check waits longer each
// time; a hidden page checks nothing until it is shown again. Plain requests: nothing to hold
// open through a proxy, and any instance of the service answers from the database.
import { COMMUNITY_POLL_MS } from "../../common/community.ts";
import { env } from "../core/env.ts";
import { canUseCommunityBackend, state } from "../core/state.ts";
import { apiRequest, isSessionRefused } from "../backend/api.ts";
import { fetchCommunityPosts } from "./community.ts";
import { fetchDirectMessages, renderDirectMessages } from "./messages.ts";
import { UPDATES_PATH } from "./paths.ts";
import {
  adoptUnread,
  renderUnreadTabBadge,
  unreadFromResponse,
  watchUnreadConversationsAgain,
} from "./unread.ts";

/** Waits after one, two, three… failed checks in a row, the last one repeating. */
export const COMMUNITY_POLL_BACKOFF_MS = [8_000, 15_000, 30_000, 60_000] as const;

/** The wait before the next check, after `failures` failed ones in a row. */
function nextCheckDelay(failures: number): number {
  if (failures <= 0) return COMMUNITY_POLL_MS;
  const index = Math.min(failures, COMMUNITY_POLL_BACKOFF_MS.length) - 1;
  return COMMUNITY_POLL_BACKOFF_MS[index] ?? 60_000;
}

export function stopCommunityPolling(): void {
  if (state.communityPollTimer !== null) env.clearTimeout(state.communityPollTimer);
  state.communityPollTimer = null;
}

function mayPoll(): boolean {
  return canUseCommunityBackend() && env.visibilityState() === "visible";
}

function scheduleCheck(): void {
  stopCommunityPolling();
  if (!mayPoll()) return;
  state.communityPollTimer = env.setTimeout(() => {
    state.communityPollTimer = null;
    void checkCommunityUpdates();
  }, nextCheckDelay(state.communityPollFailures));
}

/**
 * (Re)starts the poll's period: the next check comes one period from now. Every tab switch
 * calls it; without a session, or on a hidden page, nothing is scheduled.
 */
export function startCommunityPolling(): void {
  scheduleCheck();
}

/** Checks at once, then polls on: at start, after a sign-in, and when the page is shown. */
export function resumeCommunityPolling(): void {
  stopCommunityPolling();
  if (!mayPoll()) return;
  watchUnreadConversationsAgain();
  void checkCommunityUpdates();
}

let checking = false;

/** One check: the marks and counts, then what they set going, then the next check. */
async function checkCommunityUpdates(): Promise<void> {
  if (checking || !mayPoll()) return;
  checking = true;
  const askedFor = state.user?.id;
  try {
    const body = await apiRequest(UPDATES_PATH);
    if (state.user?.id !== askedFor || !canUseCommunityBackend()) return;
    state.communityPollFailures = 0;
    await applyUpdates(body, askedFor);
  } catch (error) {
    // The session ended at the service: the poll stops; a sign-in or restore starts it again.
    if (isSessionRefused(error)) {
      stopCommunityPolling();
      return;
    }
    state.communityPollFailures += 1;
  } finally {
    checking = false;
  }
  scheduleCheck();
}

async function applyUpdates(
  body: Record<string, unknown>,
  askedFor: string | undefined,
): Promise<void> {
  // The lists are drawn on the Circle tab only; opening it loads both anyway. They load before
  // the counts are taken, so a count is never drawn on a conversation missing its message.
  if (state.activeTab === "community") {
    const waits: Promise<unknown>[] = [];
    const feed = typeof body.feed === "string" ? body.feed : null;
    const messages = typeof body.messages === "string" ? body.messages : null;
    if (feed !== null && feed !== state.communityMarks.feed) waits.push(fetchCommunityPosts());
    if (messages !== null && messages !== state.communityMarks.messages) {
      waits.push(fetchDirectMessages());
    }
    await Promise.all(waits);
    // The counts belong to the account that asked; another may hold the app by now.
    if (state.user?.id !== askedFor) return;
  }
  if (adoptUnread(unreadFromResponse(body.unread))) {
    renderUnreadTabBadge();
    renderDirectMessages();
  }
}
