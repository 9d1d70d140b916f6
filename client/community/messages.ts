// Private messages: the list of the signed-in member's messages, one thread per other member,
// and the two ways to write: from a feed post ("Message privately") and in a thread.
import { MAX_MESSAGE_LENGTH } from "../../common/community.ts";
import { isRecord } from "../../common/records.ts";
import { byId, countBadgeMarkup, fillCountBadge, h } from "../core/dom.ts";
import { formatDate } from "../core/format.ts";
import { hasBackendSession, state } from "../core/state.ts";
import type { DirectMessage } from "../core/types.ts";
import { apiRequest, failureMessage } from "../backend/api.ts";
import { notifyError, notifySuccess, setStatus } from "../shell/notifications.ts";
import { DEFAULT_MEMBER_NAME } from "./avatar.ts";
import { avatarMarkup } from "./avatar-markup.ts";
import { DRAFT_KEY_ATTRIBUTE, draftKey, findDraftField, replaceKeepingDrafts } from "./drafts.ts";
import { markOf } from "./feed.ts";
import { MESSAGES_PATH, postMessagesPath, threadReplyPath } from "./paths.ts";
import {
  renderUnreadTabBadge,
  UNREAD_NOUN,
  unreadFrom,
  watchUnreadConversations,
} from "./unread.ts";
import { forgetRequestId, requestIdFor, sendOnce } from "../backend/send-once.ts";
import {
  directMessageThreads,
  MESSAGES_EMPTY_TEXT,
  THREAD_SUBTITLE,
  type DirectMessageThread,
} from "./threads.ts";

export const PRIVATE_MESSAGE_HINT = "Write a private supportive message";
export const THREAD_REPLY_HINT = "Private reply";

function messagesFromResponse(body: unknown): DirectMessage[] {
  return isRecord(body) && Array.isArray(body.messages) ? (body.messages as DirectMessage[]) : [];
}

/** Loads the member's private messages. Never raises; without a session it does nothing. */
export async function fetchDirectMessages(): Promise<void> {
  if (!hasBackendSession()) return;
  // The list belongs to the account that asked for it: an answer that arrives after that
  // session ended (logout, local mode, another sign-in) is dropped, not shown to the next user.
  const askedFor = state.user?.id;
  try {
    const body = await apiRequest(MESSAGES_PATH);
    if (!hasBackendSession() || state.user?.id !== askedFor) return;
    state.directMessages = messagesFromResponse(body);
    state.communityMarks.messages = markOf(body);
    renderDirectMessages();
  } catch (error) {
    // A session that ended meanwhile has said so itself ("Session expired…"); keep that line.
    if (!hasBackendSession() || state.user?.id !== askedFor) return;
    setStatus(`Private messages unavailable: ${failureMessage(error)}`);
  }
}

function bubbleMarkup(message: DirectMessage): HTMLLIElement {
  const mine = message.isMine === true;
  const time = h("time", { className: "bubble-time", text: formatDate(message.createdAt) });
  if (typeof message.createdAt === "string") time.dateTime = message.createdAt;
  return h(
    "li",
    { className: mine ? "bubble bubble-mine" : "bubble bubble-theirs" },
    h("p", {
      className: "bubble-text",
      text: typeof message.message === "string" ? message.message : "",
    }),
    time,
  );
}

function threadMarkup(thread: DirectMessageThread): HTMLElement {
  const name = thread.peerNickname || DEFAULT_MEMBER_NAME;
  const field = h("input", {
    className: "compose-input",
    attrs: {
      type: "text",
      name: "message",
      maxlength: String(MAX_MESSAGE_LENGTH),
      placeholder: THREAD_REPLY_HINT,
      "aria-label": `Private reply to ${name}`,
      autocomplete: "off",
      [DRAFT_KEY_ATTRIBUTE]: draftKey("thread", thread.peerId),
    },
  });
  field.required = true;
  const form = h(
    "form",
    { className: "compose-form", attrs: { "data-thread-form": "" } },
    field,
    h("button", {
      className: "button button-primary button-compact",
      text: "Send",
      attrs: { type: "submit" },
    }),
  );
  form.dataset.peerId = thread.peerId;
  const badge = countBadgeMarkup("thread-badge");
  fillCountBadge(badge, unreadFrom(thread.peerId), UNREAD_NOUN);
  const article = h(
    "article",
    { className: "thread", attrs: { "aria-label": `Conversation with ${name}` } },
    h(
      "header",
      { className: "member-line" },
      avatarMarkup(name, thread.peerAvatarUrl),
      h(
        "div",
        { className: "member-text" },
        h("strong", { className: "member-name", text: name }),
        h("span", { className: "member-detail", text: THREAD_SUBTITLE }),
      ),
      badge,
    ),
    h("ol", { className: "bubble-list" }, ...thread.messages.map(bubbleMarkup)),
    form,
  );
  article.dataset.peerId = thread.peerId;
  return article;
}

/** Draws the thread list from the held messages, each with its unread count. */
export function renderDirectMessages(): void {
  const list = byId("directMessageList");
  if (!list) return;
  const threads = directMessageThreads(state.directMessages);
  if (threads.length === 0) {
    list.replaceChildren(h("p", { className: "empty-line", text: MESSAGES_EMPTY_TEXT }));
  } else {
    replaceKeepingDrafts(list, threads.map(threadMarkup));
  }
  watchUnreadConversations(list, redrawUnread);
}

/** After a count changed: the thread badges and the Circle tab's. */
function redrawUnread(): void {
  renderDirectMessages();
  renderUnreadTabBadge();
}

/** The private-message form drawn under a post the viewer may write to; it starts hidden. */
export function privateMessageFormMarkup(postId: string, formId: string): HTMLFormElement {
  const field = h("input", {
    className: "compose-input",
    attrs: {
      type: "text",
      name: "message",
      maxlength: String(MAX_MESSAGE_LENGTH),
      placeholder: PRIVATE_MESSAGE_HINT,
      "aria-label": PRIVATE_MESSAGE_HINT,
      autocomplete: "off",
      [DRAFT_KEY_ATTRIBUTE]: draftKey("private", postId),
    },
  });
  field.required = true;
  const form = h(
    "form",
    { className: "compose-form private-form", attrs: { id: formId, "data-private-form": "" } },
    field,
    h("button", {
      className: "button button-primary button-compact",
      text: "Send privately",
      attrs: { type: "submit" },
    }),
  );
  form.dataset.postId = postId;
  form.hidden = true;
  return form;
}

/** "Message privately": shows the post's form (and focuses its field) or hides it again. */
export function togglePrivateMessageForm(button: HTMLElement): void {
  const form = byId<HTMLFormElement>(button.getAttribute("aria-controls") ?? "");
  if (!(form instanceof HTMLFormElement)) return;
  form.hidden = !form.hidden;
  button.setAttribute("aria-expanded", String(!form.hidden));
  if (!form.hidden) form.querySelector("input")?.focus();
}

function fieldText(form: HTMLFormElement): string {
  return form.querySelector("input")?.value.trim() ?? "";
}

/** The field with that key as it is drawn now (a redraw may have replaced the submitted one). */
function drawnField(containerId: string, key: string): HTMLInputElement | null {
  const container = byId(containerId);
  return container ? findDraftField(container, key) : null;
}

/**
 * Posts one private text once (see send-once), then runs `sent`; a refusal is shown in the
 * status line and a toast.
 */
async function sendPrivately(
  form: HTMLFormElement,
  key: string,
  write: { path: string; message: string },
  failure: { statusPrefix: string; toastTitle: string },
  sent: () => Promise<void>,
): Promise<void> {
  await sendOnce(key, form, async () => {
    try {
      await apiRequest(write.path, {
        method: "POST",
        body: JSON.stringify({
          message: write.message,
          requestId: requestIdFor(key, write.message),
        }),
      });
    } catch (error) {
      const text = failureMessage(error);
      setStatus(`${failure.statusPrefix}: ${text}`);
      notifyError(text, failure.toastTitle);
      return;
    }
    forgetRequestId(key);
    await sent();
  });
}

/** Submit of a post's private-message form. */
export async function handlePrivateMessageSubmit(form: HTMLFormElement): Promise<void> {
  const postId = form.dataset.postId ?? "";
  const message = fieldText(form);
  const path = postMessagesPath(postId);
  if (!message || !path) return;
  const key = draftKey("private", postId);
  const failure = { statusPrefix: "Private message failed", toastTitle: "Message failed" };
  await sendPrivately(form, key, { path, message }, failure, async () => {
    const field = drawnField("communityFeed", key);
    if (field) {
      field.value = "";
      const current = field.closest("form");
      if (current) current.hidden = true;
      field
        .closest("[data-post-card]")
        ?.querySelector("[data-message-toggle]")
        ?.setAttribute("aria-expanded", "false");
    }
    await fetchDirectMessages();
    setStatus("Private message sent.");
    notifySuccess("Your private message was sent.", "Message sent");
  });
}

/** Submit of a thread's reply form. */
export async function handleThreadReplySubmit(form: HTMLFormElement): Promise<void> {
  const peerId = form.dataset.peerId ?? "";
  const message = fieldText(form);
  const path = threadReplyPath(peerId);
  if (!message || !path) return;
  const key = draftKey("thread", peerId);
  const failure = { statusPrefix: "Private reply failed", toastTitle: "Reply failed" };
  await sendPrivately(form, key, { path, message }, failure, async () => {
    const field = drawnField("directMessageList", key);
    if (field) field.value = "";
    await fetchDirectMessages();
    notifySuccess("Your private reply was sent.", "Reply sent");
  });
}
