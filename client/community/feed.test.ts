import { describe, expect, it } from "vitest";
import type { CommunityComment, CommunityPost } from "../core/types.ts";
import { feedCards, feedFromResponse } from "./feed.ts";

const PNG = "data:image/png;base64,iVBORw0KGgo=";

function post(id: string, partial: Partial<CommunityPost> = {}): CommunityPost {
  return {
    id,
    authorName: "Ana",
    message: `message ${id}`,
    tag: "Member update",
    createdAt: "2026-07-06T09:00:00.000Z",
    ...partial,
  };
}

function comment(text: string, partial: Partial<CommunityComment> = {}): CommunityComment {
  return { authorName: "Bea", message: text, createdAt: "2026-07-06T10:00:00.000Z", ...partial };
}

describe("feedCards", () => {
  it("draws the first eight posts in feed order", () => {
    const posts = Array.from({ length: 20 }, (_, i) => post(`p${i}`));
    expect(feedCards(posts).map((card) => card.id)).toEqual([
      "p0",
      "p1",
      "p2",
      "p3",
      "p4",
      "p5",
      "p6",
      "p7",
    ]);
  });

  it("draws nothing for an empty feed", () => {
    expect(feedCards([])).toEqual([]);
  });

  it("shows the last three replies, oldest of them first", () => {
    const comments = ["r1", "r2", "r3", "r4", "r5"].map((text) => comment(text));
    const [card] = feedCards([post("p", { comments })]);
    expect(card?.replies.map((reply) => reply.message)).toEqual(["r3", "r4", "r5"]);
  });

  it.each<{ name: string; given: Partial<CommunityPost>; expected: Record<string, unknown> }>([
    { name: "no tag", given: { tag: undefined }, expected: { tag: "Check-in" } },
    { name: "an empty tag", given: { tag: "" }, expected: { tag: "Check-in" } },
    {
      name: "a seed post: author only, no comments, no canMessage",
      given: { authorName: undefined, author: "Tarvelin Guide", comments: undefined },
      expected: { authorName: "Tarvelin Guide", replies: [], canMessage: false },
    },
    {
      name: "authorName wins over author",
      given: { authorName: "Ana", author: "Old" },
      expected: { authorName: "Ana" },
    },
    {
      name: "no author at all",
      given: { authorName: "", author: undefined },
      expected: { authorName: "Member" },
    },
    { name: "canMessage set", given: { canMessage: true }, expected: { canMessage: true } },
    {
      name: "a safe photo",
      given: { authorAvatarUrl: PNG },
      expected: { authorAvatarUrl: PNG },
    },
    {
      name: "a photo given as a web address",
      given: { authorAvatarUrl: "https://example.com/a.png" },
      expected: { authorAvatarUrl: "" },
    },
  ])("$name", ({ given, expected }) => {
    expect(feedCards([post("p", given)])[0]).toMatchObject(expected);
  });

  it("checks reply photos and names too", () => {
    const comments = [
      comment("a", { authorAvatarUrl: "data:image/svg+xml;base64,PHN2Zz4=" }),
      comment("b", { authorAvatarUrl: PNG, authorName: undefined }),
    ];
    expect(feedCards([post("p", { comments })])[0]?.replies).toEqual([
      {
        authorName: "Bea",
        authorAvatarUrl: "",
        message: "a",
        createdAt: "2026-07-06T10:00:00.000Z",
      },
      {
        authorName: "Member",
        authorAvatarUrl: PNG,
        message: "b",
        createdAt: "2026-07-06T10:00:00.000Z",
      },
    ]);
  });

  it("draws a damaged stored feed without stopping", () => {
    const damaged = [
      null,
      "text",
      post("ok", { comments: "none" as unknown as CommunityComment[] }),
      { id: 7, message: { html: "<b>" }, comments: [null, comment("r")] },
    ] as unknown as CommunityPost[];
    const cards = feedCards(damaged);
    expect(cards.map((card) => [card.id, card.message, card.replies.length])).toEqual([
      ["ok", "message ok", 0],
      ["", "", 1],
    ]);
  });
});

describe("feedFromResponse", () => {
  it.each<[unknown, number]>([
    [{ posts: [post("a"), post("b")] }, 2],
    [{ posts: [] }, 0],
    [{ posts: "nope" }, 0],
    [{}, 0],
    [null, 0],
    [[post("a")], 0],
  ])("%j gives %i posts", (body, count) => {
    expect(feedFromResponse(body)).toHaveLength(count);
  });
});
