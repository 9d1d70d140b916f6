// Vite's eager "?raw" globs give files' texts: the DOM tests assemble the start page from its
// shell and fragments as the build does.
interface ImportMeta {
  glob<T>(
    patterns: string | string[],
    options: { query: "?raw"; import: "default"; eager: true },
  ): Record<string, T>;
}
