import type { Page } from "@playwright/test";
import { baseURL } from "../playwright.config.ts";
import { signIn } from "./chat.support.ts";

export interface Entry {
  id?: string;
  serviceType?: string;
  serviceTypeTitle?: string;
  persianModifiedDate?: string;
  timelineDate?: string;
}

export const isTimeline = (url: URL): boolean => url.pathname.startsWith("/rest/patient/get-time-line");

/**
 * Signs a patient in; resolves with the entries of the first timeline page the app was given. The
 * reply is read as it passes through a route, not asked of the browser later, when it may have
 * dropped the body; the route goes once that page has passed.
 */
export async function signInToTimeline(page: Page, mobile: string): Promise<Entry[]> {
  let passed!: (content: Entry[]) => void;
  const content = new Promise<Entry[]>((resolve) => (passed = resolve));
  await page.route(isTimeline, async (route) => {
    const response = await route.fetch();
    passed(((await response.json()) as { content: Entry[] }).content);
    await route.fulfill({ response });
  });
  await signIn(page, baseURL, mobile);
  const entries = await content;
  await page.unroute(isTimeline);
  return entries;
}
