// Bundles the service into dist/service.js for plain `node` (`npm start`, `npm run serve`):
// one file of our own code, its packages left to node_modules, with a source map so stack
// traces name the TypeScript lines (run it with --enable-source-maps).
import { build } from "esbuild";
import { statSync } from "node:fs";
import { join } from "node:path";

export const SERVICE_BUNDLE = join("dist", "service.js");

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
