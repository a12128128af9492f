// The shell's unread-count refresh on an idle screen: how many count requests the built app sends in
// 30 s on the timeline tab, in several shells side by side.
import type { Browser } from "@playwright/test";
import type { Backend } from "../server/backend.ts";
import { signIn } from "../e2e/chat.support.ts";
import { DEMO_MOBILES, median, type Row } from "./support.ts";

const idleMs = Number(process.env.BENCH_IDLE_MS ?? 30_000);
const CEILING = 11;

/** Signs a shell in; the returned function counts its requests over the idle window. */
async function idleShell(browser: Browser, backend: Backend, mobile: string): Promise<() => Promise<number>> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  let counting = false;
  let requests = 0;
  page.on("request", (request) => {
    if (counting && request.url().endsWith("/rest/chat/count_unread")) requests++;
  });
  await signIn(page, backend.url, mobile);
  return async () => {
    // Let the requests of the shell's first moments settle, then count over a clean window.
    await page.waitForTimeout(1000);
    counting = true;
    await page.waitForTimeout(idleMs);
    counting = false;
    await context.close();
    return requests;
  };
}

export async function idleRow(browser: Browser, backend: Backend, runs: number): Promise<Row> {
  const [mobile] = DEMO_MOBILES;
  // One sign-in at a time (a new login code replaces the last), then, a count and not a time, the
  // shells idle side by side, each over its own window.
  const shells: (() => Promise<number>)[] = [];
  for (let i = 0; i < runs; i++) shells.push(await idleShell(browser, backend, mobile));
  const counts = await Promise.all(shells.map((count) => count()));
  const value = median(counts);
  return {
    name: `idle shell, requests in ${idleMs / 1000} s`,
    value,
    unit: "requests",
    target: `≤ ${CEILING} (keep)`,
    pass: value <= CEILING,
    detail: { counts },
  };
}
