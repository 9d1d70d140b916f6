/*
 * Checks the choice behind an avatar without building a node: which character stands for a name,
 * and whether the picture or that initial is used.
 */
import { describe, expect, it } from "vitest";
import { avatarContent, avatarInitial } from "./avatar.ts";

const PNG = "data:image/png;base64,iVBORw0KGgo=";

describe("avatarInitial", () => {
  // Only "" and non-strings are replaced by "Member"; "   " trims to nothing and gets "M" from the
  // later fallback. The last emoji row takes two UTF-16 units, so indexing with [0] would return
  // half of it.
  it.each<[unknown, string]>([
    ["ana", "A"],
    ["  bea  ", "B"],
    ["Member", "M"],
    [undefined, "M"],
    [null, "M"],
    ["", "M"],
    ["   ", "M"],
    ["\u00e9lise", "\u00c9"],
    ["\u{1F33F} Reset", "\u{1F33F}"],
    [42, "M"],
  ])("%j gives %s", (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});

describe("avatarContent", () => {
  it.each<{ name: string; picture: unknown; content: ReturnType<typeof avatarContent> }>([
    { name: "ana", picture: PNG, content: { kind: "photo", src: PNG } },
    { name: "ana", picture: "https://example.com/a.png", content: { kind: "initial", text: "A" } },
    {
      name: "ana",
      picture: "data:image/gif;base64,R0lGOD",
      content: { kind: "initial", text: "A" },
    },
    { name: "", picture: undefined, content: { kind: "initial", text: "M" } },
  ])("$picture for $name", ({ name, picture, content }) => {
    expect(avatarContent(name, picture)).toEqual(content);
  });
});
