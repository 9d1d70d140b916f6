// Builds the client's script as two modules: the boot with everything a start needs, in one
// file, and what the boot imports later (a dynamic import() of one module), in another. Code
// both use stays in the boot's file, which exports it to the later one, so each module runs
// once and a start still moves one script. esbuild's own splitting would move the shared code
// into a third file, and the boot's split in two compresses worse than it does whole.
import { build, type BuildOptions, type Plugin } from "esbuild";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

export interface SplitScriptOptions {
  /** The boot's module. */
  entry: string;
  /** The module the boot imports later; only with import(). */
  later: string;
  out: string;
  /** The files' names below out: the boot's and the later module's. */
  scriptName: string;
  laterName: string;
  /** Shared esbuild settings (target, define, minify...). */
  esbuild: BuildOptions;
}

/** Marks an import of the boot's code in the later module until it is named. */
const BOOT = "boot-module:";
const AGAIN = Symbol("resolving");
/** An import of the boot's code as esbuild writes it: named bindings, or none. */
const BOOT_IMPORT = /import\s*(?:\{([^}]*)\}\s*from\s*)?"boot-module:([^"]+)";?/g;

const posix = (path: string) => path.split("\\").join("/");
const specifier = (from: string, to: string) => {
  const path = posix(relative(dirname(from), to));
  return path.startsWith(".") ? path : `./${path}`;
};

/** Resolves each import as esbuild would, then lets `decide` keep it or make it external. */
function redirect(name: string, decide: (path: string, kind: string) => string | null): Plugin {
  return {
    name,
    setup(plugin) {
      plugin.onResolve({ filter: /.*/ }, async (args) => {
        if (args.pluginData === AGAIN) return undefined;
        const found = await plugin.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          pluginData: AGAIN,
        });
        if (found.errors.length > 0 || found.external) return undefined;
        const external = decide(resolve(found.path), args.kind);
        return external === null ? undefined : { path: external, external: true };
      });
    },
  };
}

export async function buildSplitScript(options: SplitScriptOptions): Promise<void> {
  const later = resolve(options.later);
  const scriptFile = join(options.out, options.scriptName);
  const laterFile = join(options.out, options.laterName);
  const laterFromBoot = redirect("later-module", (path, kind) => {
    if (path !== later) return null;
    if (kind !== "dynamic-import") throw new Error(`${options.later} is imported at once`);
    return specifier(scriptFile, laterFile);
  });
  const settings: BuildOptions = { ...options.esbuild, bundle: true, format: "esm", write: false };

  // What the boot holds on its own: every module the later one finds there stays there.
  const boot = await build({
    ...settings,
    entryPoints: [options.entry],
    metafile: true,
    minify: false,
    plugins: [laterFromBoot],
  });
  const inBoot = new Set(Object.keys(boot.metafile.inputs).map((path) => resolve(path)));

  const laterBuild = await build({
    ...settings,
    entryPoints: [later],
    plugins: [redirect("boot-code", (path) => (inBoot.has(path) ? BOOT + path : null))],
  });

  // Each binding the later module takes from the boot is exported by the boot under a short
  // name of its own, so two modules' bindings of one name stay apart.
  const exported = new Map<string, string>();
  const byModule = new Map<string, string[]>();
  const alias = (path: string, name: string) => {
    const key = `${path}\0${name}`;
    let short = exported.get(key);
    if (short === undefined) {
      short = `$${exported.size.toString(36)}`;
      exported.set(key, short);
      byModule.set(path, [...(byModule.get(path) ?? []), `${name} as ${short}`]);
    }
    return short;
  };
  const bootSpecifier = specifier(laterFile, scriptFile);
  const laterText = laterBuild.outputFiles![0]!.text.replace(
    BOOT_IMPORT,
    (_whole, bindings: string | undefined, path: string) => {
      if (bindings === undefined) return "";
      const named = bindings
        .split(",")
        .map((binding) => binding.trim())
        .filter((binding) => binding !== "")
        .map((binding) => {
          const [name, local = name] = binding.split(/\s+as\s+/);
          return `${alias(path, name!)} as ${local}`;
        });
      return `import{${named.join(",")}}from${JSON.stringify(bootSpecifier)};`;
    },
  );
  if (laterText.includes(BOOT)) {
    throw new Error(`${options.later} takes the boot's code in a form this build cannot name`);
  }

  const reexports = [...byModule].map(
    ([path, names]) => `export { ${names.join(", ")} } from ${JSON.stringify(path)};`,
  );
  const script = await build({
    ...settings,
    stdin: {
      contents: [`import ${JSON.stringify(resolve(options.entry))};`, ...reexports].join("\n"),
      resolveDir: dirname(resolve(options.entry)),
      sourcefile: "boot.ts",
      loader: "ts",
    },
    plugins: [laterFromBoot],
  });
  mkdirSync(dirname(laterFile), { recursive: true });
  writeFileSync(scriptFile, script.outputFiles![0]!.contents);
  writeFileSync(laterFile, laterText);
}
