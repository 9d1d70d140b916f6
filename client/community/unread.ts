// Unread private messages: the counts the service keeps per member and conversation, their
// badges (the Circle tab and each conversation), and the "seen" mark a conversation gets once
// its newest message has been on screen. The mark lives on the service, so it clears the
// badges on every device of the member.
import { isRecord } from "../../common/records.ts";
import { env } from "../core/env.ts";
import { state } from "../core/state.ts";
import { renderTabBadge } from "../core/tabs.ts";
import type { DirectMessage, UnreadCounts } from "../core/types.ts";
import { apiRequest } from "../backend/api.ts";
import { seenPath } from "./paths.ts";

export const UNREAD_NOUN = "unread";

/** The counts in an answer's `unread` field; anything malformed reads as none. */
export function unreadFromResponse(value: unknown): UnreadCounts {
  const byPeer: Record<string, number> = {};
  if (!isRecord(value) || !Array.isArray(value.conversations)) return { total: 0, byPeer };
  for (const entry of value.conversations) {
    if (!isRecord(entry) || typeof entry.peerId !== "string") continue;
    const count = entry.unread;
    if (typeof count === "number" && Number.isInteger(count) && count > 0) {
      byPeer[entry.peerId] = count;
    }
  }
  return { total: totalOf(byPeer), byPeer };
}

function totalOf(byPeer: Record<string, number>): number {
  return Object.values(byPeer).reduce((sum, count) => sum + count, 0);
}

function sameCounts(a: UnreadCounts, b: UnreadCounts): boolean {
  const peers = Object.keys(a.byPeer);
  return (
    a.total === b.total &&
    peers.length === Object.keys(b.byPeer).length &&
    peers.every((peer) => a.byPeer[peer] === b.byPeer[peer])
  );
}

/**
 * Takes the service's counts; a conversation whose seen mark is still on its way stays at 0
 * (the count was read before the mark landed). True when anything the badges show changed.
 */
export function adoptUnread(counts: UnreadCounts): boolean {
  const byPeer = { ...counts.byPeer };
  for (const peer of Object.keys(state.seenMarks)) delete byPeer[peer];
  const next = { total: totalOf(byPeer), byPeer };
  if (sameCounts(next, state.unread)) return false;
  state.unread = next;
  return true;
}

export function unreadFrom(peerId: string): number {
  return state.unread.byPeer[peerId] ?? 0;
}

/** The Circle tab's badge: every unread private message. */
export function renderUnreadTabBadge(): void {
  renderTabBadge("community", state.unread.total, UNREAD_NOUN);
}

/** The newest message of the conversation with that member, as the app holds it. */
function newestWith(peerId: string): DirectMessage | undefined {
  for (let index = state.directMessages.length - 1; index >= 0; index -= 1) {
    const message = state.directMessages[index];
    if (message?.peerId === peerId) return message;
  }
  return undefined;
}

/** Only what the member can see counts as seen: the Circle tab, on a page that is shown. */
function conversationsOnScreen(): boolean {
  return state.activeTab === "community" && env.visibilityState() === "visible";
}

/**
 * Marks the conversation seen up to its newest held message. The badges clear at once; the
 * service's answer brings every count back as it stands. A failure is left to the next poll,
 * whose counts then bring the badge back.
 */
export async function markConversationSeen(peerId: string, redraw: () => void): Promise<void> {
  const newest = newestWith(peerId);
  const path = seenPath(peerId);
  if (!newest?.id || !path || state.seenMarks[peerId] === newest.id) return;
  state.seenMarks[peerId] = newest.id;
  const byPeer = { ...state.unread.byPeer };
  delete byPeer[peerId];
  state.unread = { total: totalOf(byPeer), byPeer };
  redraw();
  const askedFor = state.user?.id;
  let answer: unknown = null;
  try {
    answer = (await apiRequest(path, { method: "PUT", body: JSON.stringify({ upTo: newest.id }) }))
      .unread;
  } catch {
    answer = null;
  }
  // The session may have ended meanwhile; its marks went with it.
  if (state.user?.id !== askedFor || state.seenMarks[peerId] !== newest.id) return;
  delete state.seenMarks[peerId];
  if (answer !== null && adoptUnread(unreadFromResponse(answer))) redraw();
}

let stopWatching: () => void = () => {};
let watched: { list: HTMLElement; redraw: () => void } | null = null;

/**
 * Watches the newest bubble of each conversation with unread messages: once it is on screen
 * (the Circle tab shown, the page visible), the conversation is marked seen. Called after each
 * redraw of the thread list, which replaces the bubbles.
 */
export function watchUnreadConversations(list: HTMLElement, redraw: () => void): void {
  stopWatching();
  watched = { list, redraw };
  const targets = Array.from(list.querySelectorAll<HTMLElement>("[data-peer-id]"))
    .filter((thread) => unreadFrom(thread.dataset.peerId ?? "") > 0)
    .map((thread) => thread.querySelector(".bubble:last-child"))
    .filter((bubble): bubble is Element => bubble !== null);
  if (targets.length === 0) {
    stopWatching = () => {};
    return;
  }
  stopWatching = env.watchOnScreen(targets, (bubble) => {
    if (!conversationsOnScreen()) return;
    const peerId = bubble.closest<HTMLElement>("[data-peer-id]")?.dataset.peerId ?? "";
    if (unreadFrom(peerId) > 0) void markConversationSeen(peerId, redraw);
  });
}

/**
 * Watches the drawn conversations afresh: a bubble that was on screen while the page was hidden
 * is reported again once it is shown.
 */
export function watchUnreadConversationsAgain(): void {
  if (watched) watchUnreadConversations(watched.list, watched.redraw);
}
