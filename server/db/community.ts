// Queries of the community: feed posts and replies, private messages, nickname claims and the
// moderators' hide actions. No query here selects an e-mail address: what they return is what
// the community may see of a member (id, nickname, photo).
import { sql } from "kysely";
import type {
  CommunityCommentsTable,
  CommunityPostsTable,
  ConversationReadsTable,
  Db,
  DirectMessagesTable,
  Executor,
} from "./schema.ts";

export type CommunityPostRow = CommunityPostsTable;
export type CommunityCommentRow = CommunityCommentsTable;
export type DirectMessageRow = DirectMessagesTable;
export type ConversationReadRow = ConversationReadsTable;

/** The newest writes' marks (see `newestMarks`); null where there is none. */
export interface NewestMarks {
  post: string | null;
  comment: string | null;
  sent: string | null;
  received: string | null;
}

/** What the community sees of a member. */
export interface MemberFace {
  nickname: string | null;
  avatar_url: string | null;
}

export type FeedPostRow = Pick<
  CommunityPostRow,
  "id" | "author_id" | "message" | "tag" | "created_at"
> &
  MemberFace;

export type FeedCommentRow = Pick<
  CommunityCommentRow,
  "id" | "post_id" | "author_id" | "message" | "created_at"
> &
  MemberFace;

/** A private message with the other member's public face, as one account sees it. */
export type MessageWithPeerRow = DirectMessageRow & {
  peer_nickname: string | null;
  peer_avatar_url: string | null;
};

export interface ModerationPostRow extends CommunityPostRow {
  author_nickname: string | null;
}

export interface ModerationCommentRow extends CommunityCommentRow {
  author_nickname: string | null;
}

/** The three kinds of writing the per-account rate limit counts. */
export type CommunityWriteKind = "post" | "comment" | "message";

/** Posts with their authors' faces, as the feed shows them. */
function feedPosts(trx: Executor) {
  return trx
    .selectFrom("community_posts as p")
    .innerJoin("users as u", "u.id", "p.author_id")
    .select([
      "p.id",
      "p.author_id",
      "p.message",
      "p.tag",
      "p.created_at",
      "u.nickname",
      "u.avatar_url",
    ]);
}

/** A reply's own columns as the feed shows it (its author's face joins them). */
const FEED_COMMENT_COLUMNS = [
  "c.id",
  "c.post_id",
  "c.author_id",
  "c.message",
  "c.created_at",
] as const;

export function createCommunityQueries(db: Db) {
  return {
    async insertPost(post: CommunityPostRow, trx: Executor = db): Promise<void> {
      await trx.insertInto("community_posts").values(post).execute();
    },

    async insertComment(comment: CommunityCommentRow, trx: Executor = db): Promise<void> {
      await trx.insertInto("community_comments").values(comment).execute();
    },

    async insertMessage(message: DirectMessageRow, trx: Executor = db): Promise<void> {
      await trx.insertInto("direct_messages").values(message).execute();
    },

    /** The post its author's client sent under this request id, whether hidden or not. */
    async findPostByRequest(
      authorId: string,
      requestId: string,
      trx: Executor = db,
    ): Promise<FeedPostRow | undefined> {
      return feedPosts(trx)
        .where("p.author_id", "=", authorId)
        .where("p.request_id", "=", requestId)
        .executeTakeFirst();
    },

    /** The reply its author's client sent under this request id. */
    async findCommentByRequest(
      authorId: string,
      requestId: string,
      trx: Executor = db,
    ): Promise<FeedCommentRow | undefined> {
      return trx
        .selectFrom("community_comments as c")
        .innerJoin("users as u", "u.id", "c.author_id")
        .select([...FEED_COMMENT_COLUMNS, "u.nickname", "u.avatar_url"])
        .where("c.author_id", "=", authorId)
        .where("c.request_id", "=", requestId)
        .executeTakeFirst();
    },

    /** The private message its sender's client sent under this request id, with the recipient. */
    async findMessageByRequest(
      senderId: string,
      requestId: string,
      trx: Executor = db,
    ): Promise<MessageWithPeerRow | undefined> {
      return trx
        .selectFrom("direct_messages as m")
        .innerJoin("users as peer", "peer.id", "m.recipient_id")
        .select([
          "m.id",
          "m.sender_id",
          "m.recipient_id",
          "m.post_id",
          "m.message",
          "m.created_at",
          "peer.nickname as peer_nickname",
          "peer.avatar_url as peer_avatar_url",
        ])
        .where("m.sender_id", "=", senderId)
        .where("m.request_id", "=", requestId)
        .executeTakeFirst();
    },

    /** A post that is not hidden, or undefined. */
    async findVisiblePost(id: string, trx: Executor = db): Promise<CommunityPostRow | undefined> {
      return trx
        .selectFrom("community_posts")
        .selectAll()
        .where("id", "=", id)
        .where("hidden_at", "is", null)
        .executeTakeFirst();
    },

    /** The public face of an account, or undefined when there is no such account. */
    async findMember(
      id: string,
      trx: Executor = db,
    ): Promise<(MemberFace & { id: string }) | undefined> {
      return trx
        .selectFrom("users")
        .select(["id", "nickname", "avatar_url"])
        .where("id", "=", id)
        .executeTakeFirst();
    },

    /**
     * Whether `senderId` may write to `peerId` by id: the two already have a thread, or the
     * peer has a visible post, or a visible reply under a visible post.
     */
    async canStartThread(senderId: string, peerId: string, trx: Executor = db): Promise<boolean> {
      const row = await trx
        .selectFrom("users as peer")
        .select("peer.id")
        .where("peer.id", "=", peerId)
        .where((eb) =>
          eb.or([
            eb.exists(
              eb
                .selectFrom("direct_messages as m")
                .select("m.id")
                .where((m) =>
                  m.or([
                    m.and([m("m.sender_id", "=", senderId), m("m.recipient_id", "=", peerId)]),
                    m.and([m("m.sender_id", "=", peerId), m("m.recipient_id", "=", senderId)]),
                  ]),
                ),
            ),
            eb.exists(
              eb
                .selectFrom("community_posts as p")
                .select("p.id")
                .where("p.author_id", "=", peerId)
                .where("p.hidden_at", "is", null),
            ),
            eb.exists(
              eb
                .selectFrom("community_comments as c")
                .innerJoin("community_posts as cp", "cp.id", "c.post_id")
                .select("c.id")
                .where("c.author_id", "=", peerId)
                .where("c.hidden_at", "is", null)
                .where("cp.hidden_at", "is", null),
            ),
          ]),
        )
        .executeTakeFirst();
      return row !== undefined;
    },

    /** The newest visible posts with their authors, newest first. */
    async listFeedPosts(limit: number, trx: Executor = db): Promise<FeedPostRow[]> {
      return feedPosts(trx)
        .where("p.hidden_at", "is", null)
        .orderBy("p.created_at", "desc")
        .orderBy("p.id", "desc")
        .limit(limit)
        .execute();
    },

    /**
     * The visible replies of these posts, at most `perPost` newest of each, oldest first within
     * a post. One query for the whole page, whatever its number of posts.
     */
    async listFeedComments(
      postIds: readonly string[],
      perPost: number,
      trx: Executor = db,
    ): Promise<FeedCommentRow[]> {
      if (postIds.length === 0) return [];
      const ranked = trx
        .selectFrom("community_comments as c")
        .innerJoin("users as u", "u.id", "c.author_id")
        .select((eb) => [
          ...FEED_COMMENT_COLUMNS,
          "u.nickname",
          "u.avatar_url",
          eb.fn
            .agg<number>("row_number")
            .over((over) =>
              over.partitionBy("c.post_id").orderBy("c.created_at", "desc").orderBy("c.id", "desc"),
            )
            .as("newness"),
        ])
        .where("c.post_id", "in", [...postIds])
        .where("c.hidden_at", "is", null)
        .as("ranked");
      return trx
        .selectFrom(ranked)
        .select([
          "ranked.id",
          "ranked.post_id",
          "ranked.author_id",
          "ranked.message",
          "ranked.created_at",
          "ranked.nickname",
          "ranked.avatar_url",
        ])
        .where("ranked.newness", "<=", perPost)
        .orderBy("ranked.post_id")
        .orderBy("ranked.created_at", "asc")
        .orderBy("ranked.id", "asc")
        .execute();
    },

    /**
     * An account's private messages, sent and received, with the other member's face: the
     * newest `limit`, returned oldest first.
     */
    async listMessagesOf(
      userId: string,
      limit: number,
      trx: Executor = db,
    ): Promise<MessageWithPeerRow[]> {
      const rows = await trx
        .selectFrom("direct_messages as m")
        .innerJoin("users as peer", (join) =>
          join.on((eb) =>
            eb.or([
              eb.and([
                eb("m.sender_id", "=", userId),
                eb("peer.id", "=", eb.ref("m.recipient_id")),
              ]),
              eb.and([
                eb("m.recipient_id", "=", userId),
                eb("peer.id", "=", eb.ref("m.sender_id")),
              ]),
            ]),
          ),
        )
        .select([
          "m.id",
          "m.sender_id",
          "m.recipient_id",
          "m.post_id",
          "m.message",
          "m.created_at",
          "peer.nickname as peer_nickname",
          "peer.avatar_url as peer_avatar_url",
        ])
        .where((eb) => eb.or([eb("m.sender_id", "=", userId), eb("m.recipient_id", "=", userId)]))
        .orderBy("m.created_at", "desc")
        .orderBy("m.id", "desc")
        .limit(limit)
        .execute();
      return rows.reverse();
    },

    /** One private message of the conversation between these two members, or undefined. */
    async findConversationMessage(
      userId: string,
      peerId: string,
      messageId: string,
      trx: Executor = db,
    ): Promise<Pick<DirectMessageRow, "id" | "created_at"> | undefined> {
      return trx
        .selectFrom("direct_messages")
        .select(["id", "created_at"])
        .where("id", "=", messageId)
        .where((eb) =>
          eb.or([
            eb.and([eb("sender_id", "=", userId), eb("recipient_id", "=", peerId)]),
            eb.and([eb("sender_id", "=", peerId), eb("recipient_id", "=", userId)]),
          ]),
        )
        .executeTakeFirst();
    },

    /**
     * Moves the member's mark on the conversation forward to this message; a mark already at
     * a later message stays (two devices may report out of order).
     */
    async markConversationSeen(read: ConversationReadRow, trx: Executor = db): Promise<void> {
      await trx
        .insertInto("conversation_reads")
        .values(read)
        .onConflict((oc) =>
          oc
            .columns(["user_id", "peer_id"])
            .doUpdateSet((eb) => ({
              seen_created_at: eb.ref("excluded.seen_created_at"),
              seen_message_id: eb.ref("excluded.seen_message_id"),
              updated_at: eb.ref("excluded.updated_at"),
            }))
            .where((eb) =>
              eb.or([
                eb("conversation_reads.seen_created_at", "<", eb.ref("excluded.seen_created_at")),
                eb.and([
                  eb("conversation_reads.seen_created_at", "=", eb.ref("excluded.seen_created_at")),
                  eb("conversation_reads.seen_message_id", "<", eb.ref("excluded.seen_message_id")),
                ]),
              ]),
            ),
        )
        .execute();
    },

    /**
     * Per other member, how many of their messages to `userId` came after the member's mark on
     * that conversation (all of them without a mark). Conversations with none are left out.
     */
    async unreadCounts(
      userId: string,
      trx: Executor = db,
    ): Promise<{ peer_id: string; unread: number }[]> {
      const rows = await trx
        .selectFrom("direct_messages as m")
        .leftJoin("conversation_reads as r", (join) =>
          join.on("r.user_id", "=", userId).onRef("r.peer_id", "=", "m.sender_id"),
        )
        .select((eb) => ["m.sender_id as peer_id", eb.fn.countAll<number | string>().as("unread")])
        .where("m.recipient_id", "=", userId)
        .where((eb) =>
          eb.or([
            eb("r.seen_created_at", "is", null),
            eb("m.created_at", ">", eb.ref("r.seen_created_at")),
            eb.and([
              eb("m.created_at", "=", eb.ref("r.seen_created_at")),
              eb("m.id", ">", eb.ref("r.seen_message_id")),
            ]),
          ]),
        )
        .groupBy("m.sender_id")
        .orderBy("m.sender_id")
        .execute();
      return rows.map((row) => ({ peer_id: row.peer_id, unread: Number(row.unread) }));
    },

    /**
     * The marks the community poll compares, in one statement: the newest visible post and
     * reply, and (for an account) the newest private message it sent and received, each as
     * its time and id ("2026-07-06T09:00:00.000Z~<id>"), or null for none.
     */
    async newestMarks(userId: string | null, trx: Executor = db): Promise<NewestMarks> {
      const row = await trx
        .selectNoFrom((eb) => {
          const newest = (table: "community_posts" | "community_comments" | "direct_messages") =>
            eb
              .selectFrom(table as "direct_messages")
              .select(sql<string>`created_at || '~' || id`.as("mark"))
              .orderBy("created_at", "desc")
              .orderBy("id", "desc")
              .limit(1);
          const visible = (table: "community_posts" | "community_comments") =>
            newest(table).where(sql<boolean>`hidden_at is null`);
          const messages = (column: "sender_id" | "recipient_id") =>
            newest("direct_messages").where(column, "=", userId ?? "");
          return [
            visible("community_posts").as("post"),
            visible("community_comments").as("comment"),
            ...(userId === null
              ? []
              : [messages("sender_id").as("sent"), messages("recipient_id").as("received")]),
          ];
        })
        .executeTakeFirstOrThrow();
      const record = row as Record<string, string | null | undefined>;
      return {
        post: record.post ?? null,
        comment: record.comment ?? null,
        sent: record.sent ?? null,
        received: record.received ?? null,
      };
    },

    /**
     * Times of an account's latest writings of one kind since `since`, newest first, at most
     * `limit` of them: the rate limit counts these and learns from the oldest when a slot frees.
     */
    async recentWritingTimes(
      kind: CommunityWriteKind,
      userId: string,
      since: string,
      limit: number,
      trx: Executor = db,
    ): Promise<string[]> {
      const rows =
        kind === "post"
          ? await trx
              .selectFrom("community_posts")
              .select("created_at")
              .where("author_id", "=", userId)
              .where("created_at", ">", since)
              .orderBy("created_at", "desc")
              .limit(limit)
              .execute()
          : kind === "comment"
            ? await trx
                .selectFrom("community_comments")
                .select("created_at")
                .where("author_id", "=", userId)
                .where("created_at", ">", since)
                .orderBy("created_at", "desc")
                .limit(limit)
                .execute()
            : await trx
                .selectFrom("direct_messages")
                .select("created_at")
                .where("sender_id", "=", userId)
                .where("created_at", ">", since)
                .orderBy("created_at", "desc")
                .limit(limit)
                .execute();
      return rows.map((row) => row.created_at);
    },

    /** The account that holds this nickname key, if any. */
    async findNicknameHolder(key: string, trx: Executor = db): Promise<string | undefined> {
      const row = await trx
        .selectFrom("users")
        .select("id")
        .where("nickname_key", "=", key)
        .executeTakeFirst();
      return row?.id;
    },

    /** Saves nickname and photo; throws the database's unique violation on a nickname clash. */
    async updateProfile(
      userId: string,
      profile: {
        nickname: string;
        nicknameKey: string;
        avatarUrl: string | null;
        updatedAt: string;
      },
      trx: Executor = db,
    ): Promise<boolean> {
      const result = await trx
        .updateTable("users")
        .set({
          nickname: profile.nickname,
          nickname_key: profile.nicknameKey,
          avatar_url: profile.avatarUrl,
          updated_at: profile.updatedAt,
        })
        .where("id", "=", userId)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    /** Hides a post; false when there is no such post or it was already hidden. */
    async hidePost(id: string, adminId: string, at: string, trx: Executor = db): Promise<boolean> {
      const result = await trx
        .updateTable("community_posts")
        .set({ hidden_at: at, hidden_by: adminId })
        .where("id", "=", id)
        .where("hidden_at", "is", null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    /** Hides a reply; false when there is no such reply or it was already hidden. */
    async hideComment(
      id: string,
      adminId: string,
      at: string,
      trx: Executor = db,
    ): Promise<boolean> {
      const result = await trx
        .updateTable("community_comments")
        .set({ hidden_at: at, hidden_by: adminId })
        .where("id", "=", id)
        .where("hidden_at", "is", null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    /** The newest posts, hidden ones included, for the moderators. */
    async listPostsForModeration(limit: number, trx: Executor = db): Promise<ModerationPostRow[]> {
      return trx
        .selectFrom("community_posts as p")
        .innerJoin("users as u", "u.id", "p.author_id")
        .selectAll("p")
        .select("u.nickname as author_nickname")
        .orderBy("p.created_at", "desc")
        .orderBy("p.id", "desc")
        .limit(limit)
        .execute();
    },

    /** The newest replies, hidden ones included, for the moderators. */
    async listCommentsForModeration(
      limit: number,
      trx: Executor = db,
    ): Promise<ModerationCommentRow[]> {
      return trx
        .selectFrom("community_comments as c")
        .innerJoin("users as u", "u.id", "c.author_id")
        .selectAll("c")
        .select("u.nickname as author_nickname")
        .orderBy("c.created_at", "desc")
        .orderBy("c.id", "desc")
        .limit(limit)
        .execute();
    },
  };
}

export type CommunityQueries = ReturnType<typeof createCommunityQueries>;
