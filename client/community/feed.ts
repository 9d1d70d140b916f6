// The feed as the Community tab draws it, from the posts as last received.
import { safeAvatarUrl } from "../../common/avatar.ts";
import { isRecord } from "../../common/records.ts";
import type { CommunityPost, CommunityVisibility } from "../core/types.ts";
import { DEFAULT_MEMBER_NAME } from "./avatar.ts";

export const FEED_POST_LIMIT = 8;
export const FEED_REPLY_LIMIT = 3;
export const FEED_EMPTY_TEXT = "No updates yet. Start the first check-in.";
export const DEFAULT_POST_TAG = "Check-in";
/** The service's refusal to readers without a session when its circle is for members only. */
export const MEMBERS_ONLY_CODE = "COMMUNITY_MEMBERS_ONLY";
export const MEMBERS_ONLY_TEXT =
  "This circle is open to signed-in members only. Log in to read and share updates.";

/** Who will read a post, said where it is written. */
export function postNotice(visibility: CommunityVisibility): string {
  return visibility === "members"
    ? "Posts are visible to the signed-in members of this circle, under your nickname."
    : "Posts are visible to anyone with the app's address, under your nickname.";
}

export const FEED_FOOTER_LABELS = ["Support", "Keep going"] as const;

export interface FeedReply {
  authorName: string;
  /** Passes the avatar rule, or empty. */
  authorAvatarUrl: string;
  message: string;
  createdAt: string;
}

export interface FeedCard {
  id: string;
  authorName: string;
  /** Passes the avatar rule, or empty. */
  authorAvatarUrl: string;
  tag: string;
  message: string;
  createdAt: string;
  /** The three newest replies, oldest of them first. */
  replies: FeedReply[];
  /** Show "Message privately" and the hidden private-message form. */
  canMessage: boolean;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The post's author: `authorName`, else `author` (the seed posts), else "Member". */
export function postAuthorName(post: Pick<CommunityPost, "authorName" | "author">): string {
  return text(post.authorName) || text(post.author) || DEFAULT_MEMBER_NAME;
}

function feedReply(comment: Record<string, unknown>): FeedReply {
  return {
    authorName: text(comment.authorName) || DEFAULT_MEMBER_NAME,
    authorAvatarUrl: safeAvatarUrl(comment.authorAvatarUrl),
    message: text(comment.message),
    createdAt: text(comment.createdAt),
  };
}

/**
 * The first eight posts in feed order (the service sends newest first; nothing is re-sorted).
 * The feed comes from the service or the local store, so entries that are not records, or
 * fields of the wrong type, are drawn as empty rather than stopping the redraw. An empty
 * result means show `FEED_EMPTY_TEXT`.
 */
export function feedCards(posts: readonly CommunityPost[]): FeedCard[] {
  return posts
    .filter(isRecord)
    .slice(0, FEED_POST_LIMIT)
    .map((post) => {
      const comments: unknown[] = Array.isArray(post.comments) ? post.comments : [];
      return {
        id: text(post.id),
        authorName: postAuthorName(post),
        authorAvatarUrl: safeAvatarUrl(post.authorAvatarUrl),
        tag: text(post.tag) || DEFAULT_POST_TAG,
        message: text(post.message),
        createdAt: text(post.createdAt),
        replies: comments.filter(isRecord).slice(-FEED_REPLY_LIMIT).map(feedReply),
        canMessage: post.canMessage === true,
      };
    });
}

/** The feed a successful load stores: the answer's `posts` when it is a list, else nothing. */
export function feedFromResponse(body: unknown): CommunityPost[] {
  return isRecord(body) && Array.isArray(body.posts) ? (body.posts as CommunityPost[]) : [];
}

/** The mark a list's answer carries (see the community poll), or "" when it has none. */
export function markOf(body: unknown): string {
  return isRecord(body) && typeof body.mark === "string" ? body.mark : "";
}
