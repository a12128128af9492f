/**
 * A page's memory as the system sees it: the resident size of the renderer process that runs it (its
 * workers included) from /proc, and its JavaScript heap through the DevTools protocol.
 */
import { readFileSync, writeFileSync } from "node:fs";
import type { Browser, CDPSession, Page } from "@playwright/test";

const MIB = 1024 * 1024;

/**
 * The renderer process of the page: of all renderers, the one whose processor time grows while the
 * page alone is kept busy, beyond what it grew in as long a time at rest (other pages, a spare
 * renderer, one still closing, do not follow the page).
 */
export async function rendererOf(browser: Browser, page: Page): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const times = async () => {
      const { processInfo } = await cdp.send("SystemInfo.getProcessInfo");
      return new Map(processInfo.filter((p) => p.type === "renderer").map((p) => [p.id, p.cpuTime]));
    };
    const busyFor = (ms: number) =>
      page.evaluate((ms) => {
        const end = performance.now() + ms;
        while (performance.now() < end);
      }, ms);
    const start = await times();
    await page.waitForTimeout(500);
    const rested = await times();
    await busyFor(500);
    const busy = await times();
    const grown = [...busy].flatMap(([pid, time]) => {
      const first = start.get(pid);
      const middle = rested.get(pid);
      if (first === undefined || middle === undefined) return [];
      return [[pid, time - middle - (middle - first)] as const];
    });
    grown.sort((a, b) => b[1] - a[1]);
    const [busiest, next] = grown;
    if (!busiest || busiest[1] < 0.3 || (next && next[1] > busiest[1] / 2))
      throw new Error(`the page's renderer is not clear: ${JSON.stringify(grown)}`);
    return busiest[0];
  } finally {
    await cdp.detach();
  }
}

/** The browser's own process and its GPU process, where blobs and the raster of a page are kept. */
export async function helperProcesses(browser: Browser): Promise<{ browser: number; gpu: number | undefined }> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await cdp.send("SystemInfo.getProcessInfo");
    const of = (type: string) => processInfo.find((p) => p.type === type)?.id;
    const main = of("browser");
    if (main === undefined) throw new Error("no browser process listed");
    return { browser: main, gpu: of("GPU") };
  } finally {
    await cdp.detach();
  }
}

/** Resident and peak resident size in MiB, from the kernel's account of the process. */
export function residentMiB(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? NaN);
  return { now: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
}

/** Starts the process's peak over from its present size; false where the kernel does not let us. */
export function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    return true;
  } catch {
    return false;
  }
}

/**
 * The highest resident size from now until `stop`: the kernel's own peak where it can be started
 * over, and samples every 20 ms besides (the only account where it cannot).
 */
export function watchPeak(pid: number): { stop(): number } {
  const kernelPeak = resetPeak(pid);
  let highest = residentMiB(pid).now;
  const timer = setInterval(() => {
    try {
      highest = Math.max(highest, residentMiB(pid).now);
    } catch {
      // Gone (a page closed under it): what was seen stands, and `stop` says it is gone.
      clearInterval(timer);
    }
  }, 20);
  return {
    stop() {
      clearInterval(timer);
      const { now, peak } = residentMiB(pid);
      return Math.max(highest, now, kernelPeak ? peak : 0);
    },
  };
}

/** What the page holds, in MiB: its renderer's resident size, its JavaScript heap and the array buffers of that heap. */
export interface PageMemory {
  resident: number;
  heap: number;
  buffers: number;
}

/**
 * What the page holds once it lets go of what it can: after the purge the browser does under
 * memory pressure and a full collection, so that only what is still referenced is counted.
 */
export async function heldMemory(page: Page, cdp: CDPSession, pid: number): Promise<PageMemory> {
  await cdp.send("Memory.simulatePressureNotification", { level: "critical" });
  await page.waitForTimeout(1000);
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; backingStorageSize?: number };
  return { resident: residentMiB(pid).now, heap: usage.usedSize / MIB, buffers: (usage.backingStorageSize ?? 0) / MIB };
}
