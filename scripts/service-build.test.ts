import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { SERVICE_BUNDLE, SERVICE_NODE_FLAGS } from "./service-build.ts";

describe("the built service's command", () => {
  it("is the same in npm run serve as in the scripts and benches that start the bundle", () => {
    const pkg = JSON.parse(
      readFileSync(resolve(import.meta.dirname, "..", "package.json"), "utf8"),
    );
    expect(pkg.scripts.serve).toBe(["node", ...SERVICE_NODE_FLAGS, SERVICE_BUNDLE].join(" "));
  });
});
