// Opening a value store in Chromium, against reading the same bytes through the same file port (the
// app's file worker on the origin private file system): at the size the app's box has, the frames of
// a few sign-ins and sign-outs (compaction keeps it under 65 frames), and at 10,000 frames.
import type { Chromium } from "./cdp.ts";
import type { BoxContent } from "../e2e/harness/store-bench.ts";
import { CHAT_PAGE, row, type Row } from "./support.ts";

/** A box to open: how many frames, and of what. */
export interface StoreSize {
  frames: number;
  content: BoxContent;
}

/** A key the open must bring back, and what the row's name says of the frames. */
const CONTENT: Record<BoxContent, { seen: string; described: string }> = {
  keys: { seen: "key-0", described: "" },
  sessions: { seen: "USERID", described: ", the frames of sign-ins and sign-outs" },
};

/**
 * The rows: the box's real size and a large one. `BENCH_STORE_FRAMES=4,64,200,10000` measures other
 * sizes instead, each below 1,000 frames made of sign-ins and sign-outs, each larger one of distinct keys.
 */
export const STORE_SIZES: readonly StoreSize[] = process.env.BENCH_STORE_FRAMES?.split(",").map((count) => {
  const frames = Number(count);
  if (!Number.isInteger(frames) || frames < 1) throw new Error(`BENCH_STORE_FRAMES: not a frame count: ${count}`);
  return { frames, content: frames < 1000 ? "sessions" : "keys" };
}) ?? [
  { frames: 64, content: "sessions" },
  { frames: 10_000, content: "keys" },
];

/** Each open and each read in a page of its own, so that each is cold; the two alternate. */
export async function storeRow(browser: Chromium, origin: string, runs: number, size: StoreSize): Promise<Row> {
  const { frames, content } = size;
  const context = await browser.newContext();
  const url = `${origin}/e2e/harness/store-bench.html`;
  const ready = () => window.storeBench !== undefined;
  const setup = await context.newPage(CHAT_PAGE);
  await setup.goto(url);
  await setup.waitFor(ready);
  const bytes = await setup.evaluate((size) => window.storeBench?.prepare(size.frames, size.content) ?? NaN, {
    frames,
    content,
  });
  await setup.close();

  /** In a page of its own: its worker, and with it the file handles and the lock, go when it closes. */
  const inFreshPage = async (task: "openBox" | "readBytes"): Promise<number> => {
    const page = await context.newPage(CHAT_PAGE);
    await page.goto(url);
    await page.waitFor(ready);
    const elapsed = await page.evaluate(
      ({ task, key }) => (task === "openBox" ? window.storeBench?.openBox(key) : window.storeBench?.readBytes()) ?? NaN,
      { task, key: CONTENT[content].seen },
    );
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
    name: `opening a ${frames.toLocaleString("en")}-frame value store in Chromium${CONTENT[content].described}`,
    unit: "ms",
    measured: opens,
    baseline: { name: `reading the same ${bytes} bytes through the same file port`, measured: reads },
    maxRatio: 2,
    target: "≤ 2×",
    detail: { bytes },
  });
}

export async function storeRows(browser: Chromium, origin: string, runs: number): Promise<Row[]> {
  const rows: Row[] = [];
  for (const size of STORE_SIZES) rows.push(await storeRow(browser, origin, runs, size));
  return rows;
}
