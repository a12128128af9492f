/*
 * Signs the demo patient in and compares the drawn timeline with the very reply the app was given.
 * The first test derives its expected titles, icons and badges from the captured entries, so it
 * follows the demo data as long as that holds the four kinds and at least one other. The later
 * tests find single cards by their Persian titles and check fixed content, so they change with the
 * demo data.
 */
import { expect, test, type Page } from "@playwright/test";
import { getDay, getMonth, getWeekDay } from "../src/structure/date_manage.ts";
import { startEachTestFromDemoData } from "./fresh_backend.support.ts";
import { signInToTimeline as signInAs, type Entry } from "./timeline.support.ts";

startEachTestFromDemoData();

const MOBILE = "09121234567";
/**
 * These are the server's values, compared as they stand: respelling COMPLETE_FROM would drop the
 * forms from the expected cards.
 */
const KNOWN_KINDS = ["COMPLETE_FROM", "MEDICAL_RECORD", "VISIT", "GENERAL_UPDATE"];

/** Signs the demo patient in; resolves with the timeline page the shell loaded. */
const signInToTimeline = (page: Page): Promise<Entry[]> => signInAs(page, MOBILE);

test("the demo timeline shows its four kinds of entry in the server's order, with date badges", async ({ page }) => {
  const content = await signInToTimeline(page);
  const timeline = page.locator(".time-line");
  await expect(timeline.getByRole("heading", { name: "تایم لاین" })).toBeVisible();
  const shown = content.filter((entry) => KNOWN_KINDS.includes(entry.serviceType ?? ""));
  // The reply must hold at least one entry of another kind, or the card count below would not show
  // that such entries are left out.
  expect(shown.length).toBeLessThan(content.length);
  expect(new Set(shown.map((entry) => entry.serviceType))).toEqual(new Set(KNOWN_KINDS));

  const cards = timeline.locator(".time-line-card");
  await expect(cards).toHaveCount(shown.length);
  // A list of texts checks number and order together. Playwright collapses white space, so " "
  // stands for a card whose title is empty.
  await expect(cards.locator(".block-header__title")).toHaveText(shown.map((entry) => entry.serviceTypeTitle ?? " "));
  // Each card's title is a heading, below the screen's own: a screen reader goes from card to card by them.
  await expect(cards.getByRole("heading", { level: 2 })).toHaveText(
    shown.flatMap((entry) => (entry.serviceTypeTitle === undefined ? [] : [entry.serviceTypeTitle])),
  );
  const kinds = { VISIT: "visit", COMPLETE_FROM: "form", MEDICAL_RECORD: "medical", GENERAL_UPDATE: "update" };
  // This reads the icons once, without retrying; the checks above have already waited for the
  // cards to be there.
  expect(
    await cards.locator(".kind-icon").evaluateAll((icons) => icons.map((icon) => icon.getAttribute("data-kind"))),
  ).toEqual(shown.map((entry) => kinds[entry.serviceType as keyof typeof kinds]));
  await expect(cards.locator(".time-line-card__badge")).toHaveText(
    shown.map((entry) => {
      // The weekday comes from one date field, the day and month from the other. The three parts
      // are joined without spaces because the badge's text is read that way.
      const { timelineDate = "", persianModifiedDate = "" } = entry;
      return `${getWeekDay(timelineDate)}${getDay(persianModifiedDate)}${getMonth(persianModifiedDate)}`;
    }),
  );

  // The kind icons sit on the card's line, 84 from its start (right) edge.
  for (const card of await cards.all()) {
    // Measuring everything in one call keeps the boxes from the same layout. The distance runs
    // from the inner side of the card's right border to the middle of the line: with the right
    // edge at 400, a border of 1 and a line from 314 to 316, it is 400 - 1 - 315 = 84.
    const geometry = await card.evaluate((element) => {
      const box = (selector: string) => element.querySelector(selector)!.getBoundingClientRect();
      const line = box(".time-line-card__line");
      const icon = box(".kind-icon");
      return {
        fromStart: element.getBoundingClientRect().right - element.clientLeft - (line.left + line.right) / 2,
        iconOffLine: Math.abs((icon.left + icon.right) / 2 - (line.left + line.right) / 2),
        badgeWidth: box(".time-line-card__badge").width,
      };
    });
    // With 0 digits the difference must stay under 0.5: 83.6 passes, 83.4 does not.
    expect(geometry.fromStart).toBeCloseTo(84, 0);
    expect(geometry.iconOffLine).toBeLessThan(1);
    expect(geometry.badgeWidth).toBe(66);
  }
});

test("visits show their answers and assessment, forms their values, records their picture or the fallback", async ({
  page,
}) => {
  await signInToTimeline(page);
  const cards = page.locator(".time-line-card");
  // Matches on the title element alone, so a card that merely mentions the words in its body is
  // not picked.
  const card = (title: string) => cards.filter({ has: page.locator(".block-header__title", { hasText: title }) });

  const firstVisit = card("ویزیت اول: غدد و متابولیسم");
  const assessment = firstVisit.locator(".assessment");
  await expect(assessment.locator(".assessment__heading")).toHaveText("Assessment & Plan");
  await expect(assessment.locator(".assessment__rule")).toBeVisible();
  await expect(assessment.locator(".assessment__line")).toHaveText([
    "تشخیص : دیابت نوع ۲ کنترل‌نشده و فشار خون مرحله ۱",
    "برنامه درمان : متفورمین به ۱۰۰۰ میلی‌گرم دو بار در روز؛ لوزارتان به ۵۰ میلی‌گرم",
    "آزمایش‌ها : HbA1c، قند ناشتا، کراتینین، چربی خون و شمارش کامل خون",
    "وزن هدف (کیلوگرم) : 80",
  ]);
  // Reply order, the empty allergy answer left out, the assessment where the reply has it.
  await expect(firstVisit.locator(".assessment")).toHaveCount(1);
  // Only direct children of the block's body count, so nested items cannot upset the order. The
  // assessment is a visit item as well and is marked "AP" to show its place among the answers.
  expect(
    await firstVisit
      .locator(".timeline-block__body > .visit-item")
      .evaluateAll((items) =>
        items.map((item) =>
          item.classList.contains("assessment") ? "AP" : item.querySelector(".visit-item__title")?.textContent,
        ),
      ),
  ).toEqual(["شکایت اصلی", "شرح حال", "داروهای مصرفی", "علائم حیاتی", "AP", "آموزش"]);
  await expect(firstVisit.locator(".visit-item__answer li")).toHaveText([
    "متفورمین ۵۰۰ میلی‌گرم، دو بار در روز",
    "لوزارتان ۲۵ میلی‌گرم، روزی یک بار",
  ]);

  const bloodCount = card("شمارش کامل خون (CBC)");
  // The values are compared as text, so trailing zeros must survive: "6.80" turned into a number
  // would show as 6.8.
  await expect(bloodCount.locator(".form-item__value")).toHaveText(["6.80", "4.90", "12.50", "38.0", "86.3", "245"]);
  await expect(bloodCount.locator(".form-item__title").first()).toHaveText("گلبول سفید (WBC) هزار در میکرولیتر");

  const lostScan = card("سونوگرافی کلیه");
  await expect(lostScan.locator(".medical-record__fallback")).toHaveText("تصویر قابل دستیابی نیست");
  // The fallback takes the picture's place, so no broken image may remain beside it.
  await expect(lostScan.locator("img")).toHaveCount(0);
  const ecg = card("نوار قلب").locator("img");
  await expect(ecg).toBeVisible();
  // `complete` is also true for an image that failed to load; only a natural width above 0 shows
  // that a picture was decoded.
  expect(await ecg.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
});

test("an update's link to its own anchor scrolls there without navigating", async ({ page }) => {
  await signInToTimeline(page);
  const update = page.locator(".time-line-card", { hasText: "برنامه دارویی تازه" });
  const link = update.getByText("نکته‌های مراقبتی", { exact: true }).first();
  const anchor = update.locator("h4");
  // Puts the link at the bottom edge so that the heading lies out of view. Without that start, the
  // check after the click would pass even if nothing had scrolled.
  await link.evaluate((element) => element.scrollIntoView({ block: "end" }));
  await expect(anchor).not.toBeInViewport();
  const before = page.url();
  await link.click();
  await expect(anchor).toBeInViewport();
  // The whole address is compared, so even a fragment added by the link would fail here.
  expect(page.url()).toBe(before);
  // The heading must not carry the plain id, so the scroll cannot have come from the browser
  // finding "care-notes" in the document.
  expect(await anchor.getAttribute("id")).not.toBe("care-notes");
});
