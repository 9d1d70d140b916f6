/*
 * Checks the avatar node by its attributes, inline style and text. One table covers the sizes and
 * another the names and pictures that fall back to an initial. A last test covers the picture that
 * is shown.
 */
import { describe, expect, it } from "vitest";
import { avatarContentMarkup, avatarMarkup } from "./avatar-markup.ts";

const WEBP = "data:image/webp;base64,UklGRg==";

describe("avatarMarkup", () => {
  it.each<{ size: "normal" | "small" | "large" | undefined; diameter: string; font: string }>([
    { size: undefined, diameter: "42px", font: "14px" },
    { size: "small", diameter: "32px", font: "11px" },
    { size: "large", diameter: "76px", font: "22px" },
  ])("is a round $size avatar hidden from assistive technology", ({ size, diameter, font }) => {
    const node = avatarMarkup("ana", "", size);
    expect(node.getAttribute("aria-hidden")).toBe("true");
    expect(node.style.getPropertyValue("--avatar-size")).toBe(diameter);
    expect(node.style.getPropertyValue("--avatar-font")).toBe(font);
  });

  // The third row is the passing picture with a line break added, so the rule judges the whole
  // string. With "<b>x</b>" the first character, "<", comes out as text.
  it.each<[unknown, unknown, string]>([
    ["ana", "https://example.com/a.png", "A"],
    ["ana", "data:image/svg+xml;base64,PHN2Zz4=", "A"],
    ["ana", `${WEBP}\n`, "A"],
    [undefined, undefined, "M"],
    ["   ", "", "M"],
    ["<b>x</b>", "", "<"],
  ])("%j with %j shows the initial %s as text", (name, picture, initial) => {
    const node = avatarMarkup(name, picture);
    expect(node.querySelector("img")).toBeNull();
    expect(node.children).toHaveLength(1);
    expect(node.textContent).toBe(initial);
  });

  it("shows a picture that passes the rule, without alternative text", () => {
    const content = avatarContentMarkup("ana", WEBP);
    expect(content.tagName).toBe("IMG");
    expect(content.getAttribute("src")).toBe(WEBP);
    // An empty alt is set, not left out, so the picture counts as decoration.
    expect(content.getAttribute("alt")).toBe("");
  });
});
