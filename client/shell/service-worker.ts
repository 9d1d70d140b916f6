// The offline worker: stores the app shell at install, clears older shells at activation, and
// answers the page's own GETs from the cache first.
import { answerRequest, clearOldShells, handlesRequest, installShell } from "./offline-cache.ts";

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}

interface WorkerScope {
  location: Location;
  caches: CacheStorage;
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
const resolve = (entry: string) => new URL(entry, scope.location.href).href;

scope.addEventListener("install", (event) => {
  event.waitUntil(installShell({ caches: scope.caches, resolve }).then(() => scope.skipWaiting()));
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(clearOldShells(scope.caches).then(() => scope.clients.claim()));
});

scope.addEventListener("fetch", (event) => {
  if (!handlesRequest(event.request, resolve)) return;
  event.respondWith(
    answerRequest(event.request, {
      caches: scope.caches,
      fetch: (request) => fetch(request),
      resolve,
      waitUntil: (work) => event.waitUntil(work),
    }),
  );
});
