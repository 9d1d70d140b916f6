// Serves the built client under /app/ from a fixed list of files read once at start. Request
// paths are only ever looked up in that list, never joined onto a folder.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "./context.ts";
import { contentSecurityPolicy } from "./security.ts";

export interface AppFile {
  body: Buffer;
  contentType: string;
  etag: string;
}

/** The shell files by their extensionless names, with the type the browser must see. */
const SHELL_FILES: Record<string, string> = {
  index: "text/html; charset=utf-8",
  styles: "text/css; charset=utf-8",
  script: "text/javascript; charset=utf-8",
  "service-worker": "text/javascript; charset=utf-8",
  "manifest.webmanifest": "application/manifest+json",
};

const ASSET_TYPES: Record<string, string> = {
  svg: "image/svg+xml",
  png: "image/png",
};

const ASSET_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*\.(svg|png)$/;

export const APP_NOT_BUILT_MESSAGE =
  "The app has not been built yet. Run `npm run build`, then start the service again.";

/** Reads the built client; null when it has not been built (no index). */
export function loadAppFiles(appDir: string): Map<string, AppFile> | null {
  if (!existsSync(join(appDir, "index"))) return null;
  const files = new Map<string, AppFile>();
  const add = (name: string, relativePath: string, contentType: string) => {
    const path = join(appDir, relativePath);
    if (!existsSync(path)) return;
    const body = readFileSync(path);
    const hash = createHash("sha256").update(body).digest("base64url").slice(0, 27);
    files.set(name, { body, contentType, etag: `"${hash}"` });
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

function sendFile(request: FastifyRequest, reply: FastifyReply, file: AppFile) {
  // no-cache: the browser keeps a copy but revalidates it, so a new build reaches it at once.
  reply.header("Cache-Control", "no-cache").header("ETag", file.etag);
  if (matchesEtag(request.headers["if-none-match"], file.etag)) {
    return reply.status(304).send();
  }
  return reply.type(file.contentType).send(file.body);
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(",")
    .map((tag) => tag.trim().replace(/^W\//, ""))
    .some((tag) => tag === etag || tag === "*");
}
