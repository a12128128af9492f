// The shell's unread-count refresh on an idle screen: how many count requests the built app sends in
// 30 s on the timeline tab, in the demo patients' shells side by side.
import { median, row, type Row, type Session } from "./support.ts";

const idleMs = Number(process.env.BENCH_IDLE_MS ?? 30_000);
const CEILING = 11;

/** The count requests that began within a window of the page's time, read once they have all ended. */
const countsBetween = ({ from, to }: { from: number; to: number }) =>
  performance
    .getEntriesByType("resource")
    .filter(
      (entry) => entry.name.endsWith("/rest/chat/count_unread") && entry.startTime >= from && entry.startTime < to,
    ).length;

/** The shell of a signed-in session, reopened: its count requests in each of `windows` idle windows. */
async function idleShell(session: Session, windows: number): Promise<number[]> {
  const page = await session.open();
  const now = () => page.evaluate(() => performance.now());
  const pause = (ms: number) => page.evaluate((wait) => new Promise((resolve) => setTimeout(resolve, wait)), ms);
  // Let the requests of the shell's first moments settle, then count over clean windows.
  await pause(1000);
  const spans: { from: number; to: number }[] = [];
  for (let i = 0; i < windows; i++) {
    const from = await now();
    await pause(idleMs);
    spans.push({ from, to: await now() });
  }
  await pause(1000);
  const counts: number[] = [];
  for (const span of spans) counts.push(await page.evaluate(countsBetween, span));
  return counts;
}

export async function idleRow(sessions: readonly Session[], runs: number): Promise<Row> {
  // A count, not a time: the patients' shells idle side by side, window after window, until there
  // are `runs` windows at least.
  const windows = Math.ceil(runs / sessions.length);
  const counts = (await Promise.all(sessions.map((session) => idleShell(session, windows)))).flat();
  return row({
    name: `idle shell, requests in ${idleMs / 1000} s`,
    unit: "requests",
    measured: counts,
    target: `≤ ${CEILING} (keep)`,
    also: median(counts) <= CEILING,
  });
}
