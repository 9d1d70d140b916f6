/*
 * Checks the `html` template tag through the `text` of its result: plain values come out escaped,
 * in text and in quoted attributes alike, while fragments built by the tag pass through unchanged.
 */
import { describe, expect, it } from "vitest";
import { html, type HtmlValue } from "./html.ts";

describe("html", () => {
  it.each<[string, HtmlValue, string]>([
    [
      "markup in text",
      `<script>alert("x")</script>`,
      "&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;",
    ],
    ["a quote that would end an attribute", `" onmouseover='x'`, "&quot; onmouseover=&#39;x&#39;"],
    ["an entity", "&amp;", "&amp;amp;"],
    ["a number", 42, "42"],
    ["nothing", null, ""],
    ["false", false, ""],
  ])("renders %s as text", (_name, value, expected) => {
    expect(html`<p title="${value}">${value}</p>`.text).toBe(
      `<p title="${expected}">${expected}</p>`,
    );
  });

  it("keeps nested fragments and lists as markup, escaping their values once", () => {
    const items = ["a<b", "c&d"].map((item) => html`<li>${item}</li>`);
    const list = html`<ul>
      ${items}
    </ul>`;
    // The template's own line breaks end up in the text, so whitespace is stripped before
    // comparing.
    expect(list.text.replace(/\s+/g, "")).toBe("<ul><li>a&lt;b</li><li>c&amp;d</li></ul>");
  });

  it("does not take a look-alike object for a fragment", () => {
    // The cast gets the object past the type check; without the module's private symbol it is
    // stringified and its `text` is not used.
    const forged = { text: "<b>x</b>" } as unknown as string;
    expect(html`${forged}`.text).toBe("[object Object]");
  });
});
