// Request and answer schemas of the community: feed, replies, private messages and the profile.
// Answer schemas list every field, so nothing else (an e-mail address above all) can slip into
// an answer even if a query selected it.
import { Type, type Static } from "@sinclair/typebox";
import { wholeNumber } from "../validation.ts";

export const DEFAULT_FEED_LIMIT = 20;
export const MAX_FEED_LIMIT = 50;
/** Replies sent per post: the newest ones (the client shows three). */
export const MAX_COMMENTS_PER_POST = 50;
/** Private messages listed per account: the newest ones. */
export const MAX_LISTED_MESSAGES = 1000;
/** A post's tag is a short label on one line. */
export const MAX_TAG_LENGTH = 40;

/** Bodies of posts, replies and messages are small texts. */
export const TEXT_BODY_LIMIT = 32 * 1024;

export const FeedQuery = Type.Object(
  {
    limit: wholeNumber({ minimum: 1, maximum: MAX_FEED_LIMIT, default: DEFAULT_FEED_LIMIT }),
  },
  { additionalProperties: true },
);

/**
 * The id the client chose for one write (a random UUID in practice): the same write sent again
 * under it is answered with the first one instead of being stored twice.
 */
export const RequestId = Type.String({ pattern: "^[A-Za-z0-9_-]{8,64}$" });

export const PostBody = Type.Object(
  {
    message: Type.String(),
    tag: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    requestId: Type.Optional(RequestId),
  },
  { additionalProperties: false },
);
export type PostBody = Static<typeof PostBody>;

export const MessageBody = Type.Object(
  { message: Type.String(), requestId: Type.Optional(RequestId) },
  { additionalProperties: false },
);
export type MessageBody = Static<typeof MessageBody>;

export const ProfileBody = Type.Object(
  {
    nickname: Type.String(),
    // Absent keeps the saved photo; empty text (or null) removes it.
    avatarUrl: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  },
  { additionalProperties: false },
);
export type ProfileBody = Static<typeof ProfileBody>;

export const PostParams = Type.Object({ postId: Type.String({ minLength: 1 }) });
export const PeerParams = Type.Object({ peerId: Type.String({ minLength: 1 }) });

export const CommunityComment = Type.Object(
  {
    id: Type.String(),
    authorName: Type.String(),
    authorAvatarUrl: Type.String(),
    message: Type.String(),
    createdAt: Type.String(),
  },
  { additionalProperties: false },
);
export type CommunityComment = Static<typeof CommunityComment>;

export const CommunityPost = Type.Object(
  {
    id: Type.String(),
    authorName: Type.String(),
    authorAvatarUrl: Type.String(),
    message: Type.String(),
    tag: Type.String(),
    createdAt: Type.String(),
    comments: Type.Array(CommunityComment),
    canMessage: Type.Boolean(),
  },
  { additionalProperties: false },
);
export type CommunityPost = Static<typeof CommunityPost>;

export const DirectMessage = Type.Object(
  {
    id: Type.String(),
    peerId: Type.String(),
    peerNickname: Type.String(),
    peerAvatarUrl: Type.String(),
    message: Type.String(),
    createdAt: Type.String(),
    isMine: Type.Boolean(),
  },
  { additionalProperties: false },
);
export type DirectMessage = Static<typeof DirectMessage>;

/** The account's own record after a profile save; the e-mail stays out (the client keeps its own). */
export const ProfileUser = Type.Object(
  {
    id: Type.String(),
    name: Type.String(),
    nickname: Type.String(),
    avatarUrl: Type.String(),
  },
  { additionalProperties: false },
);
export type ProfileUser = Static<typeof ProfileUser>;

/** Who may read the feed: anyone with the app's address, or signed-in members only. */
export const FeedVisibility = Type.Union([Type.Literal("public"), Type.Literal("members")]);

/**
 * A list's mark: opaque text that changes when the list gains an entry (see `communityUpdates`),
 * sent with the list so the app knows which one it holds.
 */
const Mark = Type.String();

export const FeedAnswer = Type.Object({
  posts: Type.Array(CommunityPost),
  mark: Mark,
  visibility: FeedVisibility,
});
export const PostAnswer = Type.Object({ post: CommunityPost });
export const CommentAnswer = Type.Object({ comment: CommunityComment });
export const MessagesAnswer = Type.Object({ messages: Type.Array(DirectMessage), mark: Mark });

export const Unread = Type.Object({
  total: Type.Integer(),
  conversations: Type.Array(
    Type.Object({ peerId: Type.String(), unread: Type.Integer() }, { additionalProperties: false }),
  ),
});
export type Unread = Static<typeof Unread>;

export const Updates = Type.Object({ feed: Mark, messages: Mark, unread: Unread });
export type Updates = Static<typeof Updates>;

export const UnreadAnswer = Type.Object({ unread: Unread });

export const SeenBody = Type.Object(
  { upTo: Type.String({ minLength: 1, maxLength: 64 }) },
  { additionalProperties: false },
);
export const MessageAnswer = Type.Object({ message: DirectMessage });
export const ProfileAnswer = Type.Object({ user: ProfileUser });
