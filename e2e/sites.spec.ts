// The host rule in real Chromium: the same table of typed sites, and a sweep over every
// character inside a name, give exactly the answers they give in Node. The rule leans on the
// language's own Unicode data (normalisation, case, character classes), which each engine brings
// along, so only running it in both proves they agree.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { SITE_CASES } from "../common/site-cases.ts";
import { readSite, type SiteReading } from "../common/sites.ts";
import { expect, test } from "./fixtures/test.ts";

const RULE = fileURLToPath(new URL("../common/sites.ts", import.meta.url));

declare global {
  interface Window {
    siteRule: { readSite: (value: unknown) => SiteReading };
  }
}

/** Every code point past ASCII up to the end of the ideographic planes, in a label. */
function sweepInputs(): string[] {
  const inputs: string[] = [];
  for (let point = 0x80; point < 0x30000; point += 1) {
    if (point >= 0xd800 && point <= 0xdfff) continue;
    inputs.push(`a${String.fromCodePoint(point)}b.example`);
  }
  return inputs;
}

function answers(inputs: readonly string[]): string[] {
  return inputs.map((input) => {
    const reading = readSite(input);
    return reading.ok ? reading.site : `refused: ${reading.reason}`;
  });
}

test("the host rule answers in Chromium exactly as in Node", async ({ page }) => {
  const bundle = await build({
    entryPoints: [RULE],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "siteRule",
    target: "es2020",
    logLevel: "silent",
  });
  await page.setContent("<!doctype html><title>Host rule</title>");
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? "" });

  const tableInputs = SITE_CASES.map((entry) => entry.input);
  const sweep = sweepInputs();
  const inChromium = await page.evaluate(
    (inputs) =>
      inputs.map((input) => {
        const reading = window.siteRule.readSite(input);
        return reading.ok ? reading.site : `refused: ${reading.reason}`;
      }),
    [...tableInputs, ...sweep],
  );

  const expected = SITE_CASES.map((entry) =>
    typeof entry.expected === "string" ? entry.expected : `refused: ${entry.expected.refused}`,
  );
  expect(inChromium.slice(0, tableInputs.length)).toEqual(expected);
  expect(answers(tableInputs)).toEqual(expected);

  // Compared as a list of differences, so a failure names the characters that differ.
  const inNode = answers(sweep);
  const differences = sweep.filter(
    (_, index) => inChromium[tableInputs.length + index] !== inNode[index],
  );
  expect(differences).toEqual([]);
  // And a stored site reads back as itself, so a sync never changes it.
  const sites = inNode.filter((answer) => !answer.startsWith("refused"));
  expect(sites.length).toBeGreaterThan(100_000);
  expect(sites.filter((site) => answers([site])[0] !== site)).toEqual([]);
});
