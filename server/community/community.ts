// The community's rules on the service side: the feed as a viewer sees it, posting, replying,
// private messages, the profile with its unique nickname, and the per-account write limits.
// Members are known by nickname and photo only; no answer built here carries an e-mail.
import { randomUUID } from "node:crypto";
import { safeAvatarUrl, validateAvatarUpload } from "../../common/avatar.ts";
import {
  MEMBER_UPDATE_TAG,
  MIN_NICKNAME_LENGTH,
  validateCommunityText,
  validateNickname,
  type CommunityTextKind,
} from "../../common/community.ts";
import type { ServiceContext } from "../context.ts";
import { isUniqueViolation } from "../db/database.ts";
import {
  type CommunityWriteKind,
  type FeedCommentRow,
  type FeedPostRow,
  type MessageWithPeerRow,
  type NewestMarks,
} from "../db/community.ts";
import { serviceError, UNAUTHENTICATED } from "../errors.ts";
import {
  MAX_COMMENTS_PER_POST,
  MAX_LISTED_MESSAGES,
  MAX_TAG_LENGTH,
  type CommunityComment,
  type CommunityPost,
  type DirectMessage,
  type ProfileBody,
  type ProfileUser,
  type Unread,
  type Updates,
} from "./schemas.ts";
import { queriesFor } from "../db/queries.ts";

/** The name shown for a member who has not chosen a nickname; never the account's own name. */
export const UNNAMED_MEMBER = "Member";

/**
 * How often an account may write, counted from the stored rows themselves, so the limit holds
 * across every instance behind a load balancer and survives restarts.
 */
export const WRITE_LIMITS: Record<CommunityWriteKind, { max: number; windowMs: number }> = {
  post: { max: 5, windowMs: 10 * 60 * 1000 },
  comment: { max: 20, windowMs: 10 * 60 * 1000 },
  message: { max: 30, windowMs: 10 * 60 * 1000 },
};

const WRITE_LIMIT_MESSAGES: Record<CommunityWriteKind, string> = {
  post: "You have posted several updates in a short time. Wait a few minutes and try again.",
  comment: "You have replied many times in a short time. Wait a few minutes and try again.",
  message: "You have sent many private messages in a short time. Wait a few minutes and try again.",
};

/**
 * The form under which nicknames are compared: compatibility-normalised (full-width and other
 * look-alike forms fold together), invisible format characters dropped, white space runs made
 * one space, lower case. "Anna", "ANNA" and "An\u200Bna" are one nickname.
 */
export function nicknameKey(nickname: string): string {
  return nickname
    .normalize("NFKC")
    .replace(/\p{Cf}/gu, "")
    .replace(/\s+/gu, " ")
    .trim()
    .toLowerCase();
}

export function memberName(nickname: string | null): string {
  return nickname?.trim() || UNNAMED_MEMBER;
}

function checkText(kind: CommunityTextKind, value: unknown): string {
  const check = validateCommunityText(kind, value);
  if (!check.ok) throw serviceError(400, check.code, check.error);
  return check.value;
}

/** The tag of a new post: one short line; none (or blank) gives the members' usual tag. */
function checkTag(value: string | null | undefined): string {
  const tag = (value ?? "").trim();
  if (!tag) return MEMBER_UPDATE_TAG;
  // eslint-disable-next-line no-control-regex
  if (tag.length > MAX_TAG_LENGTH || /[\u0000-\u001f\u007f-\u009f]/.test(tag)) {
    throw serviceError(
      400,
      "TAG_INVALID",
      `A tag is one line of at most ${MAX_TAG_LENGTH} characters.`,
    );
  }
  return tag;
}

/** Refuses with 429 when the account has used up its writes of this kind in the window. */
async function checkWriteLimit(
  ctx: ServiceContext,
  kind: CommunityWriteKind,
  userId: string,
): Promise<void> {
  const { max, windowMs } = WRITE_LIMITS[kind];
  const now = ctx.now().getTime();
  const since = new Date(now - windowMs).toISOString();
  const times = await queriesFor(ctx).community.recentWritingTimes(kind, userId, since, max);
  if (times.length < max) return;
  // The oldest counted writing leaves the window first and frees a slot.
  const oldest = Date.parse(times[times.length - 1] ?? new Date(now).toISOString());
  const retryAfterSeconds = Math.max(1, Math.ceil((oldest + windowMs - now) / 1000));
  throw serviceError(429, "RATE_LIMITED", WRITE_LIMIT_MESSAGES[kind], { retryAfterSeconds });
}

function toComment(row: FeedCommentRow): CommunityComment {
  return {
    id: row.id,
    authorName: memberName(row.nickname),
    authorAvatarUrl: safeAvatarUrl(row.avatar_url),
    message: row.message,
    createdAt: row.created_at,
  };
}

function toPost(
  row: FeedPostRow,
  comments: CommunityComment[],
  viewerId: string | null,
): CommunityPost {
  return {
    id: row.id,
    authorName: memberName(row.nickname),
    authorAvatarUrl: safeAvatarUrl(row.avatar_url),
    message: row.message,
    tag: row.tag,
    createdAt: row.created_at,
    comments,
    // Anonymous readers cannot write at all, and nobody writes privately to themselves.
    canMessage: viewerId !== null && viewerId !== row.author_id,
  };
}

function toDirectMessage(row: MessageWithPeerRow, viewerId: string): DirectMessage {
  const isMine = row.sender_id === viewerId;
  return {
    id: row.id,
    peerId: isMine ? row.recipient_id : row.sender_id,
    peerNickname: memberName(row.peer_nickname),
    peerAvatarUrl: safeAvatarUrl(row.peer_avatar_url),
    message: row.message,
    createdAt: row.created_at,
    isMine,
  };
}

/** The newest visible posts, newest first, each with its visible replies oldest first. */
export async function loadFeed(
  ctx: ServiceContext,
  viewerId: string | null,
  limit: number,
): Promise<CommunityPost[]> {
  const queries = queriesFor(ctx).community;
  const posts = await queries.listFeedPosts(limit);
  const comments = await queries.listFeedComments(
    posts.map((post) => post.id),
    MAX_COMMENTS_PER_POST,
  );
  const byPost = new Map<string, CommunityComment[]>();
  for (const row of comments) {
    const list = byPost.get(row.post_id) ?? [];
    list.push(toComment(row));
    byPost.set(row.post_id, list);
  }
  return posts.map((post) => toPost(post, byPost.get(post.id) ?? [], viewerId));
}

async function requireMember(ctx: ServiceContext, userId: string) {
  const member = await queriesFor(ctx).community.findMember(userId);
  // The session outlived its account (deleted in between): treat as signed out.
  if (!member) throw serviceError(401, UNAUTHENTICATED.code, UNAUTHENTICATED.error);
  return member;
}

async function requireVisiblePost(ctx: ServiceContext, postId: string) {
  const post = await queriesFor(ctx).community.findVisiblePost(postId);
  if (!post) {
    throw serviceError(404, "POST_NOT_FOUND", "This post is no longer available.");
  }
  return post;
}

/** A community write's answer, and whether this request stored it or an earlier one did. */
export interface Written<T> {
  value: T;
  created: boolean;
}

const REQUEST_ID_REUSED = () =>
  serviceError(
    409,
    "REQUEST_ID_REUSED",
    "This request id was already used for another message. Send it again as a new one.",
  );

/**
 * A write the client sent under its own request id happens once: when the writer's write of
 * that id is stored already (a retry after a lost answer, a second tap), it is answered again,
 * and the limits that a new write meets are not met again. An id reused for another write is
 * refused. Two copies racing each other meet at the unique index; the loser answers the
 * winner's write.
 */
async function writeOnce<Row, T>(
  requestId: string | undefined,
  earlier: {
    find: (requestId: string) => Promise<Row | undefined>;
    isSame: (row: Row) => boolean;
    answer: (row: Row) => T;
  },
  write: () => Promise<T>,
): Promise<Written<T>> {
  const replay = (row: Row): Written<T> => {
    if (!earlier.isSame(row)) throw REQUEST_ID_REUSED();
    return { value: earlier.answer(row), created: false };
  };
  if (requestId === undefined) return { value: await write(), created: true };
  const found = await earlier.find(requestId);
  if (found) return replay(found);
  try {
    return { value: await write(), created: true };
  } catch (error) {
    const raced = isUniqueViolation(error) ? await earlier.find(requestId) : undefined;
    if (!raced) throw error;
    return replay(raced);
  }
}

export async function createPost(
  ctx: ServiceContext,
  userId: string,
  input: { message: string; tag?: string | null; requestId?: string },
): Promise<Written<CommunityPost>> {
  const message = checkText("post", input.message);
  const tag = checkTag(input.tag);
  const queries = queriesFor(ctx).community;
  return writeOnce(
    input.requestId,
    {
      find: (requestId) => queries.findPostByRequest(userId, requestId),
      isSame: (row) => row.message === message && row.tag === tag,
      answer: (row) => toPost(row, [], userId),
    },
    async () => {
      await checkWriteLimit(ctx, "post", userId);
      const author = await requireMember(ctx, userId);
      const row = {
        id: randomUUID(),
        author_id: userId,
        message,
        tag,
        created_at: ctx.now().toISOString(),
        hidden_at: null,
        hidden_by: null,
        request_id: input.requestId ?? null,
      };
      await queries.insertPost(row);
      const face = { nickname: author.nickname, avatar_url: author.avatar_url };
      return toPost({ ...row, ...face }, [], userId);
    },
  );
}

export async function addComment(
  ctx: ServiceContext,
  userId: string,
  postId: string,
  input: { message: string; requestId?: string },
): Promise<Written<CommunityComment>> {
  const message = checkText("comment", input.message);
  const queries = queriesFor(ctx).community;
  return writeOnce(
    input.requestId,
    {
      find: (requestId) => queries.findCommentByRequest(userId, requestId),
      isSame: (row) => row.post_id === postId && row.message === message,
      answer: toComment,
    },
    async () => {
      await requireVisiblePost(ctx, postId);
      await checkWriteLimit(ctx, "comment", userId);
      const author = await requireMember(ctx, userId);
      const row = {
        id: randomUUID(),
        post_id: postId,
        author_id: userId,
        message,
        created_at: ctx.now().toISOString(),
        hidden_at: null,
        hidden_by: null,
        request_id: input.requestId ?? null,
      };
      await queries.insertComment(row);
      return toComment({ ...row, nickname: author.nickname, avatar_url: author.avatar_url });
    },
  );
}

const MESSAGE_TO_SELF = () =>
  serviceError(400, "MESSAGE_TO_SELF", "You cannot send a private message to yourself.");

interface NewMessage {
  senderId: string;
  /** The post it is written from, or null for a reply in a thread. */
  postId: string | null;
  message: string;
  requestId: string | undefined;
  /** Checks that the sender may write it and names the recipient; runs for a new write only. */
  recipient: () => Promise<string>;
}

/** Stores a private message, once per request id (see `writeOnce`). */
async function storeMessage(
  ctx: ServiceContext,
  input: NewMessage,
  isSame: (row: MessageWithPeerRow) => boolean,
): Promise<Written<DirectMessage>> {
  const queries = queriesFor(ctx).community;
  const { senderId } = input;
  return writeOnce(
    input.requestId,
    {
      find: (requestId) => queries.findMessageByRequest(senderId, requestId),
      isSame: (row) => row.post_id === input.postId && row.message === input.message && isSame(row),
      answer: (row) => toDirectMessage(row, senderId),
    },
    async () => {
      const recipientId = await input.recipient();
      await checkWriteLimit(ctx, "message", senderId);
      await requireMember(ctx, senderId);
      const recipient = await queries.findMember(recipientId);
      if (!recipient) {
        throw serviceError(404, "MEMBER_NOT_FOUND", "This member could not be found.");
      }
      const row = {
        id: randomUUID(),
        sender_id: senderId,
        recipient_id: recipientId,
        post_id: input.postId,
        message: input.message,
        created_at: ctx.now().toISOString(),
        request_id: input.requestId ?? null,
      };
      await queries.insertMessage(row);
      return toDirectMessage(
        { ...row, peer_nickname: recipient.nickname, peer_avatar_url: recipient.avatar_url },
        senderId,
      );
    },
  );
}

/** A private message to the author of a visible post. */
export async function messagePostAuthor(
  ctx: ServiceContext,
  senderId: string,
  postId: string,
  input: { message: string; requestId?: string },
): Promise<Written<DirectMessage>> {
  const message = checkText("message", input.message);
  const recipient = async () => {
    const post = await requireVisiblePost(ctx, postId);
    if (post.author_id === senderId) throw MESSAGE_TO_SELF();
    return post.author_id;
  };
  // The post names the recipient, so the same post and text are the same message.
  return storeMessage(
    ctx,
    { senderId, postId, message, requestId: input.requestId, recipient },
    () => true,
  );
}

/**
 * A private message to a member by id (a reply in a thread). A thread starts from a post: by
 * id one writes only within a thread, or to a member whose post or reply one can see in the
 * feed. An unknown id answers the same, so the refusal tells nothing about who exists.
 */
export async function messageMember(
  ctx: ServiceContext,
  senderId: string,
  peerId: string,
  input: { message: string; requestId?: string },
): Promise<Written<DirectMessage>> {
  const message = checkText("message", input.message);
  if (peerId === senderId) throw MESSAGE_TO_SELF();
  const recipient = async () => {
    if (!(await queriesFor(ctx).community.canStartThread(senderId, peerId))) {
      throw serviceError(
        403,
        "MESSAGE_NOT_ALLOWED",
        "Start a private conversation from one of this member's posts or replies.",
      );
    }
    return peerId;
  };
  return storeMessage(
    ctx,
    { senderId, postId: null, message, requestId: input.requestId, recipient },
    (row) => row.recipient_id === peerId,
  );
}

/** Every private message of the account (the newest `MAX_LISTED_MESSAGES`), oldest first. */
export async function listMessages(ctx: ServiceContext, userId: string): Promise<DirectMessage[]> {
  const rows = await queriesFor(ctx).community.listMessagesOf(userId, MAX_LISTED_MESSAGES);
  return rows.map((row) => toDirectMessage(row, userId));
}

/**
 * What changes whenever the feed gains a post or reply, or loses its newest one: the app
 * reloads the feed only when this differs from the mark of the feed it holds.
 */
function feedMarkOf(marks: NewestMarks): string {
  return `${marks.post ?? ""}/${marks.comment ?? ""}`;
}

/** What changes with every private message the account sends or receives ("" for none). */
function messagesMarkOf(marks: NewestMarks): string {
  // Each mark starts with its fixed-length time, so the later text is the newer message.
  const { sent, received } = marks;
  return (sent !== null && (received === null || sent > received) ? sent : received) ?? "";
}

export async function feedMark(ctx: ServiceContext): Promise<string> {
  return feedMarkOf(await queriesFor(ctx).community.newestMarks(null));
}

export async function messagesMark(ctx: ServiceContext, userId: string): Promise<string> {
  return messagesMarkOf(await queriesFor(ctx).community.newestMarks(userId));
}

/** The account's unread private messages, in all and per other member. */
export async function unreadMessages(ctx: ServiceContext, userId: string): Promise<Unread> {
  const rows = await queriesFor(ctx).community.unreadCounts(userId);
  return {
    total: rows.reduce((sum, row) => sum + row.unread, 0),
    conversations: rows.map((row) => ({ peerId: row.peer_id, unread: row.unread })),
  };
}

/**
 * The few facts the app's poll reads every few seconds: small, indexed reads only, and all in
 * the database, so any instance answers the same.
 */
export async function communityUpdates(ctx: ServiceContext, userId: string): Promise<Updates> {
  const [marks, unread] = await Promise.all([
    queriesFor(ctx).community.newestMarks(userId),
    unreadMessages(ctx, userId),
  ]);
  return { feed: feedMarkOf(marks), messages: messagesMarkOf(marks), unread };
}

/**
 * Marks the conversation with `peerId` seen up to one of its messages (the newest the app
 * showed), on every device of the member at once. Only a message of the member's own
 * conversation with that peer can be named; any other id answers as unknown.
 */
export async function markConversationSeen(
  ctx: ServiceContext,
  userId: string,
  peerId: string,
  messageId: string,
): Promise<Unread> {
  const queries = queriesFor(ctx).community;
  const message = await queries.findConversationMessage(userId, peerId, messageId);
  if (!message) {
    throw serviceError(404, "MESSAGE_NOT_FOUND", "This message is not in your conversation.");
  }
  await queries.markConversationSeen({
    user_id: userId,
    peer_id: peerId,
    seen_created_at: message.created_at,
    seen_message_id: message.id,
    updated_at: ctx.now().toISOString(),
  });
  return unreadMessages(ctx, userId);
}

const NICKNAME_TAKEN = () =>
  serviceError(409, "NICKNAME_TAKEN", "That nickname is already taken. Choose another one.");

/**
 * Saves the nickname and photo. The nickname is unique by its key; the unique index decides
 * when two accounts save the same one at once. An absent `avatarUrl` keeps the saved photo,
 * the empty text removes it.
 */
export async function saveProfile(
  ctx: ServiceContext,
  userId: string,
  input: ProfileBody,
): Promise<ProfileUser> {
  const nicknameCheck = validateNickname(input.nickname);
  if (!nicknameCheck.ok) throw serviceError(400, nicknameCheck.code, nicknameCheck.error);
  const nickname = nicknameCheck.value;
  const key = nicknameKey(nickname);
  // Invisible characters count towards the length but not towards what others see.
  if (key.length < MIN_NICKNAME_LENGTH) {
    throw serviceError(
      400,
      "NICKNAME_INVALID",
      `A nickname needs at least ${MIN_NICKNAME_LENGTH} visible characters.`,
    );
  }

  const users = queriesFor(ctx).users;
  const current = await users.findUserById(userId);
  if (!current) throw serviceError(401, UNAUTHENTICATED.code, UNAUTHENTICATED.error);

  let avatarUrl = current.avatar_url;
  if (input.avatarUrl !== undefined) {
    const avatarCheck = validateAvatarUpload(input.avatarUrl);
    if (!avatarCheck.ok) throw serviceError(400, avatarCheck.code, avatarCheck.error);
    avatarUrl = avatarCheck.avatarUrl || null;
  }

  const queries = queriesFor(ctx).community;
  const holder = await queries.findNicknameHolder(key);
  if (holder !== undefined && holder !== userId) throw NICKNAME_TAKEN();
  try {
    await queries.updateProfile(userId, {
      nickname,
      nicknameKey: key,
      avatarUrl,
      updatedAt: ctx.now().toISOString(),
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw NICKNAME_TAKEN();
    throw error;
  }
  return {
    id: current.id,
    name: current.name,
    nickname,
    avatarUrl: safeAvatarUrl(avatarUrl),
  };
}
