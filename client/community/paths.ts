// Service paths that carry a post's or a member's id as one path segment.

/**
 * The id percent-encoded as one path segment, or null when no segment can carry it: the empty
 * id, "." and ".." (URL parsing resolves those away and the request would reach another path).
 */
export function pathSegment(id: string): string | null {
  if (id === "" || id === "." || id === "..") return null;
  return encodeURIComponent(id);
}

function withSegment(prefix: string, id: string, suffix = ""): string | null {
  const segment = pathSegment(id);
  return segment === null ? null : `${prefix}${segment}${suffix}`;
}

export const FEED_PATH = "/api/community/posts?limit=20";
export const POSTS_PATH = "/api/community/posts";
export const MESSAGES_PATH = "/api/messages";
/** What the community poll reads: the lists' marks and the unread counts. */
export const UPDATES_PATH = "/api/community/updates";

/** POST a reply under a post. */
export function postCommentsPath(postId: string): string | null {
  return withSegment("/api/community/posts/", postId, "/comments");
}

/** POST a private message to a post's author. */
export function postMessagesPath(postId: string): string | null {
  return withSegment("/api/community/posts/", postId, "/messages");
}

/** POST a reply in the thread with that member. */
export function threadReplyPath(peerId: string): string | null {
  return withSegment("/api/messages/", peerId);
}

/** PUT how far the conversation with that member has been seen. */
export function seenPath(peerId: string): string | null {
  return withSegment("/api/messages/", peerId, "/seen");
}
