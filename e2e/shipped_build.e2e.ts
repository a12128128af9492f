import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { expect, test } from "@playwright/test";
import { distDir } from "../playwright.config.ts";

/** Every file of a built folder, by its path from the folder. */
function filesUnder(dir: string, root = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name), root) : [relative(root, join(dir, entry.name))],
  );
}

/**
 * The build's files a text names ("assets/name-hash.ext", with or without a leading slash); the picture
 * catalogue's keys ("assets/images/…") are names, not files.
 */
const assetsNamed = (text: string): string[] =>
  [...text.matchAll(/(?<![\w.-])\/?assets\/([\w.-]+\.[a-z0-9]+)(?![\w/.-])/g)].map((match) => `assets/${match[1]}`);

test("everything the shipped page, its scripts and its stylesheets ask for is in the build, and the service worker keeps it", () => {
  const files = filesUnder(distDir);
  const precached = [...readFileSync(join(distDir, "sw.js"), "utf8").matchAll(/url:"([^"]+)"/g)].map(
    (match) => match[1],
  );
  const asked = new Map<string, string>();
  for (const file of files.filter((name) => /\.(html|js|css)$/.test(name)))
    for (const asset of assetsNamed(readFileSync(join(distDir, file), "utf8"))) asked.set(asset, file);
  // The case that once left an offline start blank: a chunk asking for the entry's stylesheet.
  expect([...asked].some(([asset, by]) => asset.endsWith(".css") && by.endsWith(".js"))).toBe(true);

  const byWhom = (assets: string[]) => assets.map((asset) => `${asset}, asked for by ${asked.get(asset)}`);
  expect(byWhom([...asked.keys()].filter((asset) => !files.includes(asset)))).toEqual([]);
  expect(byWhom([...asked.keys()].filter((asset) => !precached.includes(asset)))).toEqual([]);
  expect(precached.filter((url) => url !== undefined && !files.includes(url))).toEqual([]);
  // The tests' own pages are built apart.
  expect(files.filter((file) => file.startsWith("e2e/") || file.includes("harness"))).toEqual([]);
});
