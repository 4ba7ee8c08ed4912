/**
 * Renders the hand-drawn SVG pictures in public/assets/images to the PNG
 * files the screens load (logo.png, text_logo.png, filter.png, ...), at
 * twice their drawn size, with a transparent background, in Chromium,
 * then stored as palette PNGs (flat drawings lose nothing visible, and a
 * phone downloads a fraction of the bytes).
 * Run after changing a drawing: `node --import tsx scripts/render-assets.ts`.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { launchChromium } from "../tests/e2e/chromium";

const folder = "public/assets/images";
// Drawings that are used as SVG themselves.
const keepAsSvg = new Set(["circle.svg"]);
// Output names that differ from "<stem>.png" (the screens load these exact names).
const outputNames: Record<string, string> = { "tutorial_screen.svg": "tutorial_screen.PNG" };

const browser = await launchChromium();
const page = await browser.newPage({ deviceScaleFactor: 2 });
for (const name of readdirSync(folder).filter((file) => file.endsWith(".svg") && !keepAsSvg.has(file))) {
  const svg = readFileSync(join(folder, name), "utf8");
  const width = Number(/width="(\d+)"/.exec(svg)?.[1] ?? 100);
  const height = Number(/height="(\d+)"/.exec(svg)?.[1] ?? 100);
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.evaluate(() => document.fonts.ready);
  const shot = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
  const png = await sharp(shot).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toBuffer();
  const output = outputNames[name] ?? name.replace(/\.svg$/, ".png");
  writeFileSync(join(folder, output), png);
  console.log(`${name} -> ${output} (${width}x${height})`);
}
await browser.close();
