// The console's one style sheet, put together at start: the app's design tokens, document and
// card (so the two never drift apart), then the console's own sheets in cascade order.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { repoRoot } from "../config.ts";

const SHEETS = [
  "client/styles/tokens.css",
  "client/styles/document.css",
  "client/styles/card.css",
  "server/admin/pages/layout.css",
  "server/admin/pages/requests.css",
  "server/admin/pages/lists.css",
  "server/admin/pages/community.css",
] as const;

export function consoleStyles(): Buffer {
  return Buffer.concat(
    SHEETS.flatMap((path) => [readFileSync(join(repoRoot, path)), Buffer.from("\n")]),
  );
}
