// Bundles the service into dist/service.js for plain `node` (`npm start`, `npm run serve`):
// one file of our own code, its packages left to node_modules, with a source map so stack
// traces name the TypeScript lines (run it with --enable-source-maps).
import { build } from "esbuild";
import { statSync } from "node:fs";
import { join } from "node:path";

export const SERVICE_BUNDLE = join("dist", "service.js");

/**
 * How node runs the bundle (`npm run serve` writes the same):
 * - stack traces through the source maps;
 * - the young generation at its full 16 MB from the start. Left to grow on its own, a process
 *   under steady load now and then stays small, and its answers then cost half as much again
 *   in collections (DoH over HTTP/2 settled at 0.50–0.56 of a bare server or 0.62–0.69, by
 *   process). It costs nothing idle: the space is touched only as it fills;
 * - young collections on the main thread alone. Shared out to helper threads they cost more
 *   CPU than they save on a heap this small (the poll took 25–27 µs instead of 21–23 on either
 *   database, 47 µs now and then before pretenuring was off), and with several processes on
 *   one machine the helpers only take cores from the other processes;
 * - no pretenuring. V8 otherwise starts making the objects of an allocation site straight in
 *   the old generation once most of them have outlived a young collection, as a poll's do
 *   while it waits on PostgreSQL. They still die within milliseconds, and until the next full
 *   collection each keeps what it points to alive through the young collections, so that is
 *   promoted too: some 2 MB of garbage per young collection, and the polled process grew to
 *   310–330 MB.
 */
export const SERVICE_NODE_FLAGS = [
  "--enable-source-maps",
  "--min-semi-space-size=16",
  "--no-parallel-scavenge",
  "--no-allocation-site-pretenuring",
];

export interface ServiceBuild {
  file: string;
  bytes: number;
}

export async function buildService(root: string): Promise<ServiceBuild> {
  // dist/ sits one folder below the root, as server/ does, so the service finds the repository's
  // files (the built client, the console's sheets) the same way from either.
  const file = join(root, SERVICE_BUNDLE);
  await build({
    entryPoints: [join(root, "server", "main.ts")],
    outfile: file,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20.19",
    packages: "external",
    sourcemap: "linked",
    sourcesContent: false,
    legalComments: "none",
    logLevel: "warning",
  });
  return { file, bytes: statSync(file).size };
}
