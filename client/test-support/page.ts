// DOM test fixture: the real start page, a clean local store and a fresh state record.
import { assemblePage } from "../../scripts/page.ts";
import { resetReachability } from "../backend/reachability.ts";
import { resetSendOnce } from "../backend/send-once.ts";
import { resetApprovalWatch } from "../protection/approval-watch.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { loadState, setPersistFailureHandler } from "../core/state.ts";
import { drawPageLists } from "../page-lists.ts";
import { wireSyncReports } from "../shell/notifications.ts";

// The shell and every fragment, keyed by their path below client/, assembled as the build does.
const pageFiles = import.meta.glob<string>(["../**/*.html"], {
  query: "?raw",
  import: "default",
  eager: true,
});
const fragment = (path: string): string | null => pageFiles[`../${path}`] ?? null;
/** The start page as the build assembles it. */
export const pageHtml = assemblePage(fragment("public/index.html") ?? "", fragment);

/** Puts the start page's body into the document (without its scripts), its lists drawn. */
export function mountPage(): void {
  // Only the body, without its scripts: the head's style sheets would be fetched.
  const body = pageHtml
    .slice(pageHtml.indexOf("<body"), pageHtml.lastIndexOf("</body>") + "</body>".length)
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, "");
  const parsed = new DOMParser().parseFromString(
    `<!doctype html><html><head></head>${body}</html>`,
    "text/html",
  );
  document.body.replaceWith(document.importNode(parsed.body, true));
  const meta = document.createElement("meta");
  meta.name = "theme-color";
  meta.content = "#0d1512";
  document.head.replaceChildren(meta);
  drawPageLists();
}

/** The scripts the app asked to add since the last fresh start; none is ever fetched. */
export const requestedScripts: string[] = [];

/** A fresh start: the page, an empty store unless seeded, the browser env, the record rebuilt. */
export function freshStart(seed: Record<string, string> = {}): void {
  resetEnv();
  resetReachability();
  resetSendOnce();
  resetApprovalWatch();
  requestedScripts.length = 0;
  standIn({ loadScript: (url) => void requestedScripts.push(url) });
  localStorage.clear();
  for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
  setPersistFailureHandler(null);
  // The connection reports through the shell, as the boot wires it.
  wireSyncReports();
  mountPage();
  loadState();
}

export function text(selector: string): string {
  return (document.querySelector(selector)?.textContent ?? "").replace(/\s+/g, " ").trim();
}

/** A key pressed where the focus is; gives back the event to read `defaultPrevented`. */
export function pressKey(key: string, shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key, shiftKey, cancelable: true, bubbles: true });
  (document.activeElement ?? document).dispatchEvent(event);
  return event;
}
