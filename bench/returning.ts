// A returning patient on the phone profile, cold: signed in before, the page opened anew with its HTTP
// cache cleared, until the timeline's first card shows its text (the date badge and the block's
// title). Once with the service worker that the first visit installed, once without it (a new phone,
// or a cleared cache: the service worker and its caches gone, the session and the kept replies
// still on the device). Against a truly empty page, cold, in the same run.
import type { CdpPage, Chromium } from "./cdp.ts";
import { emptyPageLoad } from "./first-screen.ts";
import { paintWatch, painted, PHONE, row, Session, type Row } from "./support.ts";

/** The demo patient whose timeline it opens: neither of the chat rows' patients. */
const MOBILE = "09191234567";
const FIRST_CARD = {
  day: ".time-line-card .time-line-card__day",
  title: ".time-line-card .block-header__title",
};
const TARGET = { withWorker: 1.3, withoutWorker: 2.5 };

/** The first visit: signed in, the timeline shown and kept, the service worker installed and its files kept. */
async function firstVisit(session: Session): Promise<void> {
  const page = await session.open();
  await page.waitFor((selector) => document.querySelector(selector) !== null, FIRST_CARD.title);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The kept copy of the timeline is written when the page is idle.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 2000)));
}

/** What the start fetched and when, in the page's time: where its time went. */
const fetched = () =>
  performance.getEntriesByType("resource").map((entry) => {
    const timing = entry as PerformanceResourceTiming;
    const path = new URL(entry.name).pathname;
    return `${Math.round(timing.startTime)}–${Math.round(timing.responseEnd)} ms ${path} (${timing.transferSize} B on the wire)`;
  });

interface Start {
  card: number;
  fetched: string[];
}

/** A new page of the session's context, cold: no HTTP cache, and the service worker stopped or gone. */
async function coldStart(session: Session, origin: string, worker: boolean): Promise<Start> {
  const page: CdpPage = await session.context.newPage({ ...PHONE, initScript: paintWatch(FIRST_CARD) });
  await page.send("Network.clearBrowserCache");
  if (worker) {
    await page.send("ServiceWorker.enable");
    await page.send("ServiceWorker.stopAllWorkers");
    await page.send("ServiceWorker.disable");
  } else {
    await page.send("Storage.clearDataForOrigin", { origin, storageTypes: "service_workers,cache_storage" });
  }
  await page.throttle({ cpu: 4, network: true });
  await page.goto(`${origin}/`);
  const { seen } = await painted(page, Object.keys(FIRST_CARD));
  const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
  const files = await page.evaluate(fetched);
  if (controlled !== worker) throw new Error(`the start ${worker ? "was not" : "was"} served by the service worker`);
  // Unthrottled, the page installs the service worker again for the next start that has one.
  await page.throttle({ cpu: 1, network: false });
  await page.evaluate(() =>
    navigator.serviceWorker.ready.then(() => new Promise((resolve) => setTimeout(resolve, 1000))),
  );
  await page.close();
  return { card: Math.max(...Object.values(seen)), fetched: files };
}

export async function returningRows(browser: Chromium, origin: string, runs: number): Promise<Row[]> {
  const session = await Session.start(browser, origin, MOBILE, PHONE);
  await firstVisit(session);
  await session.closePage();
  const withWorker: Start[] = [];
  const withoutWorker: Start[] = [];
  const empty: number[] = [];
  for (let i = 0; i < runs; i++) {
    const starts = [
      async () => void withWorker.push(await coldStart(session, origin, true)),
      async () => void withoutWorker.push(await coldStart(session, origin, false)),
      async () => void empty.push(await emptyPageLoad(browser, origin)),
    ];
    // A different one goes first each run.
    for (let j = 0; j < starts.length; j++) await starts[(i + j) % starts.length]?.();
  }
  await session.close();
  const baseline = { name: "the heading of a truly empty RTL page, cold, same server", measured: empty };
  const startRow = (name: string, starts: Start[], maxRatio: number) =>
    row({
      name,
      unit: "ms",
      measured: starts.map((start) => start.card),
      baseline,
      maxRatio,
      target: `≤ ${maxRatio}×`,
      detail: { lastStartFetched: starts[starts.length - 1]?.fetched },
    });
  return [
    startRow(
      "returning patient: timeline's first card painted, phone, cold, with the service worker",
      withWorker,
      TARGET.withWorker,
    ),
    startRow("same, without the service worker (a new phone, a cleared cache)", withoutWorker, TARGET.withoutWorker),
  ];
}
