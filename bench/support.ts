// What the rows of `npm run bench` share: medians, the phone profile, the page probes, sign-in.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import type { Backend } from "../server/backend.ts";
import { CODE_HINT, PHONE_HINT, signIn as driverSignIn } from "../e2e/chat.support.ts";
import type { CdpPage, Chromium, Context, PageOptions } from "./cdp.ts";

export const runs = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/** One line of the table. */
export interface Row {
  name: string;
  /** The measured median, in `unit`. */
  value: number;
  unit: string;
  /** What it is compared with, measured in the same run, when the row has one. */
  baseline?: { name: string; value: number; unit: string };
  ratio?: number;
  target: string;
  pass: boolean;
  /** Every sample the medians come from, and anything else worth keeping. */
  detail: Record<string, unknown>;
}

/** The phone of the bench: CPU slowed 4×, 562.5 ms round trips, 1.6 Mbit/s down, 750 kbit/s up, 412×823. */
export const PHONE: PageOptions = { viewport: { width: 412, height: 823 }, mobile: true };

/** What a row is made of: its samples or figure, what it is compared with, and its target. */
export interface RowSpec {
  name: string;
  unit: string;
  /** The samples, whose median is the row's figure, or the figure itself. */
  measured: number | readonly number[];
  baseline?: { name: string; measured: number | readonly number[]; unit?: string };
  /** The ratio to the baseline the target allows, when the target is a ratio. */
  maxRatio?: number;
  target: string;
  /** Whatever else the target asks, already checked. */
  also?: boolean;
  detail?: Record<string, unknown>;
}

const figure = (measured: number | readonly number[]): number =>
  typeof measured === "number" ? measured : median(measured);

/** The one place a row's median, ratio and pass are worked out. */
export function row({ name, unit, measured, baseline, maxRatio, target, also = true, detail = {} }: RowSpec): Row {
  const value = figure(measured);
  const base = baseline && { name: baseline.name, value: figure(baseline.measured), unit: baseline.unit ?? unit };
  const ratio = base && value / base.value;
  const ratioHolds = maxRatio === undefined || (ratio !== undefined && Number.isFinite(ratio) && ratio <= maxRatio);
  const samples = (measured: number | readonly number[]) => (typeof measured === "number" ? {} : { samples: measured });
  return {
    name,
    value,
    unit,
    ...(base && { baseline: base }),
    ...(ratio !== undefined && { ratio }),
    target,
    pass: Number.isFinite(value) && ratioHolds && also,
    detail: {
      ...samples(measured),
      ...(baseline && typeof baseline.measured !== "number" && { baselineSamples: baseline.measured }),
      ...detail,
    },
  };
}

/** A phone-sized page at desktop speed with the chat's probes, as the chat rows use. */
export const CHAT_PAGE: PageOptions = { viewport: { width: 412, height: 915 }, mobile: true, initScript: "" };

/**
 * Page helpers, kept as text so that the page runs them as written. `__bench.shown(text)` resolves
 * once a bubble with exactly that text is visible on screen and the frame after it is painted
 * (a frame, then a task), with the time it was seen and the time of that paint.
 */
export const PROBES = String.raw`
window.__bench = {
  shown(text) {
    return new Promise((resolve, reject) => {
      let done = false;
      setTimeout(() => done || reject(new Error("no bubble " + text + " on screen within 30 s")), 30000);
      const visible = () => {
        for (const node of document.querySelectorAll(".chat-bubble__text")) {
          if (node.textContent !== text) continue;
          if (!node.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
          const box = node.getBoundingClientRect();
          if (box.bottom > 0 && box.top < window.innerHeight) return true;
        }
        return false;
      };
      const check = () => {
        if (done || !visible()) return;
        done = true;
        observer.disconnect();
        const seen = performance.now();
        requestAnimationFrame(() => setTimeout(() => resolve({ seen, painted: performance.now() }), 0));
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
      // A screen fading in changes no node: each frame is looked at too, or a bubble drawn while
      // its screen was still transparent would count only from the next change of the page.
      const everyFrame = () => {
        check();
        if (!done) requestAnimationFrame(everyFrame);
      };
      everyFrame();
    });
  },
  /** When the last reply of a conversation load before a moment had fully arrived. */
  replyArrived(at) {
    const loads = performance
      .getEntriesByType("resource")
      .filter((entry) => entry.name.includes("/rest/chat/loadConversations/") && entry.responseEnd <= at);
    return loads.length === 0 ? NaN : loads[loads.length - 1].responseEnd;
  },
  /** How many replies of a path have fully arrived in this document. */
  arrived(path) {
    return performance.getEntriesByType("resource").filter((entry) => entry.name.includes(path)).length;
  },
  /** The median interval between frames, over a number of frames. */
  frame(count) {
    return new Promise((resolve) => {
      const times = [];
      const step = (now) => {
        times.push(now);
        if (times.length <= count) return requestAnimationFrame(step);
        const gaps = times.slice(1).map((t, i) => t - times[i]).sort((a, b) => a - b);
        resolve(gaps[gaps.length >> 1]);
      };
      requestAnimationFrame(step);
    });
  },
};
performance.setResourceTimingBufferSize(100000);
`;

/**
 * From the document's start, the first frame in which each named element shows its text: on screen,
 * laid out, and its first family's face loaded (a face still loading draws its text invisibly, and a
 * paint entry counts that text as painted). Also the layout shifts of the load, summed.
 */
export function paintWatch(selectors: Record<string, string>): string {
  return String.raw`(() => {
  const wanted = ${JSON.stringify(selectors)};
  const seen = {};
  window.__paint = { seen, shifts: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__paint.shifts += entry.value;
  }).observe({ type: "layout-shift", buffered: true });
  const shows = (element) => {
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) return false;
    const style = getComputedStyle(element);
    const family = style.fontFamily.split(",")[0];
    const text = ((element.placeholder ?? "") + element.textContent).trim() || " ";
    return document.fonts.check("400 " + style.fontSize + " " + family, text);
  };
  const frame = (now) => {
    for (const [name, selector] of Object.entries(wanted)) {
      if (name in seen) continue;
      const element = document.querySelector(selector);
      if (element && shows(element)) seen[name] = now;
    }
    if (Object.keys(seen).length < Object.keys(wanted).length) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;
}

export interface Shown {
  seen: number;
  painted: number;
}

declare global {
  interface Window {
    __bench: {
      shown(text: string): Promise<Shown>;
      replyArrived(at: number): number;
      arrived(path: string): number;
      frame(count: number): Promise<number>;
    };
    __paint?: { seen: Record<string, number>; shifts: number };
  }
}

/** Waits until every watched element has shown its text; their times, and the load's layout shifts. */
export async function painted(
  page: CdpPage,
  names: readonly string[],
): Promise<{ seen: Record<string, number>; shifts: number }> {
  await page.waitFor((wanted) => wanted.every((name) => window.__paint?.seen[name] !== undefined), names, {
    polling: 250,
  });
  return page.evaluate(() => window.__paint ?? { seen: {}, shifts: NaN });
}

export async function tokenFor(backend: Backend, mobile: string): Promise<string> {
  const patient = await backend.store.patients.patientByMobile(mobile);
  if (!patient) throw new Error(`no demo patient ${mobile}`);
  return backend.store.signIn.openSession(patient.id);
}

/** The two demo patients of the chat rows. */
export const DEMO_MOBILES = ["09121234567", "09351234567"] as const;

/** Authenticated GETs from the page, each timed in the page up to the last byte of its body. */
export async function restRoundTrips(page: CdpPage, url: string, token: string, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ url, token, count }) => {
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        const reply = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
        await reply.arrayBuffer();
        times.push(performance.now() - start);
      }
      return times;
    },
    { url, token, count },
  );
}

/** The next frame after now, painted: a frame, then a task. */
export function settleFrame(page: CdpPage): Promise<unknown> {
  return page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

export const fixed = (value: number, digits = 1): string => (Number.isFinite(value) ? value.toFixed(digits) : "—");

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Signs a demo patient in through the app's two steps, with the code the backend shows at its
 * development route. The backend gives a number one code a minute: a refused request waits for the
 * next minute and asks again.
 */
export async function signIn(page: CdpPage, origin: string, mobile: string): Promise<void> {
  await page.goto(`${origin}/`);
  for (let attempt = 0; ; attempt++) {
    await page.fill(`input[placeholder="${PHONE_HINT}"]`, mobile.replace(/^0/, ""));
    await page.click(".login-form__button");
    const outcome = await Promise.race([
      page
        .waitFor((hint) => document.querySelector(`input[placeholder="${hint}"]`) !== null, CODE_HINT)
        .then(
          () => "code",
          () => "none",
        ),
      page
        .waitFor(() => document.querySelector(".login-form__failure, .snackbar") !== null)
        .then(
          () => "refused",
          () => "none",
        ),
    ]);
    if (outcome === "code") break;
    if (attempt >= 2) throw new Error(`no login code for ${mobile}`);
    await sleep(61_000);
    await page.goto(`${origin}/`);
  }
  const reply = await fetch(`${origin}/dev/login-code?mobile=${mobile}`);
  const { code } = (await reply.json()) as { code: string };
  await page.fill(`input[placeholder="${CODE_HINT}"]`, code);
  await page.click(".login-form__button");
  await page.waitFor(() => document.querySelector(".tabs-page") !== null);
}

/**
 * One patient's browser session: signed in once through the app, then reopened in new pages of the
 * same context, which keeps the stored session. One page at a time, since a second tab of the app
 * cannot open the store the first holds.
 */
export class Session {
  private current: CdpPage | undefined;
  private signedIn = false;

  constructor(
    readonly context: Context,
    private readonly origin: string,
    readonly mobile: string,
    private readonly options: PageOptions,
  ) {}

  static async start(browser: Chromium, origin: string, mobile: string, options = CHAT_PAGE): Promise<Session> {
    return new Session(await browser.newContext(), origin, mobile, options);
  }

  /** A new page on the shell, the page before it closed. */
  async open(): Promise<CdpPage> {
    await this.current?.close();
    const page = await this.context.newPage({
      ...this.options,
      initScript: `${PROBES}\n${this.options.initScript ?? ""}`,
    });
    if (this.signedIn) {
      await page.goto(`${this.origin}/`);
      await page.waitFor(() => document.querySelector(".tabs-page") !== null);
    } else {
      await signIn(page, this.origin, this.mobile);
      this.signedIn = true;
    }
    this.current = page;
    return page;
  }

  async closePage(): Promise<void> {
    await this.current?.close();
    this.current = undefined;
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

/**
 * A patient's session in pages of the test driver, for the rows that need what only it offers (a
 * file chooser, its processes' memory): those pages carry the driver's network domain and its copy of
 * every reply, which the rows that time the app leave out.
 */
export class DriverSession {
  private current: Page | undefined;
  private signedIn = false;

  constructor(
    private readonly context: BrowserContext,
    private readonly origin: string,
    readonly mobile: string,
  ) {}

  static async start(browser: Browser, origin: string, mobile: string): Promise<DriverSession> {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
    await context.addInitScript({ content: PROBES });
    return new DriverSession(context, origin, mobile);
  }

  /** A new page on the shell, the page before it closed. */
  async open(): Promise<Page> {
    await this.current?.close();
    const page = await this.context.newPage();
    if (this.signedIn) {
      await page.goto(`${this.origin}/`);
      await page.locator(".tabs-page").waitFor();
    } else {
      await driverSignIn(page, this.origin, this.mobile);
      this.signedIn = true;
    }
    this.current = page;
    return page;
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
