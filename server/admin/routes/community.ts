// The console's community page: the newest posts and replies, and the two hide actions. It
// shows nicknames only; an author's address stays on their account page.
import type { FastifyInstance } from "fastify";
import {
  DEFAULT_MODERATION_LIMIT,
  hideComment,
  hidePost,
  listCommunityForModeration,
} from "../../community/moderation.ts";
import type { ServiceContext } from "../../context.ts";
import { serviceError } from "../../errors.ts";
import { communityPage } from "../pages/community.ts";
import type { Notice, SignedInPage } from "../pages/layout.ts";
import { ADMIN_PATH } from "../sessions.ts";
import { sendPage, type ConsoleScope } from "./scope.ts";
import { queriesFor } from "../../db/queries.ts";

export const COMMUNITY_PATH = `${ADMIN_PATH}/community`;

/** Ids are UUIDs; anything much longer is no id of ours and is not looked up. */
const MAX_ID_LENGTH = 64;

const COMMUNITY_NOTICES: Record<string, Notice> = {
  "post-hidden": { tone: "success", text: "Post hidden from the circle." },
  "reply-hidden": { tone: "success", text: "Reply hidden." },
  gone: { tone: "warning", text: "That item was already hidden or no longer exists." },
};

/** Adds the community routes to the console scope whose hook has already signed the admin in. */
export function communityRoutes(
  signedIn: FastifyInstance,
  { ctx, checkPost, pageContext }: ConsoleScope,
): void {
  const admins = queriesFor(ctx).admin;

  signedIn.get<{ Querystring: { notice?: string } }>("/community", async (request, reply) => {
    const page = pageContext(request) as SignedInPage;
    const key = request.query.notice;
    const notice = typeof key === "string" ? (COMMUNITY_NOTICES[key] ?? null) : null;
    const [listing, administrators] = await Promise.all([
      listCommunityForModeration(ctx, { limit: DEFAULT_MODERATION_LIMIT }),
      admins.listAdministrators(),
    ]);
    return sendPage(
      reply,
      communityPage(page, {
        listing,
        administrators: new Map(administrators.map((admin) => [admin.id, admin.email])),
        limit: DEFAULT_MODERATION_LIMIT,
        notice,
      }),
    );
  });

  const hideRoute = (
    path: string,
    kind: "post" | "reply",
    hide: (ctx: ServiceContext, id: string, adminId: string) => Promise<boolean>,
  ) =>
    signedIn.post<{ Params: { id: string } }>(path, async (request, reply) => {
      checkPost(request);
      const session = request.adminSession;
      if (!session) throw serviceError(401, "ADMIN_UNAUTHENTICATED", "Sign in again.");
      const id = request.params.id;
      const hidden = id.length <= MAX_ID_LENGTH && (await hide(ctx, id, session.adminId));
      if (hidden) {
        request.log.info({ kind, id, adminId: session.adminId }, "community item hidden");
      }
      const notice = hidden ? `${kind}-hidden` : "gone";
      return reply.redirect(`${COMMUNITY_PATH}?notice=${notice}`, 303);
    });

  hideRoute("/community/posts/:id/hide", "post", hidePost);
  hideRoute("/community/comments/:id/hide", "reply", hideComment);
}
