// The community's routes: the feed is public unless COMMUNITY_PUBLIC is off (a session then
// decides whether it may be read, and always decides `canMessage`); posting, replying, private
// messages, the poll's updates and the profile need a session.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { RouteOptions } from "../context.ts";
import type { FastifyRequest } from "fastify";
import { authenticate, resolveSession, sessionLimitKey, sessionOf } from "../sessions/sessions.ts";
import {
  addComment,
  communityUpdates,
  createPost,
  feedMark,
  listMessages,
  loadFeed,
  markConversationSeen,
  messageMember,
  messagesMark,
  messagePostAuthor,
  saveProfile,
  type Written,
} from "./community.ts";
import {
  CommentAnswer,
  FeedAnswer,
  FeedQuery,
  MessageAnswer,
  MessageBody,
  MessagesAnswer,
  PeerParams,
  PostAnswer,
  PostBody,
  PostParams,
  ProfileAnswer,
  ProfileBody,
  SeenBody,
  TEXT_BODY_LIMIT,
  UnreadAnswer,
  Updates as UpdatesAnswer,
} from "./schemas.ts";
import { serviceError } from "../errors.ts";
import { MAX_AVATAR_URL_LENGTH } from "../../common/avatar.ts";

/** 201 for a write stored now, 200 for one a retry finds stored already. */
const statusOf = (written: Written<unknown>) => (written.created ? 201 : 200);

/** Checks per session and minute: an app sends 15; a few open tabs of one member fit. */
export const UPDATES_RATE_LIMIT_MAX = 120;

const MEMBERS_ONLY = () =>
  serviceError(401, "COMMUNITY_MEMBERS_ONLY", "Log in to read the community.");

/** Room for the largest accepted photo, the nickname and JSON around them. */
const PROFILE_BODY_LIMIT = MAX_AVATAR_URL_LENGTH + 4 * 1024;

const feedRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  app.get(
    "/community/posts",
    { schema: { querystring: FeedQuery, response: { 200: FeedAnswer } } },
    async (request) => {
      // An unknown or ended session reads the feed like anyone else.
      const session = await resolveSession(ctx, request);
      if (!session && !ctx.config.communityPublic) throw MEMBERS_ONLY();
      // The mark is read first: a post stored in between makes the next poll load again,
      // never one the answer misses while its mark says it is held.
      const mark = await feedMark(ctx);
      const posts = await loadFeed(ctx, session?.userId ?? null, request.query.limit);
      return {
        posts,
        mark,
        visibility: ctx.config.communityPublic ? ("public" as const) : ("members" as const),
      };
    },
  );
};

const memberRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  app.addHook("preHandler", authenticate(ctx));
  const quietLog = app.log.child({}, { level: "warn" });

  app.post(
    "/community/posts",
    {
      bodyLimit: TEXT_BODY_LIMIT,
      schema: { body: PostBody, response: { 200: PostAnswer, 201: PostAnswer } },
    },
    async (request, reply) => {
      const post = await createPost(ctx, sessionOf(request).userId, request.body);
      return reply.status(statusOf(post)).send({ post: post.value });
    },
  );

  app.post(
    "/community/posts/:postId/comments",
    {
      bodyLimit: TEXT_BODY_LIMIT,
      schema: {
        params: PostParams,
        body: MessageBody,
        response: { 200: CommentAnswer, 201: CommentAnswer },
      },
    },
    async (request, reply) => {
      const comment = await addComment(
        ctx,
        sessionOf(request).userId,
        request.params.postId,
        request.body,
      );
      return reply.status(statusOf(comment)).send({ comment: comment.value });
    },
  );

  app.post(
    "/community/posts/:postId/messages",
    {
      bodyLimit: TEXT_BODY_LIMIT,
      schema: {
        params: PostParams,
        body: MessageBody,
        response: { 200: MessageAnswer, 201: MessageAnswer },
      },
    },
    async (request, reply) => {
      const message = await messagePostAuthor(
        ctx,
        sessionOf(request).userId,
        request.params.postId,
        request.body,
      );
      return reply.status(statusOf(message)).send({ message: message.value });
    },
  );

  app.get("/messages", { schema: { response: { 200: MessagesAnswer } } }, async (request) => {
    const userId = sessionOf(request).userId;
    // The mark is read first: a message stored in between makes the next poll load again.
    const mark = await messagesMark(ctx, userId);
    return { messages: await listMessages(ctx, userId), mark };
  });

  // Every shown app checks this every few seconds: limited per session, since many devices
  // share one address, and logged only when something goes wrong.
  app.get(
    "/community/updates",
    {
      config: {
        rateLimit: {
          max: UPDATES_RATE_LIMIT_MAX,
          timeWindow: 60_000,
          keyGenerator: (request: FastifyRequest) => sessionLimitKey(ctx, request),
        },
      },
      childLoggerFactory: (_logger, bindings) => quietLog.child(bindings),
      schema: { response: { 200: UpdatesAnswer } },
    },
    async (request) => communityUpdates(ctx, sessionOf(request).userId),
  );

  app.put(
    "/messages/:peerId/seen",
    {
      bodyLimit: TEXT_BODY_LIMIT,
      schema: { params: PeerParams, body: SeenBody, response: { 200: UnreadAnswer } },
    },
    async (request) => ({
      unread: await markConversationSeen(
        ctx,
        sessionOf(request).userId,
        request.params.peerId,
        request.body.upTo,
      ),
    }),
  );

  app.post(
    "/messages/:peerId",
    {
      bodyLimit: TEXT_BODY_LIMIT,
      schema: {
        params: PeerParams,
        body: MessageBody,
        response: { 200: MessageAnswer, 201: MessageAnswer },
      },
    },
    async (request, reply) => {
      const message = await messageMember(
        ctx,
        sessionOf(request).userId,
        request.params.peerId,
        request.body,
      );
      return reply.status(statusOf(message)).send({ message: message.value });
    },
  );

  app.put(
    "/profile",
    {
      bodyLimit: PROFILE_BODY_LIMIT,
      schema: { body: ProfileBody, response: { 200: ProfileAnswer } },
    },
    async (request) => ({ user: await saveProfile(ctx, sessionOf(request).userId, request.body) }),
  );
};

export const communityRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  await app.register(feedRoutes, { ctx });
  await app.register(memberRoutes, { ctx });
};
