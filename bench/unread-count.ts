// The shell's unread-count refresh on an idle screen: how many count requests the built app sends in
// 30 s on the timeline tab, in the demo patients' shells side by side.
import { median, row, type Row, type Session } from "./support.ts";

const idleMs = Number(process.env.BENCH_IDLE_MS ?? 30_000);
const CEILING = 11;

/** The shell of a signed-in session, reopened: its count requests in each of `windows` idle windows. */
async function idleShell(session: Session, windows: number): Promise<number[]> {
  const page = await session.open();
  let counting = false;
  let requests = 0;
  page.on("request", (request) => {
    if (counting && request.url().endsWith("/rest/chat/count_unread")) requests++;
  });
  // Let the requests of the shell's first moments settle, then count over clean windows.
  await page.waitForTimeout(1000);
  const counts: number[] = [];
  for (let i = 0; i < windows; i++) {
    requests = 0;
    counting = true;
    await page.waitForTimeout(idleMs);
    counting = false;
    counts.push(requests);
  }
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
