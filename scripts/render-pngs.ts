// Renders the two raster assets from our own SVG sources with Chromium: npx tsx scripts/render-pngs.ts
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { chromium } from "@playwright/test";

const executablePath =
  process.env.CHROMIUM_PATH ?? execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
/**
 * Chromium has to be installed already: a missing binary makes the lookup above throw before any
 * image is written.
 */
const browser = await chromium.launch({ executablePath });
const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
const renders = [
  { source: "doctor.vector", size: 256, out: "src/assets/images/doctor.vector.png" },
  { source: "user.vector", size: 256, out: "src/assets/images/user.vector.png" },
  { source: "app_icon", size: 192, out: "public/icons/icon-192.png" },
  { source: "app_icon", size: 512, out: "public/icons/icon-512.png" },
];
for (const { source, size, out } of renders) {
  const svg = readFileSync(`src/assets/source/${source}.svg`, "utf8");
  // Only this exact attribute pair is rewritten; a source with other dimensions passes unchanged
  // and is captured at its own size.
  const sized = svg.replace('width="128" height="128"', `width="${size}" height="${size}"`);
  await page.setContent(`<body style="margin:0">${sized}</body>`);
  // The capture is cut to the svg element's box, and leaving out the page background keeps
  // transparent areas transparent.
  await page.locator("svg").screenshot({ path: out, omitBackground: true });
}
await browser.close();
