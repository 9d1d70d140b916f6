// Builds the client into dist/app: the bundled script, the page assembled from its fragments
// and the sheet bundled from its index, all under their extensionless names, then prints the
// script's size, raw and gzipped.
import { build } from "esbuild";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { buildSettingsDefine } from "./build-settings.ts";
import { assemblePage } from "./page.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist", "app");
const client = join(root, "client");
const pub = join(client, "public");

rmSync(out, { recursive: true, force: true });
mkdirSync(join(out, "assets"), { recursive: true });

const common = {
  bundle: true,
  minify: true,
  format: "iife" as const,
  target: ["es2020", "chrome90", "safari14.1", "firefox90"],
  define: buildSettingsDefine(),
  legalComments: "none" as const,
  logLevel: "warning" as const,
};

await build({
  ...common,
  entryPoints: [join(client, "main.ts")],
  outfile: join(out, "script"),
});

await build({
  ...common,
  entryPoints: [join(client, "shell", "service-worker.ts")],
  outfile: join(out, "service-worker"),
});

// The sheet: the index lists every sheet in cascade order; esbuild inlines them into one.
await build({
  entryPoints: [join(client, "styles", "index.css")],
  outfile: join(out, "styles"),
  bundle: true,
  loader: { ".css": "css" },
  legalComments: "none",
  logLevel: "warning",
});

const fragment = (path: string) => {
  const file = join(client, path);
  return existsSync(file) ? readFileSync(file, "utf8") : null;
};
writeFileSync(
  join(out, "index"),
  assemblePage(readFileSync(join(pub, "index.html"), "utf8"), fragment),
);
cpSync(join(pub, "manifest.webmanifest"), join(out, "manifest.webmanifest"));
cpSync(join(pub, "assets"), join(out, "assets"), { recursive: true });

const script = readFileSync(join(out, "script"));
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const line = `client script: ${kib(statSync(join(out, "script")).size)} raw, ${kib(gzipSync(script, { level: 9 }).length)} gzipped`;
console.log(line);
