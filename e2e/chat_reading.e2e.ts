/*
 * Checks how an open chat presents messages to the patient: separators between days and before
 * unread messages, the button back to the end, and the announcement for screen readers. The first
 * test works out the expected lines from the current time and the demo conversation, then compares
 * them with the lines read from the page. The other two keep the patient's chat open while the
 * doctor's answers are posted over HTTP in the same browser context. Exact counts of bubbles hold
 * because the demo data is restored before each test.
 */
import { expect, test, type Page } from "@playwright/test";
import { consolePatientId, MESSAGE_HINT, openChat, scrollSettled, signIn, signInDoctor } from "./chat.support.ts";
import { startEachTestFromDemoData } from "./fresh_backend.support.ts";

// Opening the chat uses up the unread marker and the doctor's answers stay stored, so without this
// reset a test's result would depend on those run before it.
startEachTestFromDemoData();

const host = process.env.E2E_HOST ?? "127.0.0.2";
const origin = `http://${host}:8080`;
/** The demo patient whose conversation is open: three messages six days ago, one yesterday, two unread today. */
const paid = { mobile: "09351234567", name: "زهرا محمدی" };

/**
 * Stepping back by this moves exactly one Tehran date only while the UTC offset stays constant,
 * the same assumption as the fixed +03:30 below.
 */
const DAY_MS = 86_400_000;
/**
 * Sunday comes first, to match the order of the English names looked up in separatorOf.
 */
const weekDays = ["یک شنبه", "دوشنبه", "سه شنبه", "چهارشنبه", "پنج شنبه", "جمعه", "شنبه"];
const months = ["فروردین", "اردیبهشت", "خرداد", "تیر", "مرداد", "شهریور", "مهر", "آبان", "آذر", "دی", "بهمن", "اسفند"];
/**
 * The en-CA locale writes a Gregorian date as year-month-day, which demoMessages relies on to
 * build an ISO string. Latin digits let Number() read the Persian calendar's parts.
 */
const tehran = (calendar: string, options: Intl.DateTimeFormatOptions) =>
  new Intl.DateTimeFormat(`en-CA-u-ca-${calendar}-nu-latn`, { timeZone: "Asia/Tehran", ...options });

/** The separator a message made at `at` gets, worked out apart from the app: by the platform's calendars in Tehran. */
function separatorOf(at: number, now = Date.now()): string {
  // Days are compared as Tehran dates, not by elapsed hours: at 01:00, a message from 23:00 is two
  // hours old and still belongs to yesterday.
  const dayOf = (t: number) => tehran("gregory", { year: "numeric", month: "2-digit", day: "2-digit" }).format(t);
  if (dayOf(at) === dayOf(now)) return "امروز";
  if (dayOf(at) === dayOf(now - DAY_MS)) return "دیروز";
  const persian = tehran("persian", { month: "numeric", day: "numeric" }).formatToParts(at);
  const part = (type: string) => Number(persian.find((p) => p.type === type)?.value);
  const weekDay = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"].indexOf(
    tehran("gregory", { weekday: "short" }).format(at),
  );
  // Persian months count from 1 and the array from 0: a Monday on day 5 of month 7 takes
  // weekDays[1] and months[6], giving "دوشنبه 5 مهر".
  return `${weekDays[weekDay]} ${part("day")} ${months[part("month") - 1]}`;
}

/** The list's lines in order, as words: a bubble by the start of its text, a separator as "— label". */
function listLines(page: Page): Promise<string[]> {
  // The order of elements in the page need not be the order of the conversation, so the lines are
  // sorted by index, as numbers: as strings, "10" would come before "9".
  return page.locator(".chat-list__line").evaluateAll((lines) =>
    lines
      .sort((a, b) => Number(a.getAttribute("data-index")) - Number(b.getAttribute("data-index")))
      .map((line) => {
        const separator = line.querySelector("[role=separator]");
        // Ten characters identify a message and cut off what follows its text in the bubble. The
        // expected lines are cut to the same length, so the two must change together.
        return separator ? `— ${separator.getAttribute("aria-label")}` : (line.textContent ?? "").trim().slice(0, 10);
      }),
  );
}

/** The demo conversation's messages, when each was made and how each starts. */
function demoMessages(now = Date.now()) {
  // Takes the Tehran date so many days back and sets the clock time on it. With now on 10 March,
  // (6, "18:20") gives 4 March 18:20 in Tehran, which is 14:50 UTC.
  const tehranClock = (daysAgo: number, clock: string) => {
    const day = tehran("gregory", { year: "numeric", month: "2-digit", day: "2-digit" }).format(now - daysAgo * DAY_MS);
    return Date.parse(`${day}T${clock}:00+03:30`);
  };
  // The last two follow the current time, so shortly after midnight they may fall on yesterday;
  // the expected labels are computed from the same times and move with them.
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

  // A day's label is added only when it differs from the previous message's, and the unread marker
  // goes below the day label. With both unread messages made today, that is three labels, one
  // marker and six messages: ten lines, or nine once read.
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
  // A literal label, independent of the calculation above: the fourth message is set on
  // yesterday's date whatever the hour.
  expect(await listLines(page)).toContain("— دیروز");
  await expect(page.getByRole("separator", { name: "پیام‌های خوانده‌نشده" })).toBeVisible();

  // Read now: the marker is not there when the chat opens again.
  await page.reload();
  await openChat(page);
  await expect(page.getByPlaceholder(MESSAGE_HINT)).toBeVisible();
  await expect.poll(() => listLines(page)).toEqual(expected(false));
});

/** The doctor answers through the console's own route, as its page does. */
async function doctorWrites(page: Page, patientId: string, content: string): Promise<void> {
  // Requests made through the page share its context's cookies, so the doctor must be signed in on
  // this page first. The origin header is given by hand because no page script sends this.
  const reply = await page.request.post(`${origin}/doctor/api/messages/${patientId}`, {
    data: { content },
    headers: { origin },
  });
  expect(reply.ok()).toBe(true);
}

test("a reader up in the conversation is offered the way back with a count of the doctor's new messages", async ({
  page,
}) => {
  await signInDoctor(page, origin);
  const patientId = await consolePatientId(page, origin, paid.name);
  // Seeded before the patient signs in, so the chat opens on a conversation long enough to scroll.
  const seeded = await page.request.post(`${origin}/dev/seed-conversation?patientId=${patientId}&count=40`, {
    data: {},
    headers: { origin },
  });
  expect(seeded.ok()).toBe(true);
  await signIn(page, origin, paid.mobile);
  await openChat(page);
  const list = page.locator(".messages-view__list");
  const toEnd = page.getByRole("button", { name: "رفتن به آخرین پیام", exact: true });
  const newest = page.locator(".chat-bubble__text", { hasText: "پیام آزمایشی 40 از 40" });
  await expect(newest).toBeInViewport();
  // At the end, the list follows a new message and offers nothing.
  await doctorWrites(page, patientId, "پاسخ اول");
  await expect(page.locator(".chat-bubble__text", { hasText: "پاسخ اول" })).toBeInViewport();
  await expect(toEnd).toHaveCount(0);

  await list.evaluate((element) => element.scrollTo(0, 0));
  await scrollSettled(list);
  await expect(toEnd).toBeVisible();
  // Being away from the end brings the button; the count waits for something new. The first answer
  // was seen at the end and is not counted, so the two sent next give 2.
  await expect(page.locator(".messages-view__to-end-count")).toHaveCount(0);
  const reading = page.locator(".chat-bubble__text", { hasText: /^پیام آزمایشی 1 از 40$/ });
  await expect(reading).toBeInViewport();

  await doctorWrites(page, patientId, "پاسخ دوم");
  await doctorWrites(page, patientId, "پاسخ سوم");
  await expect(page.locator(".messages-view__to-end-count")).toHaveText("2");
  await expect(toEnd).toHaveAccessibleDescription("2 پیام تازه");
  // The reader stays where they were.
  await expect(reading).toBeInViewport();
  const third = page.locator(".chat-bubble__text", { hasText: "پاسخ سوم" });
  // Together with the check before it, this shows that the arrivals did not move the list.
  await expect(third).not.toBeInViewport();

  await toEnd.click();
  await expect(third).toBeInViewport();
  await expect(toEnd).toHaveCount(0);
  // The pressed button disappears, so a keyboard user's focus needs a place to go: the list.
  await expect(list).toBeFocused();
});

test("the doctor's new message is told once to a screen reader, and not again after a reload", async ({ page }) => {
  await signInDoctor(page, origin);
  const patientId = await consolePatientId(page, origin, paid.name);
  await signIn(page, origin, paid.mobile);
  await openChat(page);
  const region = page.getByTestId("new-messages");
  await expect(region).toHaveAttribute("aria-live", "polite");
  // Waiting for the sixth bubble gives the next check its meaning; an empty region before the
  // messages load would prove nothing.
  await expect(page.locator(".chat-bubble").nth(5)).toBeVisible();
  // The unread messages of the demo were there when the chat opened: they are not news.
  await expect(region).toHaveText("");

  await doctorWrites(page, patientId, "آزمایش را فردا صبح ناشتا بدهید");
  await expect(region).toHaveText(/^پیام تازه از دکتر .+: آزمایش را فردا صبح ناشتا بدهید$/);
  await doctorWrites(page, patientId, "و قرص را امشب نخورید");
  // The pattern is anchored at both ends, so the second announcement must replace the first, not
  // follow it.
  await expect(region).toHaveText(/^پیام تازه از دکتر .+: و قرص را امشب نخورید$/);

  await page.reload();
  await openChat(page);
  await expect(page.locator(".chat-bubble__text", { hasText: "و قرص را امشب نخورید" })).toBeVisible();
  // A reload of the conversation after the first one (the app's return to the foreground).
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  // Six demo messages and the two sent here; a repeated load must neither double them nor announce
  // them.
  await expect(page.locator(".chat-bubble")).toHaveCount(8);
  await expect(region).toHaveText("");
});
