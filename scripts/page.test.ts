import { describe, expect, it } from "vitest";
import { assemblePage, compactPage, duplicateIds } from "./page.ts";

const reader = (files: Record<string, string>) => (path: string) => files[path] ?? null;

describe("assemblePage", () => {
  it("replaces each include by its fragment, nested ones too, indented as the marker stands", () => {
    const page = assemblePage(
      "<body>\n  <!-- include: shell/frame.html -->\n</body>\n",
      reader({
        "shell/frame.html": '<main id="frame">\n  <!-- include: core/panel.html -->\n</main>\n',
        "core/panel.html": '<p id="one">One</p>\n\n<p id="two">Two</p>\n',
      }),
    );
    expect(page).toBe(
      [
        "<body>",
        '  <main id="frame">',
        '    <p id="one">One</p>',
        "",
        '    <p id="two">Two</p>',
        "  </main>",
        "</body>",
        "",
      ].join("\n"),
    );
  });

  it("leaves markup that only looks like a marker alone", () => {
    const shell = "<p>See <!-- include: a.html --> inline</p>\n<!-- include a.html -->\n";
    expect(assemblePage(shell, reader({}))).toBe(shell);
  });

  it.each([
    [
      "a missing fragment",
      "<!-- include: core/gone.html -->",
      {},
      "page fragment missing: core/gone.html",
    ],
    [
      "a missing nested fragment, naming its includer",
      "<!-- include: a.html -->",
      { "a.html": "<!-- include: b.html -->" },
      "page fragment missing: b.html (included from a.html)",
    ],
    [
      "a fragment that includes itself",
      "<!-- include: a.html -->",
      { "a.html": "<!-- include: b.html -->", "b.html": "<!-- include: a.html -->" },
      "page fragment includes itself: a.html > b.html > a.html",
    ],
    ["a path out of the client folder", "<!-- include: ../server/x.html -->", {}, "not allowed"],
    ["a path that is not a fragment", "<!-- include: core/state.ts -->", {}, "not allowed"],
    [
      "an id given twice across fragments",
      '<p id="a"></p>\n<!-- include: a.html -->\n<!-- include: b.html -->',
      { "a.html": '<i id="b"></i><i id="a"></i>', "b.html": '<b id="b"></b>' },
      "page ids given twice: a, b",
    ],
  ])("refuses %s", (_name, shell, files, message) => {
    expect(() => assemblePage(shell, reader(files))).toThrow(message);
  });
});

describe("duplicateIds", () => {
  it("counts only id attributes, not ids named in other attributes", () => {
    expect(
      duplicateIds('<a id="x" aria-controls="x"></a><label for="x"></label><use href="#x" />'),
    ).toEqual([]);
  });
});

describe("compactPage", () => {
  it.each([
    [
      "drops comments and indentation, keeping a break wherever there was space",
      "<body>\n  <!-- the frame -->\n  <p>One\n    two</p>\n\n  <b>x</b> <i>y</i>\n</body>\n",
      "<body>\n<p>One\ntwo</p>\n<b>x</b> <i>y</i>\n</body>\n",
    ],
    [
      "drops a comment that spans lines",
      '<p id="a">A</p><!--\n  note\n--><p id="b">B</p>',
      '<p id="a">A</p><p id="b">B</p>\n',
    ],
  ])("%s", (_name, page, compacted) => {
    expect(compactPage(page)).toBe(compacted);
  });

  it("refuses a page whose spacing is part of its text", () => {
    expect(() => compactPage("<pre>\n  kept\n</pre>")).toThrow("<pre>");
  });
});
