// The sign-in screen on the phone profile with a cold cache: its largest contentful paint against an
// empty right-to-left page with one heading from the same server, and the script it loads first.
import type { Browser, Page } from "@playwright/test";
import { phoneContext, row, throttle, type Row } from "./support.ts";

const KIB = 1024;
const SCRIPT_TARGET_KIB = 90;

/** The largest contentful paint, read once the page has shown `ready` and settled. */
async function largestPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let last = NaN;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) last = entry.startTime;
        }).observe({ type: "largest-contentful-paint", buffered: true });
        setTimeout(() => resolve(last), 1000);
      }),
  );
}

interface Script {
  path: string;
  encoding: string | undefined;
  wireBytes: number;
  bytes: number;
}

/** The scripts asked for before the first contentful paint, with what each cost on the wire. */
async function scriptsBeforePaint(page: Page, encodings: Map<string, string | undefined>): Promise<Script[]> {
  const entries = await page.evaluate(() => {
    const paint = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Infinity;
    return performance
      .getEntriesByType("resource")
      .filter((entry) => entry.startTime < paint && new URL(entry.name).pathname.endsWith(".js"))
      .map((entry) => {
        const timing = entry as PerformanceResourceTiming;
        return { url: entry.name, wireBytes: timing.encodedBodySize, bytes: timing.decodedBodySize };
      });
  });
  return entries.map(({ url, wireBytes, bytes }) => ({
    path: new URL(url).pathname,
    encoding: encodings.get(url),
    wireBytes,
    bytes,
  }));
}

/**
 * Waits for `selector` with a plain look every 250 ms: a locator's wait runs its engine in the page
 * on every change, which on the slowed CPU takes time from the load it is waiting for.
 */
const shown = (selector: string) => (page: Page) =>
  page.waitForFunction((wanted) => document.querySelector(wanted) !== null, selector, { polling: 250 });

/**
 * The sign-in field once the app has taken over the one the page itself carries (React keeps keys of
 * its own on the nodes it made): the paint is read after that, so a later, larger one would count.
 */
const takenOver = (selector: string) => (page: Page) =>
  page.waitForFunction(
    (wanted) => {
      const field = document.querySelector(wanted);
      return field !== null && Object.keys(field).some((key) => key.startsWith("__react"));
    },
    selector,
    { polling: 250 },
  );

async function coldLoad(browser: Browser, url: string, ready: (page: Page) => Promise<unknown>) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await throttle(page, { cpu: 4, network: true });
  const encodings = new Map<string, string | undefined>();
  page.on("response", (response) => void encodings.set(response.url(), response.headers()["content-encoding"]));
  await page.goto(url);
  await ready(page);
  const lcp = await largestPaint(page);
  const scripts = await scriptsBeforePaint(page, encodings);
  await context.close();
  return { lcp, scripts };
}

export async function firstScreenRows(browser: Browser, origin: string, runs: number): Promise<Row[]> {
  const app: number[] = [];
  const empty: number[] = [];
  let scripts: Script[] = [];
  for (let i = 0; i < runs; i++) {
    const emptyRun = () => coldLoad(browser, `${origin}/e2e/harness/empty.html`, shown("h1"));
    const appRun = () => coldLoad(browser, `${origin}/`, takenOver('input[placeholder="شماره همراه"]'));
    // Alternated, and the order swapped every run, so that neither always goes first.
    if (i % 2 === 0) {
      empty.push((await emptyRun()).lcp);
      const result = await appRun();
      app.push(result.lcp);
      scripts = result.scripts;
    } else {
      const result = await appRun();
      app.push(result.lcp);
      scripts = result.scripts;
      empty.push((await emptyRun()).lcp);
    }
  }
  const scriptKib = scripts.reduce((sum, script) => sum + script.wireBytes, 0) / KIB;
  // Below a kilobyte a compressed copy saves less than it costs, and the build writes none.
  const compressed = scripts.every(
    (script) => script.bytes < KIB || script.encoding === "gzip" || script.encoding === "br",
  );
  return [
    row({
      name: "sign-in screen's largest contentful paint, phone, cold cache",
      unit: "ms",
      measured: app,
      baseline: { name: "an empty RTL page with one heading, same server", measured: empty },
      maxRatio: 2,
      target: "≤ 2×",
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
