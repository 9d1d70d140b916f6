import { describe, expect, it } from "vitest";
import { postCommentsPath, postMessagesPath, threadReplyPath } from "./paths.ts";

describe("paths with an id segment", () => {
  it.each<[string, string | null]>([
    ["p1", "/api/community/posts/p1/comments"],
    ["seed-1", "/api/community/posts/seed-1/comments"],
    ["a/b", "/api/community/posts/a%2Fb/comments"],
    ["a b?c#d", "/api/community/posts/a%20b%3Fc%23d/comments"],
    ["%2e%2e", "/api/community/posts/%252e%252e/comments"],
    ["..", null],
    [".", null],
    ["", null],
  ])("reply under post %j", (id, path) => {
    expect(postCommentsPath(id)).toBe(path);
  });

  it("builds the private-message paths", () => {
    expect(postMessagesPath("p/1")).toBe("/api/community/posts/p%2F1/messages");
    expect(threadReplyPath("usr 9")).toBe("/api/messages/usr%209");
    expect(threadReplyPath("..")).toBeNull();
  });

  it("keeps the request on its path after URL parsing", () => {
    const path = postCommentsPath("../../admin");
    expect(path && new URL(path, "http://127.0.0.1:4000").pathname).toBe(
      "/api/community/posts/..%2F..%2Fadmin/comments",
    );
  });
});
