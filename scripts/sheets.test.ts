// The sheets the build bundles into the app's one sheet, and the console's, read as files.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { consoleStyles } from "../server/admin/styles.ts";

/**
 * Resolved from the test's own folder, so the run does not depend on the working directory.
 */
const client = resolve(import.meta.dirname, "..", "client");
/**
 * Keys are paths below client/ with forward slashes on any platform: `styles\tokens.css` becomes
 * `styles/tokens.css`. The lookups and comparisons below rely on that form.
 */
const sheets = new Map(
  readdirSync(client, { recursive: true })
    .map(String)
    .filter((path) => path.endsWith(".css"))
    .map((path) => [path.split("\\").join("/"), readFileSync(join(client, path), "utf8")]),
);
const consolePages = resolve(import.meta.dirname, "..", "server", "admin", "pages");
const consoleSheets = readdirSync(consolePages).filter((name) => name.endsWith(".css"));
const index = sheets.get("styles/index.css") ?? "";
/**
 * Import paths are relative to styles/, so they are resolved there and then made relative to
 * client/: `./tokens.css` gives `styles/tokens.css`, the form of the map's keys. An import with
 * anything between the closing quote and the semicolon is not picked up.
 */
const listed = [...index.matchAll(/@import "([^"]+)";/g)].map((m) =>
  relative(client, resolve(client, "styles", m[1] as string))
    .split("\\")
    .join("/"),
);
const PALETTE =
  /var\(--(?:white|black|(?:sand|stone|pine|mist|night|teal|blue|amber|red|violet)-[0-9]+)\)/;
/**
 * Scope is ignored: a property declared under a single selector counts as defined everywhere.
 */
const definedIn = (texts: Iterable<string>) =>
  new Set([...texts].flatMap((text) => [...text.matchAll(/(--[a-z0-9-]+)\s*:/g)].map((m) => m[1])));
// A property with a fallback may be set by the script instead (the avatar's size), so only
// uses without one count.
const usedIn = (text: string) => [...text.matchAll(/var\((--[a-z0-9-]+)\)/g)].map((m) => m[1]);

describe("the app's sheet index", () => {
  it("lists every sheet below client/ once, and only sheets that exist", () => {
    expect(new Set(listed).size).toBe(listed.length);
    expect([...listed].sort()).toEqual(
      [...sheets.keys()].filter((p) => p !== "styles/index.css").sort(),
    );
  });

  it("starts with the tokens, so every later sheet can use them", () => {
    expect(listed[0]).toBe("styles/tokens.css");
  });
});

describe("the app's sheets", () => {
  const defined = definedIn(sheets.values());

  it.each([...sheets.keys()])("%s uses only custom properties some sheet defines", (path) => {
    expect(usedIn(sheets.get(path) ?? "").filter((name) => !defined.has(name))).toEqual([]);
  });

  it.each([...sheets.keys()].filter((p) => p !== "styles/tokens.css"))(
    "%s draws with roles, never a raw hex colour or the palette",
    (path) => {
      const text = sheets.get(path) ?? "";
      // The pattern does not know CSS syntax, so an id selector whose name starts like a hex
      // colour fails too, such as `#add-button` through `#add`.
      expect(text.match(/#[0-9a-fA-F]{3,8}\b/g)).toBeNull();
      expect(text.match(PALETTE)).toBeNull();
    },
  );
});

describe("the console's sheet", () => {
  const text = consoleStyles().toString("utf8");

  it("starts with the app's tokens and uses only custom properties it defines", () => {
    // If the tokens sheet is missing, the text is compared with "-" so that the check fails
    // instead of passing unnoticed.
    expect(text.startsWith(sheets.get("styles/tokens.css") ?? "-")).toBe(true);
    const defined = definedIn([text]);
    expect(usedIn(text).filter((name) => !defined.has(name))).toEqual([]);
  });

  it.each(consoleSheets)("%s draws with roles, never a raw hex colour or the palette", (name) => {
    const own = readFileSync(join(consolePages, name), "utf8");
    // A sheet in the pages folder that the console's bundle leaves out, or changes on the way in,
    // fails here.
    expect(text).toContain(own);
    expect(own.match(/#[0-9a-fA-F]{3,8}\b/g)).toBeNull();
    expect(own.match(PALETTE)).toBeNull();
  });
});
