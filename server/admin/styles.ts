// The console's one style sheet, put together at start: the app's design tokens, document and
// card (so the two never drift apart), then the console's own sheets in cascade order.
import { readFileSync } from "node:fs";

const SHEETS = [
  "../../client/styles/tokens.css",
  "../../client/styles/document.css",
  "../../client/styles/card.css",
  "./pages/layout.css",
  "./pages/requests.css",
  "./pages/lists.css",
  "./pages/community.css",
] as const;

export function consoleStyles(): Buffer {
  return Buffer.concat(
    SHEETS.flatMap((path) => [readFileSync(new URL(path, import.meta.url)), Buffer.from("\n")]),
  );
}
