// The Community tab: support rooms, the shared feed with replies, posting, the feed poll, and
// the tab's redraw (profile, rooms, feed, then the private messages).
import { MAX_COMMENT_LENGTH, MAX_POST_LENGTH, MEMBER_UPDATE_TAG } from "../../common/community.ts";
import { addActivity } from "../core/activity.ts";
import { byId, h, setTextById } from "../core/dom.ts";
import { formatDate } from "../core/format.ts";
import { iconMarkup, type IconName } from "../core/icons.ts";
import { startEach } from "../core/run.ts";
import { canUseCommunityBackend, hasBackendSession, persistState, state } from "../core/state.ts";
import { defaultCommunityPosts } from "../core/state.ts";
import type { TabId } from "../core/types.ts";
import { apiRequest, failureMessage, isBackendError } from "../backend/api.ts";
import { notifyError, notifySuccess, notifyWarning, setStatus } from "../shell/notifications.ts";
import { avatarMarkup } from "./avatar-markup.ts";
import { DRAFT_KEY_ATTRIBUTE, draftKey, findDraftField, replaceKeepingDrafts } from "./drafts.ts";
import {
  FEED_EMPTY_TEXT,
  FEED_FOOTER_LABELS,
  feedCards,
  feedFromResponse,
  markOf,
  MEMBERS_ONLY_CODE,
  MEMBERS_ONLY_TEXT,
  postNotice,
  type FeedCard,
  type FeedReply,
} from "./feed.ts";
import {
  fetchDirectMessages,
  handlePrivateMessageSubmit,
  handleThreadReplySubmit,
  privateMessageFormMarkup,
  renderDirectMessages,
  togglePrivateMessageForm,
} from "./messages.ts";
import { FEED_PATH, POSTS_PATH, postCommentsPath } from "./paths.ts";
import { forgetRequestId, requestIdFor, sendOnce } from "../backend/send-once.ts";

/** The key of the feed's post form among the writes sent once. */
const POST_WRITE = "post";
import { renderCommunityProfile } from "./profile-view.ts";
import { renderUnreadTabBadge } from "./unread.ts";

export interface CommunityGroup {
  id: string;
  /** Drawn from the icon sprite: emoji show as empty boxes where no emoji font is installed. */
  icon: IconName;
  name: string;
  detail: string;
  membersLabel: string;
}

/** The support rooms, in their fixed order; they only inform and do nothing when tapped. */
export const communityGroups: readonly CommunityGroup[] = [
  {
    id: "general",
    icon: "shield",
    name: "Daily Shield",
    detail: "Short check-ins for staying protected.",
    membersLabel: "Open circle",
  },
  {
    id: "wins",
    icon: "flag",
    name: "Small Wins",
    detail: "Share one thing you handled better today.",
    membersLabel: "Momentum room",
  },
  {
    id: "reset",
    icon: "leaf",
    name: "Reset Room",
    detail: "For urges, relapses, and getting back on track.",
    membersLabel: "No judgment",
  },
];

export const REPLY_HINT = "Reply to this update";

// --- Loading ------------------------------------------------------------------------------------

/**
 * Loads the shared feed. Anyone may read it: without a session the request carries an empty
 * Authorization header. Never raises and shows nothing on failure: the last feed stays, or the
 * seed posts come back when there is none.
 */
export async function fetchCommunityPosts(): Promise<void> {
  try {
    const body = await apiRequest(
      FEED_PATH,
      hasBackendSession() ? {} : { headers: { Authorization: "" } },
    );
    state.community = feedFromResponse(body);
    state.communityMarks.feed = markOf(body);
    state.communityVisibility = body.visibility === "members" ? "members" : "public";
    persistState();
    renderCommunity();
  } catch (error) {
    // This service keeps its circle to members: a device without a session holds none of it.
    if (isBackendError(error) && error.code === MEMBERS_ONLY_CODE && !hasBackendSession()) {
      state.communityVisibility = "members";
      state.community = [];
      persistState();
      renderCommunity();
      return;
    }
    if (state.community.length > 0) return;
    state.community = defaultCommunityPosts();
    renderCommunity();
  }
}

// --- Drawing ------------------------------------------------------------------------------------

function timeMarkup(className: string, createdAt: string): HTMLTimeElement {
  const time = h("time", { className, text: formatDate(createdAt) });
  if (createdAt) time.dateTime = createdAt;
  return time;
}

function replyMarkup(reply: FeedReply): HTMLLIElement {
  return h(
    "li",
    { className: "post-reply" },
    avatarMarkup(reply.authorName, reply.authorAvatarUrl, "small"),
    h(
      "div",
      { className: "post-reply-body" },
      h(
        "div",
        { className: "post-reply-head" },
        h("strong", { className: "member-name", text: reply.authorName }),
        timeMarkup("member-detail", reply.createdAt),
      ),
      h("p", { className: "post-reply-text", text: reply.message }),
    ),
  );
}

function replyFormMarkup(card: FeedCard, enabled: boolean): HTMLFormElement {
  const field = h("input", {
    className: "compose-input",
    attrs: {
      type: "text",
      name: "message",
      maxlength: String(MAX_COMMENT_LENGTH),
      placeholder: REPLY_HINT,
      "aria-label": `Reply to ${card.authorName}`,
      autocomplete: "off",
      [DRAFT_KEY_ATTRIBUTE]: draftKey("reply", card.id),
    },
  });
  const button = h("button", {
    className: "button button-secondary button-compact",
    text: "Reply",
    attrs: { type: "submit" },
  });
  field.disabled = !enabled;
  button.disabled = !enabled;
  const form = h(
    "form",
    { className: "compose-form", attrs: { "data-reply-form": "" } },
    field,
    button,
  );
  form.dataset.postId = card.id;
  return form;
}

function postMarkup(card: FeedCard, index: number, signedIn: boolean): HTMLElement {
  const footer = h(
    "footer",
    { className: "post-footer" },
    ...FEED_FOOTER_LABELS.map((label) => h("span", { className: "post-chip", text: label })),
  );
  const article = h(
    "article",
    { className: "post-card", attrs: { "data-post-card": "" } },
    h(
      "header",
      { className: "member-line" },
      avatarMarkup(card.authorName, card.authorAvatarUrl),
      h(
        "div",
        { className: "member-text" },
        h("strong", { className: "member-name", text: card.authorName }),
        timeMarkup("member-detail", card.createdAt),
      ),
    ),
    h("span", { className: "post-tag pill", text: card.tag }),
    h("p", { className: "post-message", text: card.message }),
  );
  if (card.replies.length > 0) {
    article.append(
      h(
        "ol",
        { className: "post-replies", attrs: { "aria-label": "Replies" } },
        ...card.replies.map(replyMarkup),
      ),
    );
  }
  article.append(replyFormMarkup(card, signedIn), footer);
  if (card.canMessage) {
    const formId = `privateMessageForm-${index}`;
    footer.append(
      h("button", {
        className: "link-button post-message-toggle",
        text: "Message privately",
        attrs: {
          type: "button",
          "aria-controls": formId,
          "aria-expanded": "false",
          "data-message-toggle": "",
        },
      }),
    );
    article.append(privateMessageFormMarkup(card.id, formId));
  }
  article.dataset.postId = card.id;
  return article;
}

export function renderCommunityFeed(): void {
  const feed = byId("communityFeed");
  if (!feed) return;
  if (state.communityVisibility === "members" && !canUseCommunityBackend()) {
    feed.replaceChildren(h("p", { className: "empty-line", text: MEMBERS_ONLY_TEXT }));
    return;
  }
  const cards = feedCards(state.community);
  if (cards.length === 0) {
    feed.replaceChildren(h("p", { className: "empty-line", text: FEED_EMPTY_TEXT }));
    return;
  }
  const signedIn = canUseCommunityBackend();
  replaceKeepingDrafts(
    feed,
    cards.map((card, index) => postMarkup(card, index, signedIn)),
  );
}

export function renderSupportRooms(): void {
  const list = byId("supportRooms");
  if (!list) return;
  list.replaceChildren(
    ...communityGroups.map((group) =>
      h(
        "li",
        { className: "room" },
        h(
          "span",
          { className: "room-emblem", attrs: { "aria-hidden": "true" } },
          iconMarkup(group.icon),
        ),
        h(
          "div",
          { className: "room-text" },
          h(
            "div",
            { className: "room-head" },
            h("strong", { className: "room-name", text: group.name }),
            h("span", { className: "room-members", text: group.membersLabel }),
          ),
          h("span", { className: "room-detail", text: group.detail }),
        ),
      ),
    ),
  );
}

/** Render step: the profile, the support rooms, the post form's notice, the feed, then the
 * private messages and the Circle tab's unread badge. */
export function renderCommunity(): void {
  renderCommunityProfile();
  renderSupportRooms();
  setTextById("communityPostNotice", postNotice(state.communityVisibility));
  renderCommunityFeed();
  renderDirectMessages();
  renderUnreadTabBadge();
}

// --- Posting and replying ------------------------------------------------------------------------

/** Submit of the "Post to your feed" form; a second tap while it is sent posts nothing. */
export async function handleCommunityPostSubmit(form: HTMLFormElement): Promise<void> {
  if (!hasBackendSession()) {
    setStatus("Log in to post in the shared community feed.");
    notifyWarning("Log in before posting to the shared community feed.", "Login required");
    return;
  }
  const field = form.querySelector("textarea");
  const message = field?.value.trim() ?? "";
  if (!message) return;
  await sendOnce(POST_WRITE, form, async () => {
    try {
      await apiRequest(POSTS_PATH, {
        method: "POST",
        body: JSON.stringify({
          message,
          tag: MEMBER_UPDATE_TAG,
          requestId: requestIdFor(POST_WRITE, message),
        }),
      });
    } catch (error) {
      const text = failureMessage(error);
      setStatus(`Community post failed: ${text}`);
      notifyError(text, "Post failed");
      return;
    }
    forgetRequestId(POST_WRITE);
    addActivity(
      "Community update posted",
      "Community",
      "You shared a progress update with your recovery circle.",
    );
    form.reset();
    await fetchCommunityPosts();
    notifySuccess("Your update is now visible in the recovery community.", "Post published");
  });
}

/** Submit of a post's reply form. */
export async function handleCommunityReplySubmit(form: HTMLFormElement): Promise<void> {
  if (!hasBackendSession()) {
    setStatus("Log in to reply in the shared community feed.");
    notifyWarning("Log in before replying to a community post.", "Login required");
    return;
  }
  const postId = form.dataset.postId ?? "";
  const message = form.querySelector("input")?.value.trim() ?? "";
  const path = postCommentsPath(postId);
  if (!message || !path) return;
  const key = draftKey("reply", postId);
  await sendOnce(key, form, async () => {
    try {
      await apiRequest(path, {
        method: "POST",
        body: JSON.stringify({ message, requestId: requestIdFor(key, message) }),
      });
    } catch (error) {
      const text = failureMessage(error);
      setStatus(`Community reply failed: ${text}`);
      notifyError(text, "Reply failed");
      return;
    }
    forgetRequestId(key);
    addActivity("Community reply posted", "Community", "You replied to a community update.");
    // Empty the field as it is drawn now, so the redraw does not carry the sent text over.
    const feed = byId("communityFeed");
    const field = feed && findDraftField(feed, key);
    if (field) field.value = "";
    await fetchCommunityPosts();
    notifySuccess("Your reply was posted.", "Reply published");
  });
}

// --- The tab ----------------------------------------------------------------------------------

/** Tab-switch hook: opening (or re-selecting) Community loads the feed and the messages. */
export function startCommunityTabLoads(tab: TabId): void {
  if (tab !== "community") return;
  startEach([fetchCommunityPosts, fetchDirectMessages]);
}

function submittedForm(event: Event): HTMLFormElement | null {
  return event.target instanceof HTMLFormElement ? event.target : null;
}

export function wireCommunity(): void {
  const update = byId<HTMLTextAreaElement>("communityPostText");
  if (update) update.maxLength = MAX_POST_LENGTH;
  byId("communityPostForm")?.addEventListener("submit", (event) => {
    event.preventDefault();
    const form = submittedForm(event);
    if (form) void handleCommunityPostSubmit(form);
  });
  const feed = byId("communityFeed");
  feed?.addEventListener("submit", (event) => {
    const form = submittedForm(event);
    if (!form) return;
    event.preventDefault();
    if (form.matches("[data-reply-form]")) void handleCommunityReplySubmit(form);
    else if (form.matches("[data-private-form]")) void handlePrivateMessageSubmit(form);
  });
  feed?.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const toggle = target?.closest<HTMLElement>("[data-message-toggle]");
    if (toggle) togglePrivateMessageForm(toggle);
  });
  byId("directMessageList")?.addEventListener("submit", (event) => {
    const form = submittedForm(event);
    if (!form?.matches("[data-thread-form]")) return;
    event.preventDefault();
    void handleThreadReplySubmit(form);
  });
}
