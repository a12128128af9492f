// The windowed list is chosen by measurement: the chat's bubbles in the app's list (on `virtua`)
// against the same list on `@tanstack/react-virtual`, in one page, alternated: opening on 2,000 and
// 5,000 messages until the newest is painted, and one more message until it is painted.
import type { Browser } from "@playwright/test";
import { chatContext, median, throttle } from "./support.ts";

const SIZES = [2000, 5000] as const;
const KINDS = ["virtua", "tanstack"] as const;
const MORE_PER_RUN = 3;

export interface ListComparison {
  messages: number;
  cpu: number;
  /** Medians in ms, by library. */
  open: Record<(typeof KINDS)[number], number>;
  more: Record<(typeof KINDS)[number], number>;
  samples: Record<string, { open: number[]; more: number[] }>;
}

export async function compareLists(browser: Browser, origin: string, runs: number): Promise<ListComparison[]> {
  const context = await chatContext(browser);
  const page = await context.newPage();
  await page.goto(`${origin}/e2e/harness/lists.html`);
  await page.waitForFunction(() => window.lists !== undefined);
  const results: ListComparison[] = [];
  for (const cpu of [1, 4]) {
    await throttle(page, { cpu, network: false });
    for (const messages of SIZES) {
      const samples = Object.fromEntries(KINDS.map((kind) => [kind, { open: [] as number[], more: [] as number[] }]));
      for (let i = 0; i < runs; i++) {
        // Each run swaps which library goes first.
        for (const kind of i % 2 === 0 ? KINDS : [...KINDS].reverse()) {
          const taken = samples[kind];
          if (!taken) continue;
          taken.open.push(await page.evaluate(([k, n]) => window.lists?.open(k, n) ?? NaN, [kind, messages] as const));
          await page.waitForTimeout(200);
          for (let j = 0; j < MORE_PER_RUN; j++) {
            taken.more.push(await page.evaluate(() => window.lists?.more() ?? NaN));
            await page.waitForTimeout(100);
          }
        }
      }
      const medians = (pick: "open" | "more") =>
        Object.fromEntries(KINDS.map((kind) => [kind, median(samples[kind]?.[pick] ?? [])])) as Record<
          (typeof KINDS)[number],
          number
        >;
      results.push({ messages, cpu, open: medians("open"), more: medians("more"), samples });
    }
  }
  await throttle(page, { cpu: 1, network: false });
  await context.close();
  return results;
}
