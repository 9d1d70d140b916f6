import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildClient, releaseVersion, wireBytes, type ClientBuild } from "./client-build.ts";

const files = (entries: Record<string, string>) =>
  new Map(Object.entries(entries).map(([name, text]) => [name, Buffer.from(text)]));

describe("the release's name", () => {
  const base = { index: "<p>page</p>", script: "run()", styles: "p{}" };

  it.each([
    ["one byte of the script changes", { ...base, script: "run();" }],
    ["a file is added", { ...base, "assets/icon.svg": "<svg/>" }],
    ["a file is renamed", { index: base.index, script: base.script, sheet: base.styles }],
    // Lengths are part of the digest: moving text from one file into the next is no same release.
    ["bytes move between files", { ...base, index: "<p>page</p>r", script: "un()" }],
  ])("changes when %s", (_name, changed) => {
    expect(releaseVersion(files(changed))).not.toBe(releaseVersion(files(base)));
  });

  it("stays when nothing changed, in whatever order the files were read", () => {
    const reversed = Object.fromEntries(Object.entries(base).reverse());
    expect(releaseVersion(files(reversed))).toBe(releaseVersion(files(base)));
    expect(releaseVersion(files(base))).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe("a build of the client", () => {
  const out = mkdtempSync(join(tmpdir(), "tarvelin-build-"));
  let built: ClientBuild;

  beforeAll(async () => {
    built = await buildClient({ root: resolve(import.meta.dirname, ".."), out, env: {} });
  }, 60_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it("names its worker's cache after the release", () => {
    expect(readFileSync(join(out, "service-worker"), "utf8")).toContain(built.version);
  });

  it("leaves Brotli and gzip copies that are the files themselves once decoded", () => {
    for (const name of ["index", "styles", "script", "service-worker", "manifest.webmanifest"]) {
      const raw = readFileSync(join(out, name));
      expect(brotliDecompressSync(readFileSync(join(out, `${name}.br`))).equals(raw), name).toBe(
        true,
      );
      expect(gunzipSync(readFileSync(join(out, `${name}.gz`))).equals(raw), name).toBe(true);
    }
  });

  it("copies the font and compresses no file that is compressed already", () => {
    for (const name of ["assets/manrope-latin.woff2", "assets/icon-512.png"]) {
      expect(existsSync(join(out, name)), name).toBe(true);
      expect(existsSync(join(out, `${name}.br`)), name).toBe(false);
      expect(built.files.find((file) => file.name === name)?.brotli, name).toBeNull();
    }
  });

  it("counts what a start moves by the coding sent, plain where a file has no copy", () => {
    const sizes = built.files.filter((file) =>
      ["script", "assets/icon-512.png"].includes(file.name),
    );
    const [png, script] = sizes;
    expect(wireBytes(built.files, ["script", "assets/icon-512.png"], "brotli")).toBe(
      script!.brotli! + png!.raw,
    );
    expect(wireBytes(built.files, ["script"], "raw")).toBe(script!.raw);
  });
});
