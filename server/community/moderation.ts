// What the administrators' console calls to moderate the community: a listing of the newest
// posts and replies (hidden ones included, marked) and the two hide actions. A hidden post
// leaves the feed with its replies and takes no new replies or private messages; a hidden
// reply leaves its post. The rows stay stored, so nothing a moderator does destroys data.
import type { ServiceContext } from "../context.ts";
import { memberName } from "./community.ts";
import { queriesFor } from "../db/queries.ts";

export const DEFAULT_MODERATION_LIMIT = 50;
export const MAX_MODERATION_LIMIT = 200;

export interface ModerationPost {
  id: string;
  authorId: string;
  authorName: string;
  message: string;
  tag: string;
  createdAt: string;
  /** When an administrator hid it, else null. */
  hiddenAt: string | null;
  /** The administrator who hid it, else null. */
  hiddenBy: string | null;
}

export interface ModerationComment {
  id: string;
  postId: string;
  authorId: string;
  authorName: string;
  message: string;
  createdAt: string;
  hiddenAt: string | null;
  hiddenBy: string | null;
}

export interface ModerationListing {
  posts: ModerationPost[];
  comments: ModerationComment[];
}

function boundedLimit(limit: number | undefined): number {
  if (limit === undefined || !Number.isInteger(limit) || limit < 1) return DEFAULT_MODERATION_LIMIT;
  return Math.min(limit, MAX_MODERATION_LIMIT);
}

/** The newest posts and the newest replies, each newest first, hidden ones included. */
export async function listCommunityForModeration(
  ctx: ServiceContext,
  options: { limit?: number } = {},
): Promise<ModerationListing> {
  const limit = boundedLimit(options.limit);
  const queries = queriesFor(ctx).community;
  const [posts, comments] = await Promise.all([
    queries.listPostsForModeration(limit),
    queries.listCommentsForModeration(limit),
  ]);
  return {
    posts: posts.map((row) => ({
      id: row.id,
      authorId: row.author_id,
      authorName: memberName(row.author_nickname),
      message: row.message,
      tag: row.tag,
      createdAt: row.created_at,
      hiddenAt: row.hidden_at,
      hiddenBy: row.hidden_by,
    })),
    comments: comments.map((row) => ({
      id: row.id,
      postId: row.post_id,
      authorId: row.author_id,
      authorName: memberName(row.author_nickname),
      message: row.message,
      createdAt: row.created_at,
      hiddenAt: row.hidden_at,
      hiddenBy: row.hidden_by,
    })),
  };
}

/** Hides a post from the feed; false when there is no such post or it is hidden already. */
export async function hidePost(
  ctx: ServiceContext,
  postId: string,
  adminId: string,
): Promise<boolean> {
  return queriesFor(ctx).community.hidePost(postId, adminId, ctx.now().toISOString());
}

/** Hides a reply from its post; false when there is no such reply or it is hidden already. */
export async function hideComment(
  ctx: ServiceContext,
  commentId: string,
  adminId: string,
): Promise<boolean> {
  return queriesFor(ctx).community.hideComment(commentId, adminId, ctx.now().toISOString());
}
