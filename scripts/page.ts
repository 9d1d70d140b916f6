// Assembles the one start page from its shell and the screens' fragments. Pure text work, so
// the build (reading files) and the DOM tests (reading bundled texts) assemble the same page.
//
// A fragment stands in the shell, or in another fragment, as a line of its own:
//   <!-- include: protection/shield-tab.html -->
// naming a path below client/. Fragments are plain markup: nothing in them is filled in.

const INCLUDE = /^([ \t]*)<!-- include: ([^\s]+) -->[ \t]*$/gm;
const FRAGMENT_PATH = /^(?:[a-z0-9-]+\/)*[a-z0-9-]+\.html$/;
const ID = /\sid="([^"]*)"/g;

/** Reads a fragment by its path below client/; null when there is none. */
export type FragmentReader = (path: string) => string | null;

function indent(text: string, by: string): string {
  return text
    .replace(/\s+$/, "")
    .split("\n")
    .map((line) => (line === "" ? line : by + line))
    .join("\n");
}

function expand(text: string, read: FragmentReader, chain: readonly string[]): string {
  return text.replace(INCLUDE, (_marker, by: string, path: string) => {
    if (!FRAGMENT_PATH.test(path)) throw new Error(`page fragment path not allowed: ${path}`);
    if (chain.includes(path)) {
      throw new Error(`page fragment includes itself: ${[...chain, path].join(" > ")}`);
    }
    const fragment = read(path);
    if (fragment === null) {
      const from = chain.length > 0 ? ` (included from ${chain[chain.length - 1]})` : "";
      throw new Error(`page fragment missing: ${path}${from}`);
    }
    return indent(expand(fragment, read, [...chain, path]), by);
  });
}

/** Every id the page gives more than one element. */
export function duplicateIds(page: string): string[] {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const match of page.matchAll(ID)) {
    const id = match[1] as string;
    if (seen.has(id)) twice.add(id);
    seen.add(id);
  }
  return [...twice];
}

/**
 * The shell with every include replaced by its fragment, indented as the marker stands.
 * Throws on a missing fragment, an include cycle, or an id given twice.
 */
export function assemblePage(shell: string, read: FragmentReader): string {
  const page = expand(shell, read, []);
  const twice = duplicateIds(page);
  if (twice.length > 0) throw new Error(`page ids given twice: ${twice.join(", ")}`);
  return page;
}

/**
 * The assembled page as it is sent: without comments and without the indentation that starts
 * each line. A line break stays wherever there was white space, so words stay apart and the
 * layout is the same. A `<pre>` would change, so a page with one is refused.
 */
export function compactPage(page: string): string {
  if (/<pre[\s>]/i.test(page)) throw new Error("compactPage cannot keep a <pre> block's spacing");
  return page
    .replace(/<!--[\s\S]*?-->/g, "")
    .replace(/\n[ \t\r\n]*/g, "\n")
    .trim()
    .concat("\n");
}
