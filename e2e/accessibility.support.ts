/** Checking the screens as assistive technology and a zoomed or enlarged screen meet them. */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { expect, type Page } from "@playwright/test";
import {
  ACTIVATE_TEXT,
  consolePatientId,
  enterLoginCode,
  MESSAGE_HINT,
  openChat,
  PHONE_HINT,
  scrollSettled,
  signIn,
  signInDoctor,
} from "./chat.support.ts";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

declare global {
  interface Window {
    axe?: { run(context: Document, options: object): Promise<AxeResults> };
  }
}

interface AxeNode {
  target: string[];
  failureSummary?: string;
}
interface AxeRule {
  id: string;
  impact?: string | null;
  nodes: AxeNode[];
}
interface AxeResults {
  violations: AxeRule[];
  passes: AxeRule[];
}

export interface AxeFinding {
  rule: string;
  impact: string;
  targets: string[];
}

/** Every violation axe finds on the page as it stands, and how many texts its contrast rule checked. */
export async function runAxe(page: Page): Promise<{ findings: AxeFinding[]; contrastChecked: number }> {
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(axeSource);
  const results = await page.evaluate(async () => {
    // axe takes joined Arabic-script text for an icon font's ligatures, and after three such texts
    // it skips every text in that font. Three Latin samples in the app's font, checked first,
    // settle the font as a text font, so the contrast rule reads the Persian texts too. In an open
    // modal dialog, since the page behind it is inert.
    const samples = document.createElement("aside");
    samples.setAttribute("aria-label", "font samples");
    samples.style.fontFamily = getComputedStyle(document.querySelector(".app") ?? document.body).fontFamily;
    samples.innerHTML = "<span>Aa</span> <span>Bb</span> <span>Cc</span>";
    (document.querySelector("dialog[open]") ?? document.body).prepend(samples);
    try {
      return await window.axe!.run(document, { resultTypes: ["violations", "passes"] });
    } finally {
      samples.remove();
    }
  });
  const findings = results.violations.map((rule) => ({
    rule: rule.id,
    impact: rule.impact ?? "unknown",
    targets: rule.nodes.map((node) => node.target.join(" ")),
  }));
  const contrastNodes = [...results.passes, ...results.violations]
    .filter((rule) => rule.id === "color-contrast")
    .reduce((count, rule) => count + rule.nodes.length, 0);
  const contrastChecked = contrastNodes - 3;
  return { findings, contrastChecked };
}

/** The scroll region of the tab screen on show, if it has one. */
const shownRegion = (page: Page) => page.locator(".page:not([hidden]) .tab-switcher__page:not([inert]) [tabindex='0']");

/**
 * Runs `check` at each screenful of the shown screen's scroll region (the whole of a long list is
 * judged, not just its first screen), then scrolls back to where it was.
 */
export async function acrossScroll(page: Page, check: () => Promise<void>): Promise<void> {
  const region = shownRegion(page);
  if ((await region.count()) === 0) {
    await check();
    return;
  }
  const start = await region.evaluate((element) => element.scrollTop);
  await check();
  for (let screenful = 0; screenful < 50; screenful++) {
    // A list anchored at its bottom scrolls up, towards negative offsets.
    const moved = await region.evaluate((element) => {
      const before = element.scrollTop;
      element.scrollBy(0, element.clientHeight);
      if (element.scrollTop === before) element.scrollBy(0, -element.clientHeight);
      return element.scrollTop !== before && Math.abs(element.scrollTop) > Math.abs(before);
    });
    if (!moved) break;
    await scrollSettled(region);
    await check();
  }
  await region.evaluate((element, top) => element.scrollTo(0, top), start);
}

/** How many texts the screen shows: those in view, outside inert, hidden and covered pages. */
export function textsShown(page: Page): Promise<number> {
  return page.evaluate(() => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let count = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!node.textContent?.trim() || !parent || parent.closest("[inert], [hidden], [aria-hidden='true']")) continue;
      const rect = parent.getBoundingClientRect();
      if (
        parent.checkVisibility({ visibilityProperty: true }) &&
        rect.width > 0 &&
        rect.bottom > 0 &&
        rect.top < innerHeight
      )
        count++;
    }
    return count;
  });
}

export interface HitArea {
  control: string;
  width: number;
  height: number;
}

/**
 * The tap targets of the controls on screen, measured by hit-testing outward from each control's
 * centre: the width and height of the area where a tap lands on it (or on the label around a field).
 * Only the open dialog's controls count while one is open: the page behind is inert.
 */
export function hitAreas(page: Page): Promise<HitArea[]> {
  return page.evaluate(() => {
    const scope: ParentNode = document.querySelector("dialog[open]") ?? document;
    const controls = [...scope.querySelectorAll<HTMLElement>("button, input, a[href]")].filter((control) => {
      if (control.closest("[inert], [hidden]")) return false;
      // Links within running text are exempt: their size is the line's.
      if (control.tagName === "A" && getComputedStyle(control).display === "inline") return false;
      const rect = control.getBoundingClientRect();
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      return rect.width > 0 && x >= 0 && x < innerWidth && y >= 0 && y < innerHeight;
    });
    return controls.map((control) => {
      const target = control.closest("label") ?? control;
      const owns = (x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && target.contains(hit);
      };
      const rect = control.getBoundingClientRect();
      const cx = rect.left + rect.width / 2;
      const cy = rect.top + rect.height / 2;
      const name =
        control.getAttribute("aria-label") ??
        control.getAttribute("placeholder") ??
        (control.textContent?.trim() || control.className);
      if (!owns(cx, cy)) return { control: `${name} (covered)`, width: 0, height: 0 };
      const reach = (dx: number, dy: number) => {
        let steps = 0;
        while (steps < 2000 && owns(cx + dx * (steps + 1), cy + dy * (steps + 1))) steps++;
        return steps;
      };
      return {
        control: name,
        width: reach(-1, 0) + reach(1, 0) + 1,
        height: reach(0, -1) + reach(0, 1) + 1,
      };
    });
  });
}

/** Elements that reach past the left or right edge of the viewport, and whether the page scrolls sideways. */
export function sidewaysOverflow(page: Page): Promise<{ scrolls: boolean; outside: string[] }> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const outside: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(".app *")) {
      if (element.closest("[inert], [hidden]")) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      if (rect.left < -1 || rect.right > width + 1) {
        outside.push(
          `${element.tagName.toLowerCase()}.${element.className} ${Math.round(rect.left)}..${Math.round(rect.right)}`,
        );
      }
    }
    const scroller = document.scrollingElement ?? document.documentElement;
    return { scrolls: scroller.scrollWidth > scroller.clientWidth, outside };
  });
}

/**
 * Waits for what still moves on a screen that has just come up: its faces, the tab transition and
 * every other finite animation (the snackbar's slide), its pictures, and its scroll region's lines.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await expect(page.locator(".tab-switcher__page--leaving")).toHaveCount(0);
  await page.waitForFunction(
    () =>
      [...document.images].every((image) => image.complete) &&
      document
        .getAnimations()
        .every(
          (animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity,
        ),
  );
  const region = shownRegion(page);
  if ((await region.count()) > 0) await scrollSettled(region);
}

/** The snackbar's live region, on the page from the start; its message comes into it. */
export const snackbarRegion = (page: Page) => page.locator(".snackbar-region");

/** The demo patient without an opened conversation, and the one whose conversation is open. */
export const UNPAID = "09121234567";
export const PAID = "09351234567";
export const PICTURE = readFileSync("src/assets/images/doctor.vector.png");

const shownTab = (page: Page) => page.locator(".tab-switcher__page:not([inert])");
const tab = (page: Page, index: number) => page.locator(`.tab-bar__item[data-tab="${index}"]`);

/**
 * Takes the app through every screen and state a patient meets, calling `visit` at each: sign-in
 * (both steps), each tab, the chat closed, its payment dialog, a failure snackbar, the chat open,
 * with a picture, the picture full screen, a message with links, a text near the length limit, and
 * scrolled up with new messages below. Starts signed out; uses both demo patients.
 */
export async function walkScreens(page: Page, origin: string, visit: (state: string) => Promise<void>): Promise<void> {
  const at = async (state: string) => {
    await settle(page);
    await visit(state);
  };
  await page.goto(`${origin}/`);
  await page.getByPlaceholder(PHONE_HINT).fill(UNPAID.slice(1));
  await at("sign-in: number");
  await page.getByRole("button", { name: "ورود" }).click();
  await page.getByPlaceholder("کد ورود").waitFor();
  await at("sign-in: code");

  await enterLoginCode(page, origin, UNPAID);
  await expect(shownTab(page).locator(".time-line-card").first()).toBeVisible();
  await at("timeline");
  await tab(page, 0).click();
  await expect(shownTab(page).locator(".patient-card__diagnosis")).not.toHaveText(" ");
  await at("profile");
  await tab(page, 2).click();
  await expect(shownTab(page).locator(".payment-item, .payment-history-page__notice").first()).toBeVisible();
  await at("payment history");
  await openChat(page);
  await expect(page.getByRole("button", { name: ACTIVATE_TEXT })).toBeVisible();
  await at("chat, closed");
  await page.getByRole("button", { name: ACTIVATE_TEXT }).click();
  await expect(page.getByRole("alertdialog")).toBeVisible();
  await at("payment dialog");
  await page.getByRole("button", { name: "لغو" }).click();
  await expect(page.getByRole("alertdialog")).toHaveCount(0);

  await page.route("**/rest/payment/payment-list", (route) => route.abort());
  await tab(page, 2).click();
  await expect(snackbarRegion(page)).toHaveText("ارتباط با سرور برقرار نشد");
  await expect(page.locator(".snackbar--shown")).toBeVisible();
  await at("snackbar");
  await page.unroute("**/rest/payment/payment-list");
  await page.locator(".snackbar").waitFor({ state: "detached", timeout: 10_000 });

  await tab(page, 0).click();
  await page.getByRole("button", { name: "خروج" }).click();
  // Signed out only once the sign-in screen is back: a reload before would find the session.
  await page.getByPlaceholder(PHONE_HINT).waitFor();
  await signIn(page, origin, PAID);
  await openChat(page);
  await expect(page.getByPlaceholder(MESSAGE_HINT)).toBeVisible();
  await expect(page.locator(".chat-bubble").first()).toBeVisible();
  await at("chat, open");
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "پیوست تصویر" }).click();
  await (await chooser).setFiles({ name: "sugar.png", mimeType: "image/png", buffer: PICTURE });
  await expect(page.locator(".chat-bubble--mine .chat-picture img").last()).toBeVisible();
  await at("chat, with a picture");
  await page.locator(".chat-bubble--mine .chat-picture").last().click();
  await expect(page.locator(".full-screen-image")).toBeVisible();
  await at("picture viewer");
  await page.getByRole("button", { name: "بستن" }).click();
  await expect(page.locator(".full-screen-image")).toHaveCount(0);

  const field = page.getByPlaceholder(MESSAGE_HINT);
  await field.fill("نتیجه در https://lab.example/r?id=7 است؛ تماس ۰۹۱۲۱۲۳۴۵۶۷");
  await page.getByRole("button", { name: "ارسال" }).click();
  await expect(page.locator(".chat-bubble__text a[href^='tel:']").last()).toBeVisible();
  await at("chat, a message with links");
  await field.fill("ا".repeat(3700));
  await expect(page.locator(".messages-view__counter")).toBeVisible();
  await at("chat, text near the length limit");
  await field.fill("");

  await signInDoctor(page, origin);
  const patientId = await consolePatientId(page, origin, "زهرا محمدی");
  const seeded = await page.request.post(`${origin}/dev/seed-conversation?patientId=${patientId}&count=30`, {
    data: {},
    headers: { origin },
  });
  expect(seeded.ok()).toBe(true);
  await expect(page.locator(".chat-bubble__text", { hasText: "پیام آزمایشی 30 از 30" })).toBeVisible();
  const list = page.locator(".messages-view__list");
  // Up among the seeded messages, two screenfuls from the end.
  await list.evaluate((element) => element.scrollTo(0, element.scrollHeight - 3 * element.clientHeight));
  await scrollSettled(list);
  const answer = await page.request.post(`${origin}/doctor/api/messages/${patientId}`, {
    data: { content: "پاسخ تازه" },
    headers: { origin },
  });
  expect(answer.ok()).toBe(true);
  await expect(page.locator(".messages-view__to-end-count")).toBeVisible();
  await at("chat, scrolled up with a new message");
}
