/*
 * Drives the offline worker's rules with in-memory caches and a network function chosen by each
 * test, so no browser worker is needed. The fake caches hand back their backing map for direct
 * inspection, and the dependency helper gathers the background work that answerRequest starts. A
 * test that looks at what was stored has to await the answer first and then settle that work,
 * because the copy is written apart from the answer.
 */
import { describe, expect, it } from "vitest";
import {
  answerRequest,
  APP_SHELL,
  CACHE_NAME,
  clearOldShells,
  handlesRequest,
  installShell,
  type ShellCaches,
  type WorkerDeps,
} from "./offline-cache.ts";

const ORIGIN = "https://app.example.org";
/**
 * Resolving against the worker's own address drops its last segment, so "./" becomes /app/ and
 * "./styles" becomes /app/styles on the test origin. Cache keys in these tests go through the same
 * function, as lookups compare full addresses.
 */
const resolve = (entry: string) => new URL(entry, `${ORIGIN}/app/service-worker`).href;

/** Caches keyed by name, each a map from address to a stored answer body and status. */
function fakeCaches(
  initial: Record<string, Record<string, string>> = {},
  unreachable: (url: string) => boolean = () => false,
) {
  // Bodies are kept as text with their status rather than as Response objects, because a Response
  // body can be read only once.
  const store = new Map<string, Map<string, { body: string; status: number }>>();
  for (const [name, entries] of Object.entries(initial)) {
    store.set(
      name,
      new Map(Object.entries(entries).map(([k, v]) => [k, { body: v, status: 200 }])),
    );
  }
  const caches: ShellCaches = {
    async open(name) {
      // Opening a name that does not exist creates it, as the browser's CacheStorage does, so a
      // cache can exist and still be empty.
      if (!store.has(name)) store.set(name, new Map());
      const cache = store.get(name)!;
      return {
        async addAll(urls) {
          // All addresses are fetched before the first one is stored. One unreachable address
          // throws here, which rejects the call and leaves the cache as it was, matching the
          // all-or-nothing behaviour of the real addAll.
          const fetched = urls.map((url) => {
            if (unreachable(url)) throw new Error(`404 ${url}`);
            return [url, { body: `file ${url}`, status: 200 }] as const;
          });
          for (const [url, entry] of fetched) cache.set(url, entry);
        },
        async put(request, response) {
          // Reading the text uses up the response passed in. answerRequest therefore hands over a
          // clone, and the page can still read the answer itself.
          cache.set(request.url, { body: await response.text(), status: response.status });
        },
      };
    },
    async keys() {
      return [...store.keys()];
    },
    async delete(name) {
      return store.delete(name);
    },
    // As the service's answers vary by Origin: a request that carries one matches a copy
    // stored without it only when Vary is ignored.
    async match(request, options) {
      const url = typeof request === "string" ? request : request.url;
      const origin = typeof request === "string" ? null : request.headers.get("origin");
      // A lookup by plain address, such as the one for the start page, has no headers and so
      // counts as having no Origin.
      if (origin !== null && options?.ignoreVary !== true) return undefined;
      // The search covers every cache in the order of creation, not just the current release's,
      // since match is called on the whole storage without a cache name.
      for (const cache of store.values()) {
        const hit = cache.get(url);
        // Each hit builds a new Response, so the same entry can be served and read repeatedly.
        if (hit) return new Response(hit.body, { status: hit.status });
      }
      return undefined;
    },
  };
  return { caches, store };
}

function deps(caches: ShellCaches, network: (r: Request) => Promise<Response>) {
  const pending: Promise<unknown>[] = [];
  const d: WorkerDeps = {
    caches,
    fetch: network,
    resolve,
    waitUntil: (work) => pending.push(work),
  };
  // Settling waits for the work pushed up to the moment of the call, so it must come after
  // answerRequest has resolved; called earlier, it would wait for nothing.
  return { deps: d, settle: () => Promise.all(pending) };
}

describe("install and activate", () => {
  it("stores all ten shell entries, the font included, under the release's cache name", async () => {
    const { caches, store } = fakeCaches();
    await installShell({ caches, resolve });
    expect([...store.get(CACHE_NAME)!.keys()]).toEqual(APP_SHELL.map(resolve));
    expect(APP_SHELL).toHaveLength(12);
    expect(APP_SHELL).toContain("./assets/later.js");
    expect(APP_SHELL).toContain("./assets/crisis-lines.json");
    expect(APP_SHELL).toContain("./assets/manrope-latin.woff2");
    expect(CACHE_NAME).toBe("tarvelin-app-test-release");
  });

  it("fails the installation when any entry fails", async () => {
    // The failing icon sits in the middle of the shell list, so entries before it have already
    // been fetched when the error is thrown.
    const { caches, store } = fakeCaches({}, (url) => url.endsWith("icon-512.png"));
    await expect(installShell({ caches, resolve })).rejects.toThrow("icon-512");
    // The cache is opened before the files are added, so it may exist after the failure; what
    // matters is that it holds no partial shell.
    expect(store.get(CACHE_NAME)?.size ?? 0).toBe(0);
  });

  it("clears older shells only, keeping caches of other names", async () => {
    // Two names carry the prefix but are not the current one and go. The current name carries it
    // too and is spared by the exact comparison, while "photos" fails the prefix test.
    const { caches, store } = fakeCaches({
      "tarvelin-app-v12": {},
      "tarvelin-app-old": {},
      [CACHE_NAME]: {},
      photos: {},
    });
    await clearOldShells(caches);
    expect([...store.keys()].sort()).toEqual([CACHE_NAME, "photos"].sort());
  });
});

describe("which requests the worker answers", () => {
  /** A request as the worker sees it; a page load's mode cannot be built with `new Request`. */
  const seen = (method: string, url: string, mode: RequestMode = "cors") =>
    ({ method, url, mode }) as Request;

  // Own files are matched without their query, so icon.svg?v=2 still counts. The folder test keeps
  // its trailing slash, so /app-api/state is not taken for something inside /app/. The mode
  // decides for the rest of the folder: /app/journal is answered as a page load, /app/unknown as a
  // plain fetch is not.
  it.each([
    ["GET", `${ORIGIN}/app/`, "cors", true],
    ["GET", `${ORIGIN}/app/?source=home-screen`, "navigate", true],
    ["GET", `${ORIGIN}/app/styles`, "cors", true],
    ["GET", `${ORIGIN}/app/assets/icon.svg?v=2`, "cors", true],
    ["POST", `${ORIGIN}/app/index`, "cors", false],
    ["GET", "https://fonts.example.com/css", "cors", false],
    ["GET", `${ORIGIN}/api/health`, "cors", false],
    ["GET", `${ORIGIN}/api/approvals/me/current?type=vpn_disable`, "cors", false],
    // The service deployed under a path of the app's origin: none of its answers is stored.
    ["GET", `${ORIGIN}/tarvelin/api/auth/me`, "cors", false],
    ["GET", `${ORIGIN}/tarvelin/uploads/avatar-7.jpg`, "cors", false],
    ["GET", `${ORIGIN}/tarvelin/app/styles`, "cors", false],
    ["GET", `${ORIGIN}/tarvelin/`, "navigate", false],
    ["GET", `${ORIGIN}/app-api/state`, "cors", false],
    // Inside the folder, a file the build does not make is left alone; a page load is answered.
    ["GET", `${ORIGIN}/app/unknown`, "cors", false],
    ["GET", `${ORIGIN}/app/journal`, "navigate", true],
  ] as const)("%s %s (%s) → %s", (method, url, mode, handled) => {
    expect(handlesRequest(seen(method, url, mode), resolve)).toBe(handled);
  });
});

describe("answering a request", () => {
  it("serves a stored answer without asking the network, even if the file changed", async () => {
    // The stored key has to be the exact resolved address, or the lookup would miss and the
    // network's "new styles" would come back.
    const url = resolve("./styles");
    const { caches } = fakeCaches({ [CACHE_NAME]: { [url]: "old styles" } });
    const { deps: d } = deps(caches, async () => new Response("new styles"));
    expect(await (await answerRequest(new Request(url), d)).text()).toBe("old styles");
  });

  it("serves a module script or a font, which ask with an Origin, from the install's copy", async () => {
    const url = resolve("./assets/later.js");
    const { caches } = fakeCaches({ [CACHE_NAME]: { [url]: "stored script" } });
    // The network fails here, and no start page is stored, so a lookup that respected Vary would
    // end in a rejection instead of the stored script.
    const { deps: d } = deps(caches, async () => {
      throw new TypeError("Failed to fetch");
    });
    // As the page sends it (a Request built here may not carry an Origin header).
    const request = {
      method: "GET",
      url,
      mode: "cors",
      headers: new Map([["origin", ORIGIN]]),
    } as unknown as Request;
    expect(await (await answerRequest(request, d)).text()).toBe("stored script");
  });

  it("fetches an own file that is not stored and keeps a copy, error statuses included", async () => {
    // This image is not in the shell list; it counts as an own file because its address lies under
    // the assets folder.
    const url = `${ORIGIN}/app/assets/missing.png`;
    const { caches } = fakeCaches();
    const { deps: d, settle } = deps(caches, async () => new Response("gone", { status: 404 }));
    const first = await answerRequest(new Request(url), d);
    expect(first.status).toBe(404);
    // The copy is written after the answer has been returned. Without this wait the second request
    // could run before the entry exists.
    await settle();
    // The second request shares the caches but gets a network that throws. Were it asked, the
    // fallback would find no start page and rethrow, so the 404 can only come from the stored
    // copy.
    const again = await answerRequest(
      new Request(url),
      deps(caches, async () => {
        throw new Error("network must not be asked");
      }).deps,
    );
    expect(again.status).toBe(404);
    expect(await again.text()).toBe("gone");
  });

  it("keeps no copy of another page of the folder", async () => {
    // Inside the worker's folder, but neither a shell entry nor under assets: the answer is passed
    // on before anything is cloned or stored.
    const url = `${ORIGIN}/app/journal`;
    const { caches, store } = fakeCaches();
    const { deps: d, settle } = deps(caches, async () => new Response("from the network"));
    expect(await (await answerRequest(new Request(url), d)).text()).toBe("from the network");
    await settle();
    // The cache may not exist at all, since nothing opened it; a missing cache counts as holding
    // no copy.
    expect(store.get(CACHE_NAME)?.has(url) ?? false).toBe(false);
  });

  it("answers with the stored start page when the network is unreachable", async () => {
    // The start page is looked up under "./index", so it has to be stored under that address and
    // not under "./".
    const { caches } = fakeCaches({ [CACHE_NAME]: { [resolve("./index")]: "start page" } });
    const { deps: d } = deps(caches, async () => {
      throw new TypeError("Failed to fetch");
    });
    const answer = await answerRequest(new Request(`${ORIGIN}/app/never-stored`), d);
    expect(await answer.text()).toBe("start page");
  });

  it("fails when offline and the start page is missing too", async () => {
    const { caches } = fakeCaches();
    const { deps: d } = deps(caches, async () => {
      throw new TypeError("Failed to fetch");
    });
    // With no page to fall back on, the network's own error is thrown again, so the caller sees
    // the original cause.
    await expect(answerRequest(new Request(`${ORIGIN}/app/x`), d)).rejects.toThrow(
      "Failed to fetch",
    );
  });
});
