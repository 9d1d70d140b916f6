import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { resetEnv } from "../core/env.ts";
import { setRenderSteps } from "../core/render.ts";
import { renderTabs } from "../core/tabs.ts";
import { state } from "../core/state.ts";
import type { CommunityPost, DirectMessage } from "../core/types.ts";
import { startLocalMode } from "../accounts/session.ts";
import { hideNotification } from "../shell/notifications.ts";
import { renderCommunity, wireCommunity } from "./community.ts";
import {
  fetchDirectMessages,
  handlePrivateMessageSubmit,
  handleThreadReplySubmit,
} from "./messages.ts";
import { fakeBackend, settle, signIn, type FakeBackend } from "../test-support/community.ts";

const MESSAGES = "GET /api/messages";

function message(
  peerId: string,
  text: string,
  partial: Partial<DirectMessage> = {},
): DirectMessage {
  return {
    peerId,
    peerNickname: `nick ${peerId}`,
    message: text,
    createdAt: "2026-07-06T09:00:00.000Z",
    isMine: false,
    ...partial,
  };
}

function post(id: string, canMessage: boolean): CommunityPost {
  return {
    id,
    authorName: `author ${id}`,
    message: "m",
    tag: "Member update",
    createdAt: "2026-07-06T09:00:00.000Z",
    canMessage,
  };
}

const threads = () =>
  Array.from(document.querySelectorAll<HTMLElement>("#directMessageList .thread")).map((thread) => [
    thread.querySelector(".member-name")?.textContent,
    Array.from(thread.querySelectorAll(".bubble-text")).map((bubble) => bubble.textContent),
  ]);
const toast = () => `${text("#toastTitle")}: ${text("#toastMessage")}`;
const status = () => text("#settingsStatus");

function privateParts(index = 0) {
  const card = document.querySelectorAll<HTMLElement>("#communityFeed article")[index];
  const toggle = card?.querySelector<HTMLButtonElement>("[data-message-toggle]") ?? null;
  const form = card?.querySelector<HTMLFormElement>("[data-private-form]") ?? null;
  return { toggle, form, field: form?.querySelector("input") ?? null };
}

let backend: FakeBackend;

beforeEach(() => {
  freshStart();
  backend = fakeBackend({ [MESSAGES]: { body: { messages: [] } } });
  wireCommunity();
  setRenderSteps([renderCommunity]);
  state.activeTab = "community";
  renderTabs();
});

afterEach(() => {
  hideNotification();
  setRenderSteps([]);
  resetEnv();
});

describe("fetchDirectMessages", () => {
  it("does nothing without a session", async () => {
    await fetchDirectMessages();
    startLocalMode();
    await fetchDirectMessages();
    expect(backend.requests).toEqual([]);
  });

  it("groups the messages into threads by peer, in order of first occurrence", async () => {
    signIn();
    backend.on(MESSAGES, {
      body: {
        messages: [
          message("a", "one", { peerNickname: "First" }),
          message("b", "two"),
          message("a", "three", { peerNickname: "Renamed", isMine: true }),
        ],
      },
    });
    await fetchDirectMessages();
    expect(threads()).toEqual([
      ["First", ["one", "three"]],
      ["nick b", ["two"]],
    ]);
    const bubbles = document.querySelectorAll(".thread")[0]?.querySelectorAll(".bubble");
    expect(Array.from(bubbles ?? []).map((bubble) => bubble.className)).toEqual([
      "bubble bubble-theirs",
      "bubble bubble-mine",
    ]);
    expect(text(".thread .member-detail")).toBe("Private text conversation");
  });

  it("shows the last eight of ten messages, and markup-looking text as text", async () => {
    signIn();
    const ten = Array.from({ length: 10 }, (_, i) => message("a", `<b>m${i}</b>`));
    backend.on(MESSAGES, { body: { messages: ten } });
    await fetchDirectMessages();
    expect(threads()[0]?.[1]).toEqual(Array.from({ length: 8 }, (_, i) => `<b>m${i + 2}</b>`));
    expect(document.querySelector("#directMessageList b")).toBeNull();
  });

  it("keeps the list and writes the status line when the load fails", async () => {
    signIn();
    state.directMessages = [message("a", "kept")];
    renderCommunity();
    backend.on(MESSAGES, { status: 500, body: { error: "Down for a moment.", code: "X" } });
    await fetchDirectMessages();
    expect(threads()).toEqual([["nick a", ["kept"]]]);
    expect(status()).toBe("Private messages unavailable: Down for a moment.");
    expect(document.getElementById("toast")?.hidden).toBe(true);
  });

  it("empties the list for an answer without a messages list", async () => {
    signIn();
    state.directMessages = [message("a", "old")];
    backend.on(MESSAGES, { body: {} });
    await fetchDirectMessages();
    expect(state.directMessages).toEqual([]);
    expect(text("#directMessageList")).toBe("No private messages yet.");
  });

  it("drops an answer that arrives after the session ended", async () => {
    signIn();
    let answer: (value: { body: unknown }) => void = () => {};
    backend.on(MESSAGES, () => new Promise((resolve) => (answer = resolve)));
    const loading = fetchDirectMessages();
    await settle();
    startLocalMode();
    answer({ body: { messages: [message("a", "for the previous account")] } });
    await loading;
    expect(state.directMessages).toEqual([]);
    expect(text("#directMessageList")).toBe("No private messages yet.");
  });
  it("leaves the status line alone when the load fails after the session ended", async () => {
    signIn();
    let fail: (value: { status: number; body: unknown }) => void = () => {};
    backend.on(MESSAGES, () => new Promise((resolve) => (fail = resolve)));
    const loading = fetchDirectMessages();
    await settle();
    startLocalMode();
    fail({ status: 401, body: { error: "Sign in to continue.", code: "UNAUTHENTICATED" } });
    await loading;
    expect(status()).toBe("Local mode is ready.");
  });
});

describe("writing from a post", () => {
  beforeEach(() => {
    signIn();
    state.community = [post("p 1", true), post("p2", false)];
    renderCommunity();
  });

  it("offers the form only where the service allows it, hidden until asked for", () => {
    const allowed = privateParts(0);
    expect(allowed.toggle?.textContent).toBe("Message privately");
    expect(allowed.form?.hidden).toBe(true);
    expect(allowed.field?.maxLength).toBe(800);
    expect(allowed.field?.placeholder).toBe("Write a private supportive message");
    expect(allowed.field?.required).toBe(true);
    expect(privateParts(1)).toEqual({ toggle: null, form: null, field: null });
  });

  it("shows the form with the focus on its field, and a second tap hides it", () => {
    const { toggle, form, field } = privateParts();
    toggle?.click();
    expect(form?.hidden).toBe(false);
    expect(toggle?.getAttribute("aria-expanded")).toBe("true");
    expect(document.activeElement).toBe(field);
    toggle?.click();
    expect(form?.hidden).toBe(true);
    expect(toggle?.getAttribute("aria-expanded")).toBe("false");
  });

  it("draws the form hidden again at the next redraw, keeping what was typed", () => {
    const before = privateParts();
    before.toggle?.click();
    if (before.field) before.field.value = "half written";
    renderCommunity();
    const after = privateParts();
    expect(after.form?.hidden).toBe(true);
    expect(after.field?.value).toBe("half written");
  });

  it("sends, hides and clears the form, then reloads the threads", async () => {
    backend.on("POST /api/community/posts/p%201/messages", { status: 201 });
    backend.on(MESSAGES, { body: { messages: [message("u2", "hi there", { isMine: true })] } });
    const { toggle, form, field } = privateParts();
    toggle?.click();
    if (field) field.value = "  hi there ";
    if (form) await handlePrivateMessageSubmit(form);
    expect(backend.requests[0]).toMatchObject({
      method: "POST",
      path: "/api/community/posts/p%201/messages",
      body: { message: "hi there" },
    });
    expect(privateParts().form?.hidden).toBe(true);
    expect(privateParts().field?.value).toBe("");
    expect(threads()).toEqual([["nick u2", ["hi there"]]]);
    expect(status()).toBe("Private message sent.");
    expect(toast()).toBe("Message sent: Your private message was sent.");
  });

  it("keeps the form open with its text when the service refuses", async () => {
    backend.on("POST /api/community/posts/p%201/messages", {
      status: 400,
      body: { error: "You cannot message yourself.", code: "MESSAGE_SELF" },
    });
    const { toggle, form, field } = privateParts();
    toggle?.click();
    if (field) field.value = "hello";
    if (form) await handlePrivateMessageSubmit(form);
    expect(form?.hidden).toBe(false);
    expect(field?.value).toBe("hello");
    expect(status()).toBe("Private message failed: You cannot message yourself.");
    expect(toast()).toBe("Message failed: You cannot message yourself.");
    expect(backend.paths()).toEqual(["POST /api/community/posts/p%201/messages"]);
  });

  it("sends nothing for a blank message", async () => {
    const { form, field } = privateParts();
    if (field) field.value = "   ";
    if (form) await handlePrivateMessageSubmit(form);
    expect(backend.requests).toEqual([]);
  });
});

describe("replying in a thread", () => {
  function threadForm(): HTMLFormElement {
    const form = document.querySelector<HTMLFormElement>("[data-thread-form]");
    if (!form) throw new Error("no thread form");
    return form;
  }

  beforeEach(() => {
    signIn();
    state.directMessages = [message("usr/b", "hello")];
    renderCommunity();
  });

  it("sends to the peer's path, clears the field and reloads, without a status line", async () => {
    backend.on("POST /api/messages/usr%2Fb", { status: 201 });
    backend.on(MESSAGES, {
      body: { messages: [message("usr/b", "hello"), message("usr/b", "hi!", { isMine: true })] },
    });
    const form = threadForm();
    const field = form.querySelector("input");
    expect(field?.maxLength).toBe(800);
    if (field) field.value = "hi!";
    await handleThreadReplySubmit(form);
    expect(backend.requests[0]).toMatchObject({
      path: "/api/messages/usr%2Fb",
      body: { message: "hi!" },
    });
    expect(threads()).toEqual([["nick usr/b", ["hello", "hi!"]]]);
    expect(threadForm().querySelector("input")?.value).toBe("");
    expect(toast()).toBe("Reply sent: Your private reply was sent.");
    expect(status()).toBe("Ready.");
  });

  it("shows a refused reply and keeps its text", async () => {
    backend.on("POST /api/messages/usr%2Fb", {
      status: 404,
      body: { error: "That member is unknown.", code: "MEMBER_NOT_FOUND" },
    });
    const form = threadForm();
    const field = form.querySelector("input");
    if (field) field.value = "still here";
    await handleThreadReplySubmit(form);
    expect(field?.value).toBe("still here");
    expect(status()).toBe("Private reply failed: That member is unknown.");
    expect(toast()).toBe("Reply failed: That member is unknown.");
  });

  it("after logout and local mode shows no messages of the previous account", () => {
    startLocalMode();
    expect(text("#directMessageList")).toBe("No private messages yet.");
  });
});
