// The community's four writes under double taps and retries: each is sent once while under
// way, and a retry of the same text carries the same request id.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshStart } from "../test-support/page.ts";
import { resetEnv } from "../core/env.ts";
import { setRenderSteps } from "../core/render.ts";
import { state } from "../core/state.ts";
import { hideNotification } from "../shell/notifications.ts";
import {
  handleCommunityPostSubmit,
  handleCommunityReplySubmit,
  renderCommunity,
} from "./community.ts";
import { handlePrivateMessageSubmit, handleThreadReplySubmit } from "./messages.ts";
import { fakeBackend, signIn, type Answer, type FakeBackend } from "../test-support/community.ts";

interface Write {
  route: string;
  form: () => HTMLFormElement;
  submit: (form: HTMLFormElement) => Promise<void>;
}

const find = (selector: string) => () => {
  const form = document.querySelector<HTMLFormElement>(selector);
  if (!form) throw new Error(`no ${selector}`);
  return form;
};

const WRITES: [string, Write][] = [
  [
    "a post",
    {
      route: "POST /api/community/posts",
      form: find("#communityPostForm"),
      submit: handleCommunityPostSubmit,
    },
  ],
  [
    "a reply",
    {
      route: "POST /api/community/posts/p1/comments",
      form: find("[data-reply-form]"),
      submit: handleCommunityReplySubmit,
    },
  ],
  [
    "a private message",
    {
      route: "POST /api/community/posts/p1/messages",
      form: find("[data-private-form]"),
      submit: handlePrivateMessageSubmit,
    },
  ],
  [
    "a thread reply",
    {
      route: "POST /api/messages/usr_b",
      form: find("[data-thread-form]"),
      submit: handleThreadReplySubmit,
    },
  ],
];

function type(form: HTMLFormElement, text: string): void {
  const field = form.querySelector<HTMLInputElement | HTMLTextAreaElement>("textarea, input");
  if (field) field.value = text;
}

let backend: FakeBackend;
let hold: Promise<void> | null;
let release: () => void;
let answer: Answer;

beforeEach(() => {
  freshStart();
  hold = null;
  answer = { status: 201, body: {} };
  backend = fakeBackend({
    // The lists as they stand, so the redraw after a write keeps the forms.
    "GET /api/community/posts?limit=20": () => ({ body: { posts: state.community } }),
    "GET /api/messages": () => ({ body: { messages: state.directMessages } }),
  });
  signIn();
  state.community = [
    {
      id: "p1",
      authorName: "Bea",
      message: "m",
      tag: "Member update",
      createdAt: "2026-07-06T09:00:00.000Z",
      canMessage: true,
      comments: [],
    },
  ];
  state.directMessages = [
    { peerId: "usr_b", peerNickname: "Bea", message: "hi", createdAt: "", isMine: false },
  ];
  setRenderSteps([renderCommunity]);
  renderCommunity();
});

afterEach(() => {
  hideNotification();
  setRenderSteps([]);
  resetEnv();
});

function route(write: Write): void {
  backend.on(write.route, async () => {
    if (hold) await hold;
    return answer;
  });
}

const sentIds = (write: Write) =>
  backend.requests
    .filter((request) => `${request.method} ${request.path}` === write.route)
    .map((request) => (request.body as { requestId?: string }).requestId);

describe.each(WRITES)("%s", (_name, write) => {
  it("sent twice while the first is under way goes once, its button disabled meanwhile", async () => {
    route(write);
    hold = new Promise((resolve) => (release = resolve));
    const form = write.form();
    type(form, "steady today");
    const first = write.submit(form);
    const button = form.querySelector<HTMLButtonElement>("button[type=submit]");
    expect(button?.disabled).toBe(true);
    await write.submit(form);
    release();
    await first;
    expect(sentIds(write)).toHaveLength(1);
    expect(sentIds(write)[0]).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    expect(button?.disabled).toBe(false);
  });

  it("a retry of the same text after a lost answer keeps its request id; a new text gets another", async () => {
    route(write);
    answer = { status: 502 };
    type(write.form(), "steady today");
    await write.submit(write.form());
    await write.submit(write.form());
    type(write.form(), "steady today, really");
    await write.submit(write.form());
    answer = { status: 201, body: {} };
    await write.submit(write.form());
    const ids = sentIds(write);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[1]);
    expect(ids[3]).toBe(ids[2]);
  });

  it("after it went through, the same text again is a new write", async () => {
    route(write);
    type(write.form(), "again");
    await write.submit(write.form());
    type(write.form(), "again");
    await write.submit(write.form());
    const ids = sentIds(write);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
  });
});
