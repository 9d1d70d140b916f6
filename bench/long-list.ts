// The Shield tab with a long custom block list, against the same tab with none: opening the
// tab and adding a site, each timed in the page from the click to the next painted frame, in
// two pages of one Chromium side by side (the same machine load for both). Prints the medians
// and the ratio long / empty; the target is at most 2.
//
//   npm run bench:long-list            (LONG_LIST_SITES=1000, LONG_LIST_ROUNDS=15 by default)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.ts";
import { startServiceProcess } from "../scripts/service-process.ts";
import { whole } from "./harness.ts";

// The page's globals that the timed functions use; this file is compiled without the DOM's types.
interface PageElement {
  click(): void;
  value: string;
  textContent: string | null;
}
interface PageStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}
declare const document: {
  querySelector(selector: string): PageElement;
  querySelectorAll(selector: string): { length: number };
};
declare const requestAnimationFrame: (callback: () => void) => void;
declare const MutationObserver: new (callback: () => void) => {
  observe(target: PageElement, options: object): void;
  disconnect(): void;
};
declare const sessionStorage: PageStore;
declare const localStorage: PageStore;

const root = resolve(import.meta.dirname, "..");
const siteCount = whole("LONG_LIST_SITES", 1000);
const rounds = whole("LONG_LIST_ROUNDS", 15);

const LOCAL_USER = JSON.stringify({
  id: "local_device",
  name: "Local device",
  email: "local@device.invalid",
  nickname: "",
  avatarUrl: "",
});

function sites(count: number, tag: string): string[] {
  return Array.from({ length: count }, (_, i) => `blocked-${tag}-${i}.example`);
}

/** From a click on the tab to the frame that shows it. */
function openShieldTab(page: Page): Promise<number> {
  // No functions declared inside: the page runs this text as it is.
  return page.evaluate(async () => {
    document.querySelector('#tabBar [data-tab="home"]').click();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const start = performance.now();
    document.querySelector('#tabBar [data-tab="shield"]').click();
    // The frame after the click is laid out and painted once this callback's task runs.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - start;
  });
}

/** From "Add Site" to the frame that shows the new site in the list. */
function addSite(page: Page, site: string): Promise<number> {
  return page.evaluate(async (name) => {
    const input = document.querySelector("#siteInput");
    const list = document.querySelector("#siteList");
    input.value = name;
    const shown = new Promise<void>((resolveShown) => {
      const observer = new MutationObserver(function () {
        if (list.textContent?.includes(name)) {
          observer.disconnect();
          resolveShown();
        }
      });
      observer.observe(list, { childList: true, subtree: true, characterData: true });
    });
    const start = performance.now();
    document.querySelector("#addSiteButton").click();
    await shown;
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - start;
  }, site);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const dataDir = mkdtempSync(join(tmpdir(), "tarvelin-long-list-"));
const service = await startServiceProcess(
  {
    DATA_DIR: dataDir,
    APP_DIR: join(root, "dist", "app"),
    LOG_LEVEL: "warn",
  },
  { built: true },
);
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  headless: true,
  args: [...CHROMIUM_ARGS],
});
try {
  const open = async (count: number, tag: string) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.addInitScript(
      ([user, list]) => {
        if (sessionStorage.getItem("seeded")) return;
        sessionStorage.setItem("seeded", "1");
        localStorage.setItem("tarvelin-app-user", user);
        localStorage.setItem("tarvelin-custom-sites", list);
      },
      [LOCAL_USER, JSON.stringify(sites(count, tag))] as const,
    );
    await page.goto(`${service.origin}/app/`);
    await page.locator("#mainScreen").waitFor();
    return page;
  };
  const empty = await open(0, "empty");
  const long = await open(siteCount, "long");

  const times = {
    empty: { open: [] as number[], add: [] as number[] },
    long: { open: [] as number[], add: [] as number[] },
  };
  for (let round = 0; round < rounds; round++) {
    // Alternate which page goes first, so neither always meets a warmer machine.
    const order = round % 2 === 0 ? (["empty", "long"] as const) : (["long", "empty"] as const);
    for (const which of order) {
      const page = which === "empty" ? empty : long;
      times[which].open.push(await openShieldTab(page));
      times[which].add.push(await addSite(page, `added-${which}-${round}.example`));
    }
  }
  const report = (what: "open" | "add", label: string) => {
    const a = median(times.empty[what]);
    const b = median(times.long[what]);
    console.log(
      `${label.padEnd(24)} empty ${a.toFixed(1).padStart(6)} ms   ${siteCount} sites ${b.toFixed(1).padStart(6)} ms   ratio ${(b / a).toFixed(2)}`,
    );
  };
  console.log(`Shield tab, median of ${rounds} rounds, 390×844, ${siteCount} custom sites`);
  report("open", "opening the Shield tab");
  report("add", "adding a site");
  const nodes = await long.evaluate(() => document.querySelectorAll("*").length);
  console.log(`DOM nodes with ${siteCount} sites: ${nodes}`);
} finally {
  await browser.close();
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
