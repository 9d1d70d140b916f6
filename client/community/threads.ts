// Private messages grouped into one thread per other member.
import type { DirectMessage } from "../core/types.ts";

export const THREAD_MESSAGE_LIMIT = 8;
export const MESSAGES_EMPTY_TEXT = "No private messages yet.";
export const THREAD_SUBTITLE = "Private text conversation";

export interface DirectMessageThread {
  peerId: string;
  /** From the first message of this peer in the list. */
  peerNickname: string;
  peerAvatarUrl: string;
  /** The peer's last eight messages, oldest of them first. */
  messages: DirectMessage[];
}

/**
 * Threads in the order their peer first occurs in the list (the service sends messages oldest
 * first). A message without a peer id cannot be answered and is left out.
 */
export function directMessageThreads(messages: readonly DirectMessage[]): DirectMessageThread[] {
  const threads = new Map<string, DirectMessageThread>();
  for (const message of messages) {
    const peerId = message?.peerId;
    if (typeof peerId !== "string" || peerId === "") continue;
    let thread = threads.get(peerId);
    if (!thread) {
      thread = {
        peerId,
        peerNickname: typeof message.peerNickname === "string" ? message.peerNickname : "",
        peerAvatarUrl: typeof message.peerAvatarUrl === "string" ? message.peerAvatarUrl : "",
        messages: [],
      };
      threads.set(peerId, thread);
    }
    thread.messages.push(message);
  }
  return [...threads.values()].map((thread) => ({
    ...thread,
    messages: thread.messages.slice(-THREAD_MESSAGE_LIMIT),
  }));
}
