// Builds the client into one folder: the bundled script, the page assembled from its fragments,
// the sheet bundled from its index, the manifest, the icons and the font, all under their
// extensionless names; then the offline worker, whose cache name is taken from all of those,
// and a Brotli and a gzip copy of every file that compresses, so the service spends no CPU on
// compression per request.
import { build } from "esbuild";
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { join, relative } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { SettingsEnv } from "../common/build-settings.ts";
import { buildSettingsDefine } from "./build-settings.ts";
import { CRISIS_LINES } from "../client/recovery/crisis-lines.ts";
import { assemblePage, compactPage } from "./page.ts";
import { buildSplitScript } from "./split-script.ts";

/** The helpline table, fetched by the SOS tab: a first start does not carry it in the script. */
export const CRISIS_LINES_FILE = "assets/crisis-lines.json";

/** What the first screen never draws: the boot imports it once it has started. */
export const LATER_FILE = "assets/later.js";

/** The font the sheet names, served by the app itself: Latin, and Latin Extended for names. */
export const FONT_FILES: Readonly<Record<string, string>> = {
  "assets/manrope-latin.woff2":
    "@fontsource-variable/manrope/files/manrope-latin-wght-normal.woff2",
  "assets/manrope-latin-ext.woff2":
    "@fontsource-variable/manrope/files/manrope-latin-ext-wght-normal.woff2",
};

/** Files whose bytes are compressed already; a second compression only costs. */
const COMPRESSED_ALREADY = /\.(png|woff2)$/;

/** The page, its sheet and its script: what a first start must move before it can draw. */
export const START_FILES = ["index", "styles", "script"] as const;

export interface BuiltFile {
  /** The file's name below the output folder, as the service serves it under /app/. */
  name: string;
  raw: number;
  /** Sizes of the precompressed copies; null when the file is not compressed. */
  gzip: number | null;
  brotli: number | null;
}

export interface ClientBuild {
  /** Names the release: it changes whenever any shell file does. */
  version: string;
  files: BuiltFile[];
}

export interface ClientBuildOptions {
  /** The folder that holds client/ and common/. */
  root: string;
  /** Where the built files go; emptied first. */
  out: string;
  /** The build settings' environment (defaults to the process's). */
  env?: SettingsEnv;
}

const requireHere = createRequire(import.meta.url);

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split("\\").join("/"))
    .sort();
}

/** The release's name: a digest of every file's name and bytes, in a fixed order. */
export function releaseVersion(files: ReadonlyMap<string, Buffer>): string {
  const hash = createHash("sha256");
  for (const name of [...files.keys()].sort()) {
    hash.update(`${name}\0${files.get(name)!.length}\0`);
    hash.update(files.get(name)!);
  }
  return hash.digest("hex").slice(0, 16);
}

function precompress(out: string, name: string, body: Buffer): BuiltFile {
  if (COMPRESSED_ALREADY.test(name)) return { name, raw: body.length, gzip: null, brotli: null };
  const gzip = gzipSync(body, { level: 9 });
  const brotli = brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
  // A copy that saves nothing is not worth a second lookup.
  const keepGzip = gzip.length < body.length;
  const keepBrotli = brotli.length < body.length;
  if (keepGzip) writeFileSync(join(out, `${name}.gz`), gzip);
  if (keepBrotli) writeFileSync(join(out, `${name}.br`), brotli);
  return {
    name,
    raw: body.length,
    gzip: keepGzip ? gzip.length : null,
    brotli: keepBrotli ? brotli.length : null,
  };
}

export async function buildClient(options: ClientBuildOptions): Promise<ClientBuild> {
  const { root, out } = options;
  const client = join(root, "client");
  const pub = join(client, "public");

  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, "assets"), { recursive: true });

  const common = {
    bundle: true,
    minify: true,
    format: "iife" as const,
    target: ["es2020", "chrome90", "safari14.1", "firefox90"],
    define: buildSettingsDefine(options.env),
    legalComments: "none" as const,
    logLevel: "warning" as const,
  };

  await buildSplitScript({
    entry: join(client, "main.ts"),
    later: join(client, "later.ts"),
    out,
    scriptName: "script",
    laterName: LATER_FILE,
    esbuild: common,
  });

  // The sheet: the index lists every sheet in cascade order; esbuild inlines them into one.
  // The font's address stays as written: the file is copied beside the icons below.
  await build({
    entryPoints: [join(client, "styles", "index.css")],
    outfile: join(out, "styles"),
    bundle: true,
    minify: true,
    loader: { ".css": "css" },
    external: ["*.woff2"],
    legalComments: "none",
    logLevel: "warning",
  });

  const fragment = (path: string) => {
    const file = join(client, path);
    return existsSync(file) ? readFileSync(file, "utf8") : null;
  };
  writeFileSync(
    join(out, "index"),
    compactPage(assemblePage(readFileSync(join(pub, "index.html"), "utf8"), fragment)),
  );
  cpSync(join(pub, "manifest.webmanifest"), join(out, "manifest.webmanifest"));
  cpSync(join(pub, "assets"), join(out, "assets"), { recursive: true });
  writeFileSync(join(out, CRISIS_LINES_FILE), JSON.stringify(CRISIS_LINES));
  for (const [name, from] of Object.entries(FONT_FILES)) {
    cpSync(requireHere.resolve(from), join(out, name));
  }

  const shell = new Map(filesBelow(out).map((name) => [name, readFileSync(join(out, name))]));
  const version = releaseVersion(shell);

  await build({
    ...common,
    entryPoints: [join(client, "shell", "service-worker.ts")],
    outfile: join(out, "service-worker"),
    define: { ...common.define, __SHELL_VERSION__: JSON.stringify(version) },
  });
  shell.set("service-worker", readFileSync(join(out, "service-worker")));

  const files = [...shell.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([name, body]) => precompress(out, name, body));
  return { version, files };
}

/** Bytes a browser moves for these files with the given encoding (identity where none). */
export function wireBytes(
  files: readonly BuiltFile[],
  names: readonly string[],
  encoding: "brotli" | "gzip" | "raw",
): number {
  return files
    .filter((file) => names.includes(file.name))
    .reduce((sum, file) => sum + (encoding === "raw" ? file.raw : (file[encoding] ?? file.raw)), 0);
}
