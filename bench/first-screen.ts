// The sign-in screen on the phone profile with a cold cache: the first frame that shows its text in
// its face (the field's hint, the leading zero, the button, the version line) against the same for
// the one heading of a truly empty right-to-left page from the same server; the layout shifts of the
// load; and the script it loads first.
import type { Chromium } from "./cdp.ts";
import { paintWatch, painted, PHONE, row, type Row } from "./support.ts";

const KIB = 1024;
const SCRIPT_TARGET_KIB = 90;
const MAX_RATIO = 1.3;

const SIGN_IN = {
  field: ".login-page input",
  zero: ".login-field__zero",
  button: ".login-form__button",
  version: ".login-form__version",
};
const EMPTY = { heading: "h1" };

interface Script {
  path: string;
  wireBytes: number;
  bytes: number;
}

/** What the page asked for before its first contentful paint, with what each script cost on the wire. */
const scriptsBeforePaint = () => {
  const paint = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Infinity;
  return performance
    .getEntriesByType("resource")
    .filter((entry) => entry.startTime < paint && new URL(entry.name).pathname.endsWith(".js"))
    .map((entry) => {
      const timing = entry as PerformanceResourceTiming;
      return { path: new URL(entry.name).pathname, wireBytes: timing.encodedBodySize, bytes: timing.decodedBodySize };
    });
};

/** The largest contentful paint as the page reports it, for the record: a row ends at the text. */
const largestPaint = () =>
  new Promise<number>((resolve) => {
    let last = NaN;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) last = entry.startTime;
    }).observe({ type: "largest-contentful-paint", buffered: true });
    setTimeout(() => resolve(last), 100);
  });

/** The sign-in field once the app has taken over the one the page itself carries (React keeps keys on its nodes). */
const takenOver = () => {
  const field = document.querySelector(".login-page input");
  return field !== null && Object.keys(field).some((key) => key.startsWith("__react"));
};

interface ColdLoad {
  text: number;
  seen: Record<string, number>;
  shifts: number;
  lcp: number;
  takeover?: number;
  scripts: Script[];
}

/** One load in a browser context of its own, so nothing is cached. */
async function coldLoad(
  browser: Chromium,
  url: string,
  watch: Record<string, string>,
  app: boolean,
): Promise<ColdLoad> {
  const context = await browser.newContext();
  const page = await context.newPage({ ...PHONE, initScript: paintWatch(watch) });
  await page.throttle({ cpu: 4, network: true });
  await page.goto(url);
  const { seen } = await painted(page, Object.keys(watch));
  let takeover: number | undefined;
  if (app) {
    await page.waitFor(takenOver, undefined, { polling: 250 });
    takeover = await page.evaluate(() => performance.now());
    // The later faces come when the page is idle; a shift they cause is counted too.
    await page.evaluate(() => document.fonts.ready.then(() => new Promise((resolve) => setTimeout(resolve, 1000))));
  }
  const shifts = await page.evaluate(() => window.__paint?.shifts ?? NaN);
  const lcp = await page.evaluate(largestPaint);
  const scripts = await page.evaluate(scriptsBeforePaint);
  await context.close();
  return { text: Math.max(...Object.values(seen)), seen, shifts, lcp, ...(takeover && { takeover }), scripts };
}

/** The truly empty page, cold: the baseline of every first-screen row. */
export const emptyPageLoad = async (browser: Chromium, origin: string): Promise<number> =>
  (await coldLoad(browser, `${origin}/e2e/harness/empty.html`, EMPTY, false)).text;

export async function firstScreenRows(browser: Chromium, origin: string, runs: number): Promise<Row[]> {
  const app: ColdLoad[] = [];
  const empty: number[] = [];
  for (let i = 0; i < runs; i++) {
    const appRun = async () => void app.push(await coldLoad(browser, `${origin}/`, SIGN_IN, true));
    const emptyRun = async () => void empty.push(await emptyPageLoad(browser, origin));
    // Alternated, and the order swapped every run, so that neither always goes first.
    for (const run of i % 2 === 0 ? [emptyRun, appRun] : [appRun, emptyRun]) await run();
  }
  const scripts = app[app.length - 1]?.scripts ?? [];
  const scriptKib = scripts.reduce((sum, script) => sum + script.wireBytes, 0) / KIB;
  // Below a kilobyte a compressed copy saves less than it costs, and the build writes none.
  const compressed = scripts.every((script) => script.bytes < KIB || script.wireBytes < script.bytes);
  const worstShift = Math.max(...app.map((load) => load.shifts));
  return [
    row({
      name: "sign-in screen's text painted in its face (hint, button, version), phone, cold cache",
      unit: "ms",
      measured: app.map((load) => load.text),
      baseline: { name: "the heading of a truly empty RTL page, same server", measured: empty },
      maxRatio: MAX_RATIO,
      target: `≤ ${MAX_RATIO}×; no layout shift (largest of the runs: ${worstShift.toFixed(4)})`,
      also: worstShift < 0.001,
      detail: {
        perText: app.map((load) => load.seen),
        layoutShifts: app.map((load) => load.shifts),
        largestContentfulPaint: app.map((load) => load.lcp),
        appTookOver: app.map((load) => load.takeover),
      },
    }),
    row({
      name: "JavaScript the sign-in screen loads, on the wire",
      unit: "KiB",
      measured: scriptKib,
      target: `≤ ${SCRIPT_TARGET_KIB} KiB, sent compressed`,
      also: scriptKib <= SCRIPT_TARGET_KIB && compressed && scripts.length > 0,
      detail: { scripts },
    }),
  ];
}
