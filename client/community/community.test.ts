import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { setRenderSteps } from "../core/render.ts";
import { defaultCommunityPosts, state } from "../core/state.ts";
import { STORAGE_KEYS } from "../core/storage.ts";
import { renderTabs, setActiveTab, setTabChangeHooks } from "../core/tabs.ts";
import type { CommunityComment, CommunityPost } from "../core/types.ts";
import { wireConfirmation } from "../shell/confirm.ts";
import { hideNotification } from "../shell/notifications.ts";
import {
  fetchCommunityPosts,
  handleCommunityPostSubmit,
  handleCommunityReplySubmit,
  renderCommunity,
  startCommunityTabLoads,
  wireCommunity,
} from "./community.ts";
import { startCommunityPolling, stopCommunityPolling } from "./live.ts";
import { fakeBackend, settle, signIn, type FakeBackend } from "../test-support/community.ts";

const FEED = "GET /api/community/posts?limit=20";
const PNG = "data:image/png;base64,iVBORw0KGgo=";

function post(id: string, partial: Partial<CommunityPost> = {}): CommunityPost {
  return {
    id,
    authorName: `author ${id}`,
    message: `message ${id}`,
    tag: "Member update",
    createdAt: "2026-07-06T09:00:00.000Z",
    comments: [],
    ...partial,
  };
}

function comment(message: string): CommunityComment {
  return { authorName: "Bea", message, createdAt: "2026-07-06T10:00:00.000Z" };
}

const cards = () => Array.from(document.querySelectorAll<HTMLElement>("#communityFeed article"));
const cardNames = () => cards().map((card) => card.querySelector(".member-name")?.textContent);
const toast = () => `${text("#toastTitle")}: ${text("#toastMessage")}`;
const status = () => text("#settingsStatus");

function replyForm(index = 0): HTMLFormElement {
  const form = cards()[index]?.querySelector<HTMLFormElement>("[data-reply-form]");
  if (!form) throw new Error("no reply form");
  return form;
}

let backend: FakeBackend;

beforeEach(() => {
  freshStart();
  backend = fakeBackend({ [FEED]: { body: { posts: [] } } });
  setRenderSteps([renderTabs, renderCommunity]);
  setTabChangeHooks([startCommunityTabLoads, startCommunityPolling]);
  wireCommunity();
  wireConfirmation();
});

afterEach(() => {
  stopCommunityPolling();
  hideNotification();
  setRenderSteps([]);
  setTabChangeHooks([]);
  resetEnv();
});

describe("fetchCommunityPosts", () => {
  it("reads the feed anonymously with an empty Authorization header", async () => {
    backend.on(FEED, { body: { posts: [post("p1")] } });
    await fetchCommunityPosts();
    expect(backend.requests).toMatchObject([{ path: "/api/community/posts?limit=20" }]);
    expect(backend.requests[0]?.authorization).toBe("");
    expect(cardNames()).toEqual(["author p1"]);
  });

  it.each<[string, string, string | null]>([
    ["cookie session", "", null],
    ["held token", "tok", "Bearer tok"],
  ])("with a %s sends no empty header of its own", async (_name, token, authorization) => {
    signIn();
    state.token = token;
    await fetchCommunityPosts();
    expect(backend.requests[0]?.authorization).toBe(authorization);
  });

  it("stores the whole answer, also an empty one, and shows the empty line", async () => {
    await fetchCommunityPosts();
    expect(state.community).toEqual([]);
    expect(localStorage.getItem(STORAGE_KEYS.community)).toBe("[]");
    expect(text("#communityFeed")).toBe("No updates yet. Start the first check-in.");
  });

  it("treats an answer without a posts list as an empty feed", async () => {
    backend.on(FEED, { body: { posts: "none" } });
    await fetchCommunityPosts();
    expect(state.community).toEqual([]);
  });

  it("keeps the last feed on screen when a load fails, silently", async () => {
    state.community = [post("kept")];
    renderCommunity();
    backend.on(FEED, { status: 503, body: { error: "Down", code: "DOWN" } });
    const before = document.querySelector("#communityFeed article");
    await fetchCommunityPosts();
    expect(state.community).toEqual([post("kept")]);
    // Nothing was redrawn and nothing was said.
    expect(document.querySelector("#communityFeed article")).toBe(before);
    expect(document.getElementById("toast")?.hidden).toBe(true);
    expect(status()).toBe("Ready.");
  });

  it("puts the seed posts back after a failed load of an empty feed", async () => {
    await fetchCommunityPosts();
    backend.on(FEED, { status: 500 });
    await fetchCommunityPosts();
    expect(state.community).toEqual(defaultCommunityPosts());
    expect(cardNames()).toEqual(["Tarvelin Guide", "Recovery Circle"]);
  });
});

describe("who may read the circle", () => {
  const notice = () => text("#communityPostNotice");
  const MEMBERS_ONLY = {
    status: 401,
    body: { error: "Log in to read the community.", code: "COMMUNITY_MEMBERS_ONLY" },
  };

  it("tells at the post form that posts are public, as the service says", async () => {
    renderCommunity();
    expect(notice()).toBe(
      "Posts are visible to anyone with the app's address, under your nickname.",
    );
    signIn();
    backend.on(FEED, { body: { posts: [post("p1")], visibility: "members" } });
    await fetchCommunityPosts();
    expect(notice()).toBe(
      "Posts are visible to the signed-in members of this circle, under your nickname.",
    );
  });

  it("without a session on a members-only service, drops the stored feed and says why", async () => {
    state.community = [post("stored")];
    backend.on(FEED, MEMBERS_ONLY);
    await fetchCommunityPosts();
    expect(state.community).toEqual([]);
    expect(localStorage.getItem(STORAGE_KEYS.community)).toBe("[]");
    expect(text("#communityFeed")).toBe(
      "This circle is open to signed-in members only. Log in to read and share updates.",
    );
    expect(notice()).toBe(
      "Posts are visible to the signed-in members of this circle, under your nickname.",
    );
    // Once signed in, the feed reads as usual.
    signIn();
    backend.on(FEED, { body: { posts: [post("p1")], visibility: "members" } });
    await fetchCommunityPosts();
    expect(cardNames()).toEqual(["author p1"]);
  });

  it("a session the service no longer knows keeps the last feed (the session's end says why)", async () => {
    signIn();
    state.community = [post("kept")];
    backend.on(FEED, MEMBERS_ONLY);
    await fetchCommunityPosts();
    expect(state.community).toEqual([post("kept")]);
  });
});

describe("the support rooms", () => {
  it("draw their icons from the sprite, never as emoji a device may lack", () => {
    renderCommunity();
    const emblems = [...document.querySelectorAll("#supportRooms .room-emblem")];
    expect(emblems.map((emblem) => emblem.querySelector("use")?.getAttribute("href"))).toEqual([
      "#icon-shield",
      "#icon-flag",
      "#icon-leaf",
    ]);
    expect(text("#supportRooms")).not.toMatch(/\p{Extended_Pictographic}/u);
  });
});

describe("drawing the feed", () => {
  it("shows the seed posts at first start without replies, private forms or live reply fields", () => {
    renderCommunity();
    expect(cardNames()).toEqual(["Tarvelin Guide", "Recovery Circle"]);
    expect(document.querySelectorAll(".post-reply")).toHaveLength(0);
    expect(document.querySelector("[data-message-toggle], [data-private-form]")).toBeNull();
    for (const control of document.querySelectorAll<HTMLInputElement>("[data-reply-form] *")) {
      expect(control.disabled).toBe(true);
    }
  });

  it("draws the first eight of twenty posts with the last three replies, in list order", () => {
    const comments = ["r1", "r2", "r3", "r4", "r5"].map(comment);
    state.community = Array.from({ length: 20 }, (_, i) =>
      post(`p${i}`, i === 0 ? { comments } : {}),
    );
    renderCommunity();
    expect(cardNames()).toEqual(Array.from({ length: 8 }, (_, i) => `author p${i}`));
    const replies = Array.from(cards()[0]?.querySelectorAll(".post-reply-text") ?? []);
    expect(replies.map((reply) => reply.textContent)).toEqual(["r3", "r4", "r5"]);
  });

  it("shows names, tags and texts that look like markup as text", () => {
    const markup = '<img src=x onerror="alert(1)"><b>bold</b>';
    state.community = [
      post("p", {
        authorName: markup,
        tag: "<i>tag</i>",
        message: markup,
        authorAvatarUrl: "javascript:alert(1)",
        comments: [{ ...comment(markup), authorName: "<script>x</script>" }],
      }),
    ];
    renderCommunity();
    const card = cards()[0];
    expect(card?.querySelector(".member-name")?.textContent).toBe(markup);
    expect(card?.querySelector(".post-tag")?.textContent).toBe("<i>tag</i>");
    expect(card?.querySelector(".post-message")?.textContent).toBe(markup);
    expect(card?.querySelector(".post-reply .member-name")?.textContent).toBe("<script>x</script>");
    // No element came from the texts: the only images are none, the only bold is none.
    expect(card?.querySelector("b, i, script, img")).toBeNull();
    expect(card?.querySelector(".avatar-initial")?.textContent).toBe("<");
  });

  it.each<[string, Partial<CommunityPost>, string | null]>([
    ["a safe photo", { authorAvatarUrl: PNG }, PNG],
    ["a web address", { authorAvatarUrl: "https://example.com/a.png" }, null],
    ["a GIF", { authorAvatarUrl: "data:image/gif;base64,R0lGOD" }, null],
  ])(
    "shows %s as the author's picture only when it passes the avatar rule",
    (_name, given, src) => {
      state.community = [post("p", given)];
      renderCommunity();
      const image = document.querySelector<HTMLImageElement>("#communityFeed .avatar img");
      expect(image?.getAttribute("src") ?? null).toBe(src);
      expect(document.querySelector("#communityFeed .avatar")?.getAttribute("aria-hidden")).toBe(
        "true",
      );
    },
  );

  it("shows Check-in for a post without a tag and the author of a seed-style post", () => {
    state.community = [post("p", { tag: undefined, authorName: undefined, author: "Old Name" })];
    renderCommunity();
    expect(text(".post-tag")).toBe("Check-in");
    expect(cardNames()).toEqual(["Old Name"]);
  });

  it("keeps a reply being typed, with its focus and caret, across a poll redraw", async () => {
    signIn();
    state.activeTab = "community";
    state.community = [post("p1"), post("p2")];
    renderTabs();
    renderCommunity();
    const field = replyForm(1).querySelector("input");
    if (!field) throw new Error("no field");
    field.value = "half a thought";
    field.focus();
    field.setSelectionRange(4, 4);
    backend.on(FEED, { body: { posts: [post("p0"), post("p1"), post("p2")] } });
    await fetchCommunityPosts();
    const redrawn = replyForm(2).querySelector("input");
    expect(redrawn).not.toBe(field);
    expect(redrawn?.value).toBe("half a thought");
    expect(document.activeElement).toBe(redrawn);
    expect(redrawn?.selectionStart).toBe(4);
    expect(replyForm(0).querySelector("input")?.value).toBe("");
  });
});

describe("posting", () => {
  function postForm(value: string): HTMLFormElement {
    const form = document.getElementById("communityPostForm") as HTMLFormElement;
    const area = form.querySelector("textarea");
    if (area) area.value = value;
    return form;
  }

  it("asks to log in without a session and sends nothing", async () => {
    await handleCommunityPostSubmit(postForm("hello"));
    expect(backend.requests).toEqual([]);
    expect(status()).toBe("Log in to post in the shared community feed.");
    expect(toast()).toBe("Login required: Log in before posting to the shared community feed.");
  });

  it.each(["", "   \n  "])("sends nothing for %j", async (value) => {
    signIn();
    await handleCommunityPostSubmit(postForm(value));
    expect(backend.requests).toEqual([]);
    expect(document.getElementById("toast")?.hidden).toBe(true);
  });

  it("posts the trimmed text as a member update, records it, clears the form and reloads", async () => {
    signIn();
    backend.on("POST /api/community/posts", { status: 201, body: {} });
    backend.on(FEED, { body: { posts: [post("new", { message: "day one" })] } });
    const form = postForm("  day one  ");
    await handleCommunityPostSubmit(form);
    expect(backend.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      [
        "POST",
        "/api/community/posts",
        { message: "day one", tag: "Member update", requestId: expect.any(String) },
      ],
      ["GET", "/api/community/posts?limit=20", undefined],
    ]);
    expect(form.querySelector("textarea")?.value).toBe("");
    expect(state.activity[0]).toMatchObject({
      title: "Community update posted",
      category: "Community",
      detail: "You shared a progress update with your recovery circle.",
    });
    expect(text(".post-message")).toBe("day one");
    expect(toast()).toBe("Post published: Your update is now visible in the recovery community.");
  });

  it("keeps the text and shows the refusal when the post fails", async () => {
    signIn();
    backend.on("POST /api/community/posts", {
      status: 429,
      body: { error: "Wait a few minutes.", code: "RATE_LIMITED" },
    });
    const form = postForm("keep me");
    await handleCommunityPostSubmit(form);
    expect(form.querySelector("textarea")?.value).toBe("keep me");
    expect(form.querySelector("textarea")?.maxLength).toBe(2000);
    expect(status()).toBe("Community post failed: Wait a few minutes.");
    expect(toast()).toBe("Post failed: Wait a few minutes.");
    expect(backend.paths()).toEqual(["POST /api/community/posts"]);
  });

  it("is sent by the form's submit button without leaving the page", async () => {
    signIn();
    postForm("via the button");
    backend.on("POST /api/community/posts", { status: 201 });
    const submit = document.querySelector<HTMLButtonElement>("#communityPostForm [type=submit]");
    const event = new Event("submit", { cancelable: true, bubbles: true });
    submit?.form?.dispatchEvent(event);
    await settle();
    expect(event.defaultPrevented).toBe(true);
    expect(backend.requests[0]?.body).toMatchObject({ message: "via the button" });
  });
});

describe("replying", () => {
  beforeEach(() => {
    signIn();
    state.community = [post("a/b")];
    renderCommunity();
  });

  function typeReply(value: string): HTMLFormElement {
    const form = replyForm();
    const field = form.querySelector("input");
    if (field) field.value = value;
    return form;
  }

  it("sends the reply under the post's id as one path segment, then reloads with an empty field", async () => {
    const sent = { ...post("a/b"), comments: [comment("well done")] };
    backend.on("POST /api/community/posts/a%2Fb/comments", { status: 201 });
    backend.on(FEED, { body: { posts: [sent] } });
    await handleCommunityReplySubmit(typeReply(" well done "));
    expect(backend.requests[0]).toMatchObject({
      method: "POST",
      path: "/api/community/posts/a%2Fb/comments",
      body: { message: "well done" },
    });
    expect(text(".post-reply-text")).toBe("well done");
    expect(replyForm().querySelector("input")?.value).toBe("");
    expect(state.activity[0]?.title).toBe("Community reply posted");
    expect(toast()).toBe("Reply published: Your reply was posted.");
  });

  it("shows a refused reply and does not reload the feed", async () => {
    backend.on("POST /api/community/posts/a%2Fb/comments", {
      status: 404,
      body: { error: "That post is gone.", code: "POST_NOT_FOUND" },
    });
    await handleCommunityReplySubmit(typeReply("hello"));
    expect(backend.paths()).toEqual(["POST /api/community/posts/a%2Fb/comments"]);
    expect(status()).toBe("Community reply failed: That post is gone.");
    expect(toast()).toBe("Reply failed: That post is gone.");
    expect(replyForm().querySelector("input")?.value).toBe("hello");
  });

  it("sends nothing for a blank reply", async () => {
    await handleCommunityReplySubmit(typeReply("   "));
    expect(backend.requests).toEqual([]);
  });

  it("asks to log in when the session ended before the reply was sent", async () => {
    state.cookieSession = false;
    await handleCommunityReplySubmit(typeReply("hello"));
    expect(backend.requests).toEqual([]);
    expect(toast()).toBe("Login required: Log in before replying to a community post.");
  });
});

describe("the Community tab", () => {
  it("loads the feed and the messages each time it is selected, also when already open", async () => {
    standIn({ scrollToTop: () => {} });
    signIn();
    backend.on("GET /api/messages", { body: { messages: [] } });
    setActiveTab("community");
    setActiveTab("community");
    await settle();
    expect(backend.paths()).toEqual([FEED, "GET /api/messages", FEED, "GET /api/messages"]);
  });
});
