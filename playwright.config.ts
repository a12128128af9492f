import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { resolve } from "node:path";
import { defineConfig } from "@playwright/test";
import { assertAddressFree } from "./e2e/harness/free-address.ts";

/** Debian's Chromium, or the one named by CHROMIUM_PATH; no browser is downloaded. */
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
      encoding: "utf8",
    }).trim();
  } catch {
    throw new Error("Chromium was not found: install Debian's 'chromium' package or set CHROMIUM_PATH");
  }
}

/** Each run binds its own loopback address, so several runs can share the machine. */
const host = process.env.E2E_HOST ?? "127.0.0.2";
export const baseURL = `http://${host}:8080`;
/** The app as `npm run build` makes it: the same command and configuration, in a folder of this run's own. */
export const distDir = `.e2e-dist/${host}`;
/** The tests' own pages (e2e/harness/), built apart so that they change nothing of the app's build. */
const testPagesDir = resolve(`.e2e-dist/${host}-pages`);
/** Each run's backend keeps its data in a folder of its own, emptied when the run starts. */
const dataDir = `.e2e-data/${host}`;
// Made once, in the runner; its workers inherit it and sign the doctor console in with it.
process.env.E2E_DOCTOR_PASSWORD ??= randomBytes(12).toString("base64url");
// Workers load this file too, while the run's own backend holds the address.
if (process.env.TEST_WORKER_INDEX === undefined) assertAddressFree(host, 8080);

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  outputDir: `test-results/artifacts-${host}`,
  reporter: [["list"], ["json", { outputFile: "test-results/e2e.json" }]],
  use: {
    baseURL,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: "fa-IR",
    launchOptions: {
      executablePath: chromiumPath(),
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
    },
    trace: "retain-on-failure",
  },
  webServer: {
    command:
      `rm -rf ${dataDir} && vite build --logLevel warn --outDir ${distDir}` +
      ` && vite build -c e2e/harness/vite.config.ts --logLevel warn --outDir '${testPagesDir}' && tsx server/main.ts`,
    url: `${baseURL}/`,
    env: {
      HOST: host,
      DIST_DIR: distDir,
      DATA_DIR: dataDir,
      DEV_ROUTES: "1",
      TEST_PAGES_DIR: testPagesDir,
      DOCTOR_PASSWORD: process.env.E2E_DOCTOR_PASSWORD,
    },
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: "pipe",
  },
});
