// What the rows of `npm run bench` share: medians, the phone profile, the page probes, sign-in.
import type { Browser, BrowserContext, CDPSession, Page } from "@playwright/test";
import type { Backend } from "../server/backend.ts";
import { signIn } from "../e2e/chat.support.ts";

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

/** The phone: CPU slowed 4×, 562.5 ms round trips, 1.6 Mbit/s down, 750 kbit/s up, 412×823. */
export const PHONE_VIEWPORT = { width: 412, height: 823 };

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, locale: "fa-IR" });
}

const devtools = new WeakMap<Page, Promise<CDPSession>>();

/** Sets the page's profile; each page keeps one session, so that a later call undoes an earlier one. */
export async function throttle(page: Page, { cpu, network }: { cpu: number; network: boolean }): Promise<void> {
  let opened = devtools.get(page);
  if (!opened) {
    opened = page.context().newCDPSession(page);
    devtools.set(page, opened);
  }
  const cdp = await opened;
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  await cdp.send("Network.enable");
  await cdp.send(
    "Network.emulateNetworkConditions",
    network
      ? { offline: false, latency: 562.5, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 }
      : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  );
}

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

/** A desktop-speed phone-sized page, as the chat rows use. */
export async function chatContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  await context.addInitScript({ content: PROBES });
  return context;
}

/**
 * Page helpers, kept as text so that the page runs them as written. `__bench.shown(text)` resolves
 * once a bubble with exactly that text is visible on screen and the frame after it is painted
 * (a frame, then a task), with the time it was seen and the time of that paint.
 */
const PROBES = String.raw`
window.__bench = {
  shown(text) {
    return new Promise((resolve) => {
      let done = false;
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
      check();
    });
  },
  /** When the last reply of a conversation load before a moment had fully arrived. */
  replyArrived(at) {
    const loads = performance
      .getEntriesByType("resource")
      .filter((entry) => entry.name.includes("/rest/chat/loadConversations/") && entry.responseEnd <= at);
    return loads.length === 0 ? NaN : loads[loads.length - 1].responseEnd;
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

export interface Shown {
  seen: number;
  painted: number;
}

declare global {
  interface Window {
    __bench: {
      shown(text: string): Promise<Shown>;
      replyArrived(at: number): number;
      frame(count: number): Promise<number>;
    };
  }
}

export async function tokenFor(backend: Backend, mobile: string): Promise<string> {
  const patient = await backend.store.patients.patientByMobile(mobile);
  if (!patient) throw new Error(`no demo patient ${mobile}`);
  return backend.store.signIn.openSession(patient.id);
}

/** The two demo patients. */
export const DEMO_MOBILES = ["09121234567", "09351234567"] as const;

/** Authenticated GETs from the page, each timed in the page up to the last byte of its body. */
export async function restRoundTrips(page: Page, url: string, token: string, count: number): Promise<number[]> {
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
export function settleFrame(page: Page): Promise<unknown> {
  return page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

export const fixed = (value: number, digits = 1): string => (Number.isFinite(value) ? value.toFixed(digits) : "—");

/**
 * One patient's browser session: signed in once through the app (the backend allows a login code per
 * number a minute), then reopened in new pages of the same context, which keeps the stored session.
 * One page at a time, since a second tab of the app cannot open the store the first holds.
 */
export class Session {
  private current: Page | undefined;
  private signedIn = false;

  constructor(
    private readonly context: BrowserContext,
    private readonly origin: string,
    readonly mobile: string,
  ) {}

  static async start(browser: Browser, origin: string, mobile: string): Promise<Session> {
    return new Session(await chatContext(browser), origin, mobile);
  }

  /** A new page on the shell, the page before it closed. */
  async open(): Promise<Page> {
    await this.current?.close();
    const page = await this.context.newPage();
    if (this.signedIn) {
      await page.goto(`${this.origin}/`);
      await page.locator(".tabs-page").waitFor();
    } else {
      await signIn(page, this.origin, this.mobile);
      this.signedIn = true;
    }
    this.current = page;
    return page;
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
