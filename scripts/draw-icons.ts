// Draws the app's PNG icons from one vector mark, with headless Chromium. The PNGs are
// full-bleed squares with the mark inside the maskable safe zone, so a launcher may crop them
// to any shape. Run by hand after changing the mark: `npx tsx scripts/draw-icons.ts`.
import { chromium } from "@playwright/test";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "./chromium.ts";

const assets = join(resolve(dirname(fileURLToPath(import.meta.url)), ".."), "client/public/assets");

const MARK = `
  <path d="M256 88 384 136v110c0 84-54 148-128 178-74-30-128-94-128-178V136z" fill="#f7f2e9"/>
  <path d="M250 350c-58-30-74-96-38-142 26-33 74-46 116-42 6 46-6 104-42 140-12 12-24 26-36 44z" fill="#167476"/>
  <path d="M250 350c6-58 28-110 68-158" fill="none" stroke="#f7f2e9" stroke-width="12" stroke-linecap="round"/>`;

const squareIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <defs><linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#1f8f90"/><stop offset="1" stop-color="#0c5355"/>
  </linearGradient></defs>
  <rect width="512" height="512" fill="url(#tile)"/>
  <g transform="translate(256 256) scale(0.78) translate(-256 -256)">${MARK}</g>
</svg>`;

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
try {
  for (const size of [180, 192, 512]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<html><body style="margin:0"><img style="display:block" width="${size}" height="${size}" src="data:image/svg+xml;base64,${Buffer.from(squareIcon).toString("base64")}"></body></html>`,
    );
    await page
      .locator("img")
      .evaluate((img) => (img as unknown as { decode(): Promise<void> }).decode());
    await page.screenshot({ path: join(assets, `icon-${size}.png`), omitBackground: false });
    await page.close();
    console.log(`icon-${size}.png`);
  }
} finally {
  await browser.close();
}
