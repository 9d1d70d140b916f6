import { describe, expect, it } from "vitest";
import { pageHtml } from "../test-support/page.ts";
import { ICON_NAMES, iconMarkup } from "./icons.ts";

const symbols = [...pageHtml.matchAll(/<symbol id="icon-([a-z-]+)"/g)].map((m) => m[1]);
const used = [...pageHtml.matchAll(/<use href="#icon-([a-z-]+)"/g)].map((m) => m[1]);

describe("the icon sprite", () => {
  it("holds each icon once, and exactly the icons the code can name", () => {
    expect(new Set(symbols).size).toBe(symbols.length);
    expect([...symbols].sort()).toEqual([...ICON_NAMES].sort());
  });

  it("holds every icon the page's markup uses", () => {
    expect(used.length).toBeGreaterThan(0);
    expect(used.filter((name) => !symbols.includes(name))).toEqual([]);
  });

  it("is drawn by code as the markup draws it: hidden, unfocusable, through <use>", () => {
    const svg = iconMarkup("shield", "icon icon-sm");
    expect(svg.getAttribute("class")).toBe("icon icon-sm");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.getAttribute("focusable")).toBe("false");
    expect(svg.querySelector("use")?.getAttribute("href")).toBe("#icon-shield");
  });
});
