// Registers the offline worker beside the page, where the platform offers one. Never waited
// for; a failure leaves the app working as before, without offline support.
import { env } from "../core/env.ts";

export function registerOfflineWorker(): void {
  if (env.location().protocol === "file:") return;
  const registry = env.serviceWorker();
  if (!registry) return;
  registry.register("service-worker").catch(() => undefined);
}
