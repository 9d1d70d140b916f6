// The community page: the newest posts and replies, hidden ones included, each with its hide
// action. It shows nicknames only; an author's address stays on their account page.
import type {
  ModerationComment,
  ModerationListing,
  ModerationPost,
} from "../../community/moderation.ts";
import { html, type Html } from "../html.ts";
import { ADMIN_PATH } from "../sessions.ts";
import {
  accountHref,
  layout,
  noticeBanner,
  time,
  timeWithAgo,
  type Notice,
  type PageContext,
  type SignedInPage,
} from "./layout.ts";

/** Who hid an item and when; a hidden item's administrator may since have been removed. */
function hiddenLine(
  item: { hiddenAt: string; hiddenBy: string | null },
  page: PageContext,
  administrators: ReadonlyMap<string, string>,
): Html {
  // Two cases end in the same fallback text: hiddenBy is null, or it holds an id that is not in
  // the administrators map.
  const by = item.hiddenBy === null ? undefined : administrators.get(item.hiddenBy);
  return html`<p class="community-hidden">
    <span class="badge badge-danger">Hidden</span>
    <span class="muted">${time(item.hiddenAt, page)} by ${by ?? "a removed administrator"}</span>
  </p>`;
}

/**
 * The hide action asks first: the first press only opens the question, and the post (or reply)
 * is hidden by the second, on "Yes, hide …". Hiding cannot be undone here, and a stray click
 * must not take a member's words out of the circle.
 */
function hideForm(
  action: string,
  label: "Hide post" | "Hide reply",
  describedBy: string,
  page: SignedInPage,
): Html {
  // The label decides the wording of the question as well as the button. The post version mentions
  // the replies because they leave the feed together with their post.
  const what = label === "Hide post" ? "this post, with its replies," : "this reply";
  // The details element gives the two-step question without any script: the summary opens it, and
  // the submit button inside sends the form. The CSRF token goes along as a hidden field. Since
  // every item has identically worded buttons, aria-describedby points at the item's heading so
  // that a screen reader can tell whose post or reply is meant.
  return html`<details class="community-hide">
    <summary class="button button-danger button-small" aria-describedby="${describedBy}">
      ${label}
    </summary>
    <form class="community-hide-ask" method="post" action="${action}">
      <input type="hidden" name="csrf" value="${page.csrfToken}" />
      <p>Hide ${what} from the circle for everyone? It cannot be shown again from here.</p>
      <button
        class="button button-danger button-small"
        type="submit"
        aria-describedby="${describedBy}"
      >
        Yes, ${label.toLowerCase()}
      </button>
    </form>
  </details>`;
}

/** "A long first line of the post…": enough to tell which post a reply answers. */
function excerpt(text: string, length = 60): string {
  // Line breaks and runs of spaces become single spaces first, so the length is measured on the
  // text as it will be shown.
  const line = text.replace(/\s+/g, " ").trim();
  // The ellipsis counts towards the limit: an 80-character line is cut to 59 characters plus "…",
  // 60 in all, while a line of exactly 60 stays whole. Trimming the end avoids a space before the
  // ellipsis.
  return line.length <= length ? line : `${line.slice(0, length - 1).trimEnd()}…`;
}

/**
 * The replies number comes from the caller's listing and not from the post, which is why the text
 * says "recent" replies: older ones outside the listing are not counted.
 */
function postItem(
  post: ModerationPost,
  replies: number,
  page: SignedInPage,
  administrators: ReadonlyMap<string, string>,
): Html {
  // This id is the target of the "#post-…" links in the replies list, so the prefix must match the
  // one used in replyItem. With "-by" added it also names the heading that describes the hide
  // buttons.
  const id = `post-${post.id}`;
  // A hidden post shows who hid it in place of the hide form, so the action is not offered twice.
  // The id is encoded because it becomes part of the form's path.
  return html`<li class="community-item ${post.hiddenAt ? "community-item-hidden" : ""}" id="${id}">
    <div class="community-head" id="${id}-by">
      <a href="${accountHref(post.authorId)}">${post.authorName}</a>
      <span class="badge badge-neutral">${post.tag}</span>
      <span class="muted">${timeWithAgo(post.createdAt, page)}</span>
    </div>
    <p class="community-text">${post.message}</p>
    <div class="community-foot">
      ${
        post.hiddenAt
          ? hiddenLine({ hiddenAt: post.hiddenAt, hiddenBy: post.hiddenBy }, page, administrators)
          : hideForm(
              `${ADMIN_PATH}/community/posts/${encodeURIComponent(post.id)}/hide`,
              "Hide post",
              `${id}-by`,
              page,
            )
      }
      ${
        replies > 0
          ? html`<span class="muted"
              >${replies === 1 ? "1 recent reply" : `${replies} recent replies`}</span
            >`
          : null
      }
    </div>
  </li>`;
}

/**
 * The post is undefined when the reply answers one that is not among the listed posts; the reply
 * is still shown and can still be hidden.
 */
function replyItem(
  comment: ModerationComment,
  post: ModerationPost | undefined,
  page: SignedInPage,
  administrators: ReadonlyMap<string, string>,
): Html {
  // The "reply-" prefix keeps this element id apart from a post's, even if a post and a comment
  // share the same id.
  const id = `reply-${comment.id}`;
  // The link is written just when the post is in the listing, because only then does its anchor
  // exist on this page.
  const context = post
    ? html`Reply to ${post.authorName}'s post
        <a href="#post-${post.id}">“${excerpt(post.message)}”</a>`
    : "Reply to an older post";
  // The reply's own hidden state and its post's are separate. A visible reply under a hidden post
  // keeps its hide form and gains a note that it is not in the feed; if the reply is hidden
  // itself, the hidden line says enough and the note is dropped.
  return html`<li
    class="community-item ${comment.hiddenAt ? "community-item-hidden" : ""}"
    id="${id}"
  >
    <div class="community-head" id="${id}-by">
      <a href="${accountHref(comment.authorId)}">${comment.authorName}</a>
      <span class="muted">${timeWithAgo(comment.createdAt, page)}</span>
    </div>
    <div class="community-context">${context}</div>
    <p class="community-text">${comment.message}</p>
    <div class="community-foot">
      ${
        comment.hiddenAt
          ? hiddenLine(
              { hiddenAt: comment.hiddenAt, hiddenBy: comment.hiddenBy },
              page,
              administrators,
            )
          : hideForm(
              `${ADMIN_PATH}/community/comments/${encodeURIComponent(comment.id)}/hide`,
              "Hide reply",
              `${id}-by`,
              page,
            )
      }
      ${
        !comment.hiddenAt && post?.hiddenAt
          ? html`<span class="muted">Not in the feed: its post is hidden.</span>`
          : null
      }
    </div>
  </li>`;
}

/**
 * Joins the two lists of the listing in memory: replies look up their post, and posts get their
 * number of replies, before either list is rendered.
 */
export function communityPage(
  page: SignedInPage,
  data: {
    listing: ModerationListing;
    /** Administrators' addresses by id, for who hid what. */
    administrators: ReadonlyMap<string, string>;
    /**
     * Compared with the posts and the replies separately, so each list can show its own note.
     */
    limit: number;
    notice: Notice | null;
  },
): Html {
  const { posts, comments } = data.listing;
  // Lets each reply find its post by id without searching the whole array again.
  const postsById = new Map(posts.map((post) => [post.id, post]));
  // Counts replies per post id. Comments on posts A, A and B give A 2 and B 1; a post without
  // listed replies has no entry and is read as 0 below. Hidden replies are counted too.
  const replyCounts = new Map<string, number>();
  for (const comment of comments) {
    replyCounts.set(comment.postId, (replyCounts.get(comment.postId) ?? 0) + 1);
  }
  // Gives the note once a list reaches the limit. A list that holds exactly that many items shows
  // it as well, since the count does not reveal whether older ones exist.
  const more = (count: number, what: string) =>
    count >= data.limit
      ? html`<p class="muted">Showing the newest ${data.limit} ${what}.</p>`
      : null;
  // The notice banner comes before the heading, so the result of an action is read first. Posts
  // stand above replies, and the links in the replies lead back up to them.
  return layout({
    title: "Community",
    page,
    section: "community",
    body: html`${noticeBanner(data.notice)}
      <section aria-labelledby="community-title">
        <h1 id="community-title">Community</h1>
        <p class="lead">
          The newest posts and replies of the circle, hidden ones included. Hiding takes a post
          (with its replies) or a single reply out of the feed for everyone at once. It is kept
          stored, but it cannot be shown again from here.
        </p>
      </section>

      <section aria-labelledby="posts-title">
        <h2 id="posts-title">Posts</h2>
        <div class="card">
          ${
            posts.length === 0
              ? html`<p class="empty">Nobody has posted in the circle yet.</p>`
              : html`<ol class="community-list">
                  ${posts.map((post) =>
                    postItem(post, replyCounts.get(post.id) ?? 0, page, data.administrators),
                  )}
                </ol>`
          }
          ${more(posts.length, "posts")}
        </div>
      </section>

      <section aria-labelledby="replies-title">
        <h2 id="replies-title">Replies</h2>
        <div class="card">
          ${
            comments.length === 0
              ? html`<p class="empty">No replies yet.</p>`
              : html`<ol class="community-list">
                  ${comments.map((comment) =>
                    replyItem(comment, postsById.get(comment.postId), page, data.administrators),
                  )}
                </ol>`
          }
          ${more(comments.length, "replies")}
        </div>
      </section>`,
  });
}
