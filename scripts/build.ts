// Builds the client into dist/app: the bundled script and the page shell under their
// extensionless names, then prints the script's size, raw and gzipped.
import { build } from "esbuild";
import { cpSync, mkdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { buildSettingsDefine } from "./build-settings.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist", "app");
const pub = join(root, "client", "public");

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
  entryPoints: [join(root, "client", "main.ts")],
  outfile: join(out, "script"),
});

await build({
  ...common,
  entryPoints: [join(root, "client", "shell", "service-worker.ts")],
  outfile: join(out, "service-worker"),
});

cpSync(join(pub, "index.html"), join(out, "index"));
cpSync(join(pub, "styles.css"), join(out, "styles"));
cpSync(join(pub, "manifest.webmanifest"), join(out, "manifest.webmanifest"));
cpSync(join(pub, "assets"), join(out, "assets"), { recursive: true });

const script = readFileSync(join(out, "script"));
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const line = `client script: ${kib(statSync(join(out, "script")).size)} raw, ${kib(gzipSync(script, { level: 9 }).length)} gzipped`;
console.log(line);
