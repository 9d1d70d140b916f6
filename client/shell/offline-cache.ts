// The offline worker's rules: which shell files it stores, which caches it clears, and how it
// answers a request. Kept apart from the worker's event wiring so tests can drive it with
// stand-in caches and network.

/** Every cache this client ever makes starts with this; older versions are cleared. */
export const CACHE_PREFIX = "tarvelin-app";

/** Fixed by the build: a digest of every shell file, so each release differs. */
declare const __SHELL_VERSION__: string;

/**
 * The shell cache of this release. A changed client brings a changed worker with a new name,
 * which the browser installs beside the old one; its activation clears the old shell.
 */
export const CACHE_NAME = `${CACHE_PREFIX}-${__SHELL_VERSION__}`;

/** The app shell, relative to the folder of the page and the worker. */
export const APP_SHELL = [
  "./",
  "./index",
  "./styles",
  "./script",
  "./manifest.webmanifest",
  "./assets/icon.svg",
  "./assets/icon-180.png",
  "./assets/icon-192.png",
  "./assets/icon-512.png",
  // The font the sheet names: an offline start draws in it too.
  "./assets/manrope-latin.woff2",
  // The SOS tab's helpline table: an offline start still has its lines.
  "./assets/crisis-lines.json",
  // What the script imports after the start: an offline start draws all of the app.
  "./assets/later.js",
] as const;

/** The parts of CacheStorage and Cache the worker uses. */
export interface ShellCaches {
  open(name: string): Promise<ShellCache>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
  match(
    request: Request | string,
    options?: { ignoreVary?: boolean },
  ): Promise<Response | undefined>;
}

export interface ShellCache {
  addAll(requests: readonly string[]): Promise<void>;
  put(request: Request, response: Response): Promise<void>;
}

export interface WorkerDeps {
  caches: ShellCaches;
  fetch: (request: Request) => Promise<Response>;
  /** Resolves an app-shell entry against the worker's folder. */
  resolve: (entry: string) => string;
  /** Keeps the worker alive for background work (event.waitUntil). */
  waitUntil: (work: Promise<unknown>) => void;
}

/** Install: store every shell entry; any failure fails the installation. */
export async function installShell(deps: Pick<WorkerDeps, "caches" | "resolve">): Promise<void> {
  const cache = await deps.caches.open(CACHE_NAME);
  await cache.addAll(APP_SHELL.map((entry) => deps.resolve(entry)));
}

/** Activate: drop older shell caches; caches of other names are left alone. */
export async function clearOldShells(caches: ShellCaches): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
      .map((name) => caches.delete(name)),
  );
}

/** Whether the address is one of the build's own files: a shell entry or in its assets folder. */
function isOwnFile(url: string, resolve: (entry: string) => string): boolean {
  const parsed = new URL(url);
  const file = `${parsed.origin}${parsed.pathname}`;
  return (
    APP_SHELL.some((entry) => resolve(entry) === file) || file.startsWith(resolve("./assets/"))
  );
}

/**
 * Whether the worker answers this request at all: GETs of the build's own files, and page
 * loads inside the worker's folder (so a link into the app opens it offline). Everything else
 * of the origin goes to the network untouched, so no answer of the account service is ever
 * stored, wherever on the origin it is deployed: a stored session check or upload would show
 * one member another's data.
 */
export function handlesRequest(request: Request, resolve: (entry: string) => string): boolean {
  if (request.method !== "GET") return false;
  if (isOwnFile(request.url, resolve)) return true;
  return request.mode === "navigate" && request.url.startsWith(resolve("./"));
}

/**
 * The service's answers vary by Origin (its CORS) and by coding, and a module script or a
 * font asks with an Origin that the install's requests lacked: a stored file is the same
 * bytes for every such request, so it is matched by address alone.
 */
const BY_ADDRESS = { ignoreVary: true } as const;

/**
 * Cache first; else the network, with a copy of an own file stored in the background; offline:
 * the start page.
 */
export async function answerRequest(request: Request, deps: WorkerDeps): Promise<Response> {
  const stored = await deps.caches.match(request, BY_ADDRESS);
  if (stored) return stored;
  try {
    const answer = await deps.fetch(request);
    // Only the build's own files are kept; another page of the folder is the network's.
    if (!isOwnFile(request.url, deps.resolve)) return answer;
    const copy = answer.clone();
    deps.waitUntil(
      deps.caches
        .open(CACHE_NAME)
        .then((cache) => cache.put(request, copy))
        .catch(() => undefined),
    );
    return answer;
  } catch (error) {
    const page = await deps.caches.match(deps.resolve("./index"), BY_ADDRESS);
    if (page) return page;
    throw error;
  }
}
