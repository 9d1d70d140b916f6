import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSplitScript } from "./split-script.ts";

// A boot and a later part that share a module with state and two modules that export the same
// name: the fault to catch is a second copy of shared code, or one binding standing for another.
const SOURCES: Record<string, string> = {
  "count.ts": "export let count = 0;\nexport function bump(): void { count += 1; }",
  "one.ts": 'export const label = "one";',
  "two.ts": 'export const label = "two";',
  "only-later.ts": 'export const LATER_ONLY_TEXT = "drawn only later";',
  "later.ts": [
    'import { bump, count } from "./count.ts";',
    'import { label as first } from "./one.ts";',
    'import { label as second } from "./two.ts";',
    'import { LATER_ONLY_TEXT } from "./only-later.ts";',
    "export function read(): string { bump(); return [count, first, second, LATER_ONLY_TEXT].join(' '); }",
  ].join("\n"),
  "main.ts": [
    'import { bump, count } from "./count.ts";',
    'import { label } from "./one.ts";',
    "bump();",
    '(globalThis as Record<string, unknown>).boot = import("./later.ts").then(',
    "  (part) => `${part.read()} / boot sees ${count} ${label}`,",
    ");",
  ].join("\n"),
};

describe("the script split in two", () => {
  const dir = mkdtempSync(join(tmpdir(), "tarvelin-split-"));
  const out = join(dir, "out");

  beforeAll(async () => {
    for (const [name, text] of Object.entries(SOURCES)) writeFileSync(join(dir, name), text);
    await buildSplitScript({
      entry: join(dir, "main.ts"),
      later: join(dir, "later.ts"),
      out,
      scriptName: "script.mjs",
      laterName: "assets/later.mjs",
      esbuild: { minify: true, logLevel: "silent" },
    });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("runs shared code once: the later part changes the state the boot reads", async () => {
    await import(pathToFileURL(join(out, "script.mjs")).href);
    const boot = (globalThis as Record<string, unknown>).boot as Promise<string>;
    expect(await boot).toBe("2 one two drawn only later / boot sees 2 one");
  });

  it("leaves what only the later part uses out of the script, and shared code out of it", () => {
    const script = readFileSync(join(out, "script.mjs"), "utf8");
    const later = readFileSync(join(out, "assets/later.mjs"), "utf8");
    expect(script).not.toContain("drawn only later");
    expect(later).toContain("drawn only later");
    expect(later).not.toMatch(/count\s*\+=|\+\+/);
    expect(later).toContain('from"../script.mjs"');
  });

  it("refuses a later part that the boot imports at once", async () => {
    writeFileSync(join(dir, "eager.ts"), 'import { read } from "./later.ts";\nread();');
    await expect(
      buildSplitScript({
        entry: join(dir, "eager.ts"),
        later: join(dir, "later.ts"),
        out: join(dir, "eager-out"),
        scriptName: "script.mjs",
        laterName: "assets/later.mjs",
        esbuild: { logLevel: "silent" },
      }),
    ).rejects.toThrow(/imported at once/);
  });
});
