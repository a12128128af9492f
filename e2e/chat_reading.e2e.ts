import { expect, test, type Page } from "@playwright/test";
import { MESSAGE_HINT, openChat, signIn } from "./chat.support.ts";
import { startEachTestFromDemoData } from "./fresh_backend.support.ts";

startEachTestFromDemoData();

const host = process.env.E2E_HOST ?? "127.0.0.2";
const origin = `http://${host}:8080`;
/** The demo patient whose conversation is open: three messages six days ago, one yesterday, two unread today. */
const paid = { mobile: "09351234567", name: "زهرا محمدی" };

const DAY_MS = 86_400_000;
const weekDays = ["یک شنبه", "دوشنبه", "سه شنبه", "چهارشنبه", "پنج شنبه", "جمعه", "شنبه"];
const months = ["فروردین", "اردیبهشت", "خرداد", "تیر", "مرداد", "شهریور", "مهر", "آبان", "آذر", "دی", "بهمن", "اسفند"];
const tehran = (calendar: string, options: Intl.DateTimeFormatOptions) =>
  new Intl.DateTimeFormat(`en-CA-u-ca-${calendar}-nu-latn`, { timeZone: "Asia/Tehran", ...options });

/** The separator a message made at `at` gets, worked out apart from the app: by the platform's calendars in Tehran. */
function separatorOf(at: number, now = Date.now()): string {
  const dayOf = (t: number) => tehran("gregory", { year: "numeric", month: "2-digit", day: "2-digit" }).format(t);
  if (dayOf(at) === dayOf(now)) return "امروز";
  if (dayOf(at) === dayOf(now - DAY_MS)) return "دیروز";
  const persian = tehran("persian", { month: "numeric", day: "numeric" }).formatToParts(at);
  const part = (type: string) => Number(persian.find((p) => p.type === type)?.value);
  const weekDay = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"].indexOf(
    tehran("gregory", { weekday: "short" }).format(at),
  );
  return `${weekDays[weekDay]} ${part("day")} ${months[part("month") - 1]}`;
}

/** The list's lines in order, as words: a bubble by the start of its text, a separator as "— label". */
function listLines(page: Page): Promise<string[]> {
  return page.locator(".chat-list__line").evaluateAll((lines) =>
    lines
      .sort((a, b) => Number(a.getAttribute("data-index")) - Number(b.getAttribute("data-index")))
      .map((line) => {
        const separator = line.querySelector("[role=separator]");
        return separator ? `— ${separator.getAttribute("aria-label")}` : (line.textContent ?? "").trim().slice(0, 10);
      }),
  );
}

/** The demo conversation's messages, when each was made and how each starts. */
function demoMessages(now = Date.now()) {
  const tehranClock = (daysAgo: number, clock: string) => {
    const day = tehran("gregory", { year: "numeric", month: "2-digit", day: "2-digit" }).format(now - daysAgo * DAY_MS);
    return Date.parse(`${day}T${clock}:00+03:30`);
  };
  return [
    { at: tehranClock(6, "18:20"), starts: "سلام خانم محمدی" },
    { at: tehranClock(6, "18:45"), starts: "سلام دکتر، ممنون" },
    { at: tehranClock(6, "19:02"), starts: "بله، از فردا" },
    { at: tehranClock(1, "09:10"), starts: "چشم. چربی خونم" },
    { at: now - 2 * 3_600_000, starts: "کم‌چرب بخورید", firstUnread: true },
    { at: now - 3_600_000, starts: "برنامه غذایی را" },
  ];
}

test("the chat shows a separator above each day and one above the messages unread when it opened", async ({ page }) => {
  await signIn(page, origin, paid.mobile);
  await openChat(page);
  await expect(page.locator(".chat-bubble").nth(5)).toBeVisible();

  const expected = (unread: boolean) => {
    const words: string[] = [];
    let last = "";
    for (const message of demoMessages()) {
      const label = separatorOf(message.at);
      if (label !== last) words.push(`— ${label}`);
      last = label;
      if (unread && message.firstUnread) words.push("— پیام‌های خوانده‌نشده");
      words.push(message.starts.slice(0, 10));
    }
    return words;
  };

  await expect.poll(() => listLines(page)).toEqual(expected(true));
  expect(await listLines(page)).toContain("— دیروز");
  await expect(page.getByRole("separator", { name: "پیام‌های خوانده‌نشده" })).toBeVisible();

  // Read now: the marker is not there when the chat opens again.
  await page.reload();
  await openChat(page);
  await expect(page.getByPlaceholder(MESSAGE_HINT)).toBeVisible();
  await expect.poll(() => listLines(page)).toEqual(expected(false));
});
