// Registers the offline worker beside the page, where the platform offers one. Never waited
// for; a failure leaves the app working as before, without offline support. When a newer
// release's worker takes over a page that an older one controlled, the page offers a reload:
// the script it runs is the old one until then.
import { byId } from "../core/dom.ts";
import { env } from "../core/env.ts";

export function showUpdateNotice(): void {
  const notice = byId("updateNotice");
  if (notice) notice.hidden = false;
}

export function registerOfflineWorker(): void {
  if (env.location().protocol === "file:") return;
  const registry = env.serviceWorker();
  if (!registry) return;
  // The first worker taking over a page loaded from the network is no new version.
  let controlled = registry.controller !== null;
  registry.addEventListener("controllerchange", () => {
    if (controlled) showUpdateNotice();
    controlled = true;
  });
  registry.register("service-worker").catch(() => undefined);
}

export function wireUpdateNotice(): void {
  byId("updateReload")?.addEventListener("click", () => env.reload());
  // Closed, the new version still runs at the next start.
  byId("updateDismiss")?.addEventListener("click", () => {
    const notice = byId("updateNotice");
    if (notice) notice.hidden = true;
  });
}
