// Serves the built client under /app/ from a fixed list of files read once at start. Request
// paths are only ever looked up in that list, never joined onto a folder. The build leaves a
// Brotli and a gzip copy beside each file that compresses; a browser gets the best one it
// accepts, so no answer costs compression time.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "./context.ts";
import { contentSecurityPolicy } from "./security.ts";

/** One stored form of a file: its bytes as sent, and the validator of exactly those bytes. */
export interface FileVariant {
  body: Buffer;
  etag: string;
}

export type ContentCoding = "br" | "gzip";

export interface AppFile extends FileVariant {
  contentType: string;
  /** The precompressed copies the build left, by content coding. */
  encoded: Partial<Record<ContentCoding, FileVariant>>;
}

/** The build's suffix for each coding, in the order the service prefers them. */
const CODINGS: readonly (readonly [ContentCoding, string])[] = [
  ["br", ".br"],
  ["gzip", ".gz"],
];

/** The shell files by their extensionless names, with the type the browser must see. */
const SHELL_FILES: Record<string, string> = {
  index: "text/html; charset=utf-8",
  styles: "text/css; charset=utf-8",
  script: "text/javascript; charset=utf-8",
  "service-worker": "text/javascript; charset=utf-8",
  "manifest.webmanifest": "application/manifest+json",
};

const ASSET_TYPES: Record<string, string> = {
  json: "application/json; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  svg: "image/svg+xml",
  png: "image/png",
  woff2: "font/woff2",
};

const ASSET_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*\.(json|js|svg|png|woff2)$/;

export const APP_NOT_BUILT_MESSAGE =
  "The app has not been built yet. Run `npm run build`, then start the service again.";

/** Reads the built client; null when it has not been built (no index). */
export function loadAppFiles(appDir: string): Map<string, AppFile> | null {
  if (!existsSync(join(appDir, "index"))) return null;
  const files = new Map<string, AppFile>();
  const read = (path: string): FileVariant | null => {
    if (!existsSync(path)) return null;
    const body = readFileSync(path);
    const hash = createHash("sha256").update(body).digest("base64url").slice(0, 27);
    return { body, etag: `"${hash}"` };
  };
  const add = (name: string, relativePath: string, contentType: string) => {
    const path = join(appDir, relativePath);
    const plain = read(path);
    if (!plain) return;
    const encoded: AppFile["encoded"] = {};
    for (const [coding, suffix] of CODINGS) {
      const variant = read(path + suffix);
      if (variant) encoded[coding] = variant;
    }
    files.set(name, { ...plain, contentType, encoded });
  };
  for (const [name, type] of Object.entries(SHELL_FILES)) add(name, name, type);
  const assets = join(appDir, "assets");
  if (existsSync(assets)) {
    for (const entry of readdirSync(assets, { withFileTypes: true })) {
      const match = ASSET_NAME.exec(entry.name);
      if (!entry.isFile() || !match) continue;
      add(
        `assets/${entry.name}`,
        join("assets", entry.name),
        ASSET_TYPES[match[1] as string] as string,
      );
    }
  }
  return files;
}

export function registerStaticApp(app: FastifyInstance, ctx: ServiceContext): void {
  const files = loadAppFiles(ctx.config.appDir);
  const csp = contentSecurityPolicy(ctx.config);

  app.get("/", async (_request, reply) => reply.redirect("/app/"));
  app.get("/app", async (_request, reply) => reply.redirect("/app/"));
  app.get<{ Params: { "*": string } }>("/app/*", async (request, reply) => {
    if (files === null) {
      return reply
        .status(503)
        .type("text/plain; charset=utf-8")
        .header("Cache-Control", "no-store")
        .send(APP_NOT_BUILT_MESSAGE);
    }
    const name = request.params["*"] === "" ? "index" : request.params["*"];
    const file = files.get(name);
    if (!file) return reply.callNotFound();
    if (name === "index") reply.header("Content-Security-Policy", csp);
    return sendFile(request, reply, file);
  });
}

/**
 * The codings the request accepts with a weight above zero, by the Accept-Encoding header
 * (RFC 9110): a coding named with q=0 is refused, and "*" stands for every coding not named.
 */
export function acceptedCodings(header: string | string[] | undefined): Set<ContentCoding> {
  const accepted = new Set<ContentCoding>();
  if (header === undefined) return accepted;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(",") : header).split(",")) {
    const [name = "", ...params] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (name === "") continue;
    const q = params.find((param) => param.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  for (const [coding] of CODINGS) {
    const weight = weights.get(coding) ?? weights.get("*") ?? 0;
    if (weight > 0) accepted.add(coding);
  }
  return accepted;
}

/** The form of the file to send: the first precompressed copy the browser accepts, or plain. */
function chooseVariant(
  file: AppFile,
  header: string | string[] | undefined,
): { variant: FileVariant; coding: ContentCoding | null } {
  const accepted = acceptedCodings(header);
  for (const [coding] of CODINGS) {
    const variant = file.encoded[coding];
    if (variant && accepted.has(coding)) return { variant, coding };
  }
  return { variant: file, coding: null };
}

function sendFile(request: FastifyRequest, reply: FastifyReply, file: AppFile) {
  const { variant, coding } = chooseVariant(file, request.headers["accept-encoding"]);
  // no-cache: the browser keeps a copy but revalidates it, so a new build reaches it at once;
  // the ETag makes that revalidation a bodiless 304. Each coding has its own validator.
  reply.header("Cache-Control", "no-cache").header("ETag", variant.etag);
  if (Object.keys(file.encoded).length > 0) addVary(reply, "Accept-Encoding");
  if (matchesEtag(request.headers["if-none-match"], variant.etag)) {
    return reply.status(304).send();
  }
  if (coding) reply.header("Content-Encoding", coding);
  return reply.type(file.contentType).send(variant.body);
}

/** Adds a request header to Vary, keeping what other hooks (CORS: Origin) put there. */
function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader("vary");
  const names = typeof current === "string" && current !== "" ? current.split(/\s*,\s*/) : [];
  if (!names.some((entry) => entry.toLowerCase() === name.toLowerCase())) names.push(name);
  reply.header("Vary", names.join(", "));
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(",")
    .map((tag) => tag.trim().replace(/^W\//, ""))
    .some((tag) => tag === etag || tag === "*");
}
