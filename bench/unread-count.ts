// The shell's unread-count refresh on an idle screen: how many count requests the built app sends in
// 30 s on the timeline tab, against the paced ceiling of one at once plus one per 3 s pause.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { startBackend } from "../server/backend.ts";
import { signIn } from "../e2e/chat.support.ts";

const host = process.env.BENCH_HOST ?? "127.0.0.98";
const idleMs = Number(process.env.BENCH_IDLE_MS ?? 30_000);
const pauseMs = 3000;
const distDir = `.e2e-dist/bench-${host}`;

execFileSync("npx", ["vite", "build", "--logLevel", "warn", "--outDir", distDir], { stdio: "inherit" });
const dataDir = mkdtempSync(join(tmpdir(), "nuvelora-bench-"));
const backend = await startBackend({
  host,
  port: 8080,
  distDir,
  devRoutes: true,
  dataDir,
  doctorPassword: "bench",
  log: () => {},
});
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const mobile = (await backend.store.patients())[0]?.mobileNumber;
  if (mobile === undefined) throw new Error("the demo data has no patient");

  let counting = false;
  let requests = 0;
  page.on("request", (request) => {
    if (counting && request.url().endsWith("/rest/chat/count_unread")) requests++;
  });
  await signIn(page, backend.url, mobile);
  // Let the requests of the shell's first moments settle, then count over a clean window.
  await page.waitForTimeout(1000);
  counting = true;
  await page.waitForTimeout(idleMs);
  counting = false;

  const ceiling = 1 + Math.floor(idleMs / pauseMs);
  console.log(`unread-count requests in ${idleMs / 1000} s idle on the shell: ${requests}`);
  console.log(
    `  paced ceiling (one at once, then one per ${pauseMs / 1000} s): ${ceiling}; ratio ${(requests / ceiling).toFixed(2)}`,
  );
  await context.close();
} finally {
  await browser.close();
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
}
