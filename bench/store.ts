// Opening a 10,000-frame value store in Chromium, against reading the same bytes through the same
// file port (the app's file worker on the origin private file system).
import type { Chromium } from "./cdp.ts";
import { CHAT_PAGE, row, type Row } from "./support.ts";

const FRAMES = 10_000;

export async function storeRow(browser: Chromium, origin: string, runs: number): Promise<Row> {
  const context = await browser.newContext();
  const url = `${origin}/e2e/harness/store-bench.html`;
  const ready = () => window.storeBench !== undefined;
  const setup = await context.newPage(CHAT_PAGE);
  await setup.goto(url);
  await setup.waitFor(ready);
  const bytes = await setup.evaluate((frames) => window.storeBench?.prepare(frames) ?? NaN, FRAMES);
  await setup.close();

  /** In a page of its own: its worker, and with it the file handles and the lock, go when it closes. */
  const inFreshPage = async (task: "openBox" | "readBytes"): Promise<number> => {
    const page = await context.newPage(CHAT_PAGE);
    await page.goto(url);
    await page.waitFor(ready);
    const elapsed = await page.evaluate((name) => window.storeBench?.[name]() ?? NaN, task);
    await page.close();
    return elapsed;
  };
  const opens: number[] = [];
  const reads: number[] = [];
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) reads.push(await inFreshPage("readBytes"));
    opens.push(await inFreshPage("openBox"));
    if (i % 2 === 1) reads.push(await inFreshPage("readBytes"));
  }
  await context.close();
  return row({
    name: `opening a ${FRAMES.toLocaleString("en")}-frame value store in Chromium`,
    unit: "ms",
    measured: opens,
    baseline: { name: `reading the same ${bytes} bytes through the same file port`, measured: reads },
    maxRatio: 2,
    target: "≤ 2×",
    detail: { bytes },
  });
}
