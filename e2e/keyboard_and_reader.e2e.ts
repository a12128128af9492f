/** What a screen-reader or keyboard user meets: the sign-in's words, page titles, less motion, long texts. */
import { expect, test, type Browser, type Locator, type Page } from "@playwright/test";
import { baseURL } from "../playwright.config.ts";
import { PAID, PICTURE, snackbarRegion, UNPAID } from "./accessibility.support.ts";
import {
  ACTIVATE_TEXT,
  CODE_HINT,
  consolePatientId,
  enterLoginCode,
  MESSAGE_HINT,
  openChat,
  PHONE_HINT,
  signIn,
  signInDoctor,
} from "./chat.support.ts";
import { startEachTestFromDemoData } from "./fresh_backend.support.ts";
import { getMonth } from "../src/structure/date_manage.ts";

startEachTestFromDemoData();
// Serial mode runs these tests one after another in one worker, in the order written, and skips
// the rest after a failure.
test.describe.configure({ mode: "serial" });

/**
 * The index is the tab's `data-tab`: 0 is the profile, 1 the chat, 2 the payment history and 3 the
 * timeline, as the page-title test walks them.
 */
const tab = (page: Page, index: number) => page.locator(`.tab-bar__item[data-tab="${index}"]`);
/**
 * More than one tab page can be in the document at once, as during a change of tabs; leaving out
 * the inert ones keeps a locator from matching the same element twice.
 */
const shownTab = (page: Page) => page.locator(".tab-switcher__page:not([inert])");
const title = (screen: string) => `${screen} – nuvelora_patient`;
/**
 * The month names come from the app's own `getMonth`, fed the first day of months 1 to 12, so the
 * picture viewer's name is checked against the words the app itself uses.
 */
const MONTHS = Array.from({ length: 12 }, (_, index) => getMonth(`1405/${index + 1}/1`));
const ACTIVATION_TEXT =
  "با فعالسازی گفت و گو و پرداخت هزینه آن، می‌توانید برای پزشک خود پیام و تصویر بفرستید و پاسخ‌های او را همین‌جا بخوانید.";

/**
 * Types the number without its first digit, so 09121234567 goes in as 9121234567, and resolves
 * with the reply whatever its status: the caller decides whether 200 or 429 is right.
 */
async function askCode(page: Page, mobile: string) {
  await page.getByRole("textbox", { name: PHONE_HINT }).fill(mobile.slice(1));
  // The wait starts before the click; started after it, a quick reply could pass unseen and the
  // wait would time out.
  const answered = page.waitForResponse((response) => response.url().endsWith("/rest/generate-token/PATIENT"));
  await page.getByRole("button", { name: "ورود" }).click();
  return answered;
}

test("the code step says where the code went; a code asked again too soon says how long to wait", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle(title("ورود"));
  expect((await askCode(page, UNPAID)).status()).toBe(200);
  const code = page.getByRole("textbox", { name: CODE_HINT });
  await expect(code).toBeFocused();
  await expect(page.getByText("کد به شماره 09121234567 پیامک شد")).toBeVisible();
  // Said again when the focus lands on the field.
  await expect(code).toHaveAccessibleDescription("کد به شماره 09121234567 پیامک شد");

  // A new screen (the app opened again) asks for another code within the minute.
  await page.reload();
  const refused = await askCode(page, UNPAID);
  expect(refused.status()).toBe(429);
  // A missing header becomes NaN here, which the next check refuses as it does zero.
  const seconds = Number(refused.headers()["retry-after"]);
  expect(seconds).toBeGreaterThan(0);
  // Under a minute the wait is told in seconds, otherwise in minutes rounded up, so that waiting
  // as long as told is enough: 45 gives 45 seconds, 60 gives 1 minute, 61 gives 2.
  const wait = seconds < 60 ? `${seconds} ثانیه` : `${Math.ceil(seconds / 60)} دقیقه`;
  const text = `درخواست کد ورود بیش از حد مجاز بود؛ لطفاً ${wait} دیگر دوباره تلاش کنید`;
  await expect(page.getByRole("alert")).toHaveText(text);
  // The same words must reach the status region too, not only the alert.
  await expect(snackbarRegion(page)).toHaveText(text);
  await expect(page.getByRole("textbox", { name: PHONE_HINT })).toBeVisible();
});

test("a failure of the code step is not shown on the timeline once the right code signs in", async ({ page }) => {
  await page.goto("/");
  await askCode(page, UNPAID);
  const region = snackbarRegion(page);
  // The region has to be there, empty, before any message: screen readers announce a change inside
  // a live region more dependably than a region that arrives already filled.
  await expect(region).toHaveRole("status");
  await expect(region).toHaveText("");
  await page.getByRole("textbox", { name: CODE_HINT }).fill("000000");
  await page.getByRole("button", { name: "تایید" }).click();
  await expect(region).toHaveText("کد ورود نادرست است یا منقضی شده است");
  await enterLoginCode(page, baseURL, UNPAID);
  // Left alone, the refusal would stay on screen for five seconds from its start.
  await expect(region).toHaveText("", { timeout: 1000 });
  await expect(page).toHaveTitle(title("تایم لاین"));
});

test("each screen names the page after itself", async ({ page }) => {
  await signIn(page, baseURL, UNPAID);
  await expect(page).toHaveTitle(title("تایم لاین"));
  // The walk starts on the timeline and comes back to it last, so each click really changes the
  // screen and no title passes merely because it was there before.
  for (const [index, screen] of [
    [0, "پروفایل"],
    [1, "گفت و گو با دکتر مریم احمدی"],
    [2, "تاریخچه پرداخت"],
    [3, "تایم لاین"],
  ] as const) {
    await tab(page, index).click();
    await expect(page).toHaveTitle(title(screen));
  }
  await tab(page, 0).click();
  await page.getByRole("button", { name: "خروج" }).click();
  await expect(page).toHaveTitle(title("ورود"));
});

test("with less motion asked for, tabs and the snackbar change without moving", async ({ page }) => {
  await signIn(page, baseURL, UNPAID);
  /** What moves once the profile tab is chosen, and once the payment list fails with a snackbar. */
  const moving = async () => {
    // One round goes from the timeline to the profile, to the payments and back to the timeline,
    // and so ends where it began; the second call under reduced motion then starts from the same
    // screen.
    await tab(page, 0).click();
    // Read straight after the click, while the change of tabs is still under way. Transitions and
    // scripted animations have no `animationName`; they become empty strings and drop out at the
    // `tab-` filter below.
    const tabs = await page.evaluate(() =>
      document.getAnimations().map((animation) => (animation instanceof CSSAnimation ? animation.animationName : "")),
    );
    const leaving = await page.locator(".tab-switcher__page--leaving").count();
    // Aborting the request makes the payment list fail, which is what brings up the snackbar to be
    // measured.
    await page.route("**/rest/payment/payment-list", (route) => route.abort());
    await tab(page, 2).click();
    await expect(page.locator(".snackbar")).toBeVisible();
    const snackbar = await page.locator(".snackbar").evaluate((element) => getComputedStyle(element).animationName);
    await page.unroute("**/rest/payment/payment-list");
    await tab(page, 3).click();
    // The snackbar must be gone before the round ends, or the next round's visibility check could
    // be met by this one, with its old animation.
    await page.locator(".snackbar").waitFor({ state: "detached", timeout: 10_000 });
    // Sorted because the order of the animations is no part of what is tested.
    return { tabs: tabs.filter((name) => name.startsWith("tab-")).sort(), leaving, snackbar };
  };
  expect(await moving()).toEqual({ tabs: ["tab-enter", "tab-leave"], leaving: 1, snackbar: "snackbar-slide" });
  // The preference changes in the open page, without a reload, so both rounds run in the same
  // signed-in session.
  await page.emulateMedia({ reducedMotion: "reduce" });
  expect(await moving()).toEqual({ tabs: [], leaving: 0, snackbar: "none" });
});

test("at 320 px the main diagnosis takes up to three lines, and a screen reader reads all of it", async ({
  browser,
}) => {
  const narrow = await browser.newPage({
    baseURL,
    viewport: { width: 320, height: 740 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const long =
      "دیابت نوع ۲ همراه با فشار خون بالا، نارسایی خفیف کلیه، نوروپاتی محیطی و رتینوپاتی غیرتکثیری در هر دو چشم";
    // The demo patient's own diagnosis on the first visit of the profile, a long one on the next.
    let visits = 0;
    // Counts the replies: number 0 passes with the server's diagnosis, number 1 and later carry
    // the long one. The first check below therefore needs the profile's first visit to show the
    // very first such reply.
    await narrow.route("**/rest/patient/get/**", async (route) => {
      const response = await route.fetch();
      const patient = (await response.json()) as { mainDiagnosis: string };
      if (visits++ > 0) patient.mainDiagnosis = long;
      await route.fulfill({ response, json: patient });
    });
    await signIn(narrow, baseURL, UNPAID);
    const line = shownTab(narrow).locator(".patient-card__diagnosis");
    // Lines are the box height over the line height, so 72 px at 24 px a line gives 3. Text counts
    // as cut once the content is more than 1 px taller than the box; the one pixel absorbs
    // rounding.
    const shape = () =>
      line.evaluate((element) => ({
        lines: Math.round(element.clientHeight / parseFloat(getComputedStyle(element).lineHeight)),
        cut: element.scrollHeight > element.clientHeight + 1,
      }));

    await tab(narrow, 0).click();
    await expect(line).toHaveText("دیابت نوع ۲ همراه با فشار خون بالا");
    expect(await shape()).toEqual({ lines: 2, cut: false });

    // Leaving the profile and coming back makes it ask for the patient again, and this time the
    // long diagnosis is answered.
    await tab(narrow, 3).click();
    await tab(narrow, 0).click();
    await expect(line).toHaveText(long);
    // Three lines and cut together prove the limit: the text would need more room and is not given
    // it.
    expect(await shape()).toEqual({ lines: 3, cut: true });
    // The text check above reads the document; this one reads the accessibility tree, where the
    // whole diagnosis must stand although the eye sees only part of it.
    expect(await shownTab(narrow).locator(".patient-card").ariaSnapshot()).toContain(long);
  } finally {
    // The page was opened by the test itself, so the test closes it, also when a check above has
    // thrown.
    await narrow.close();
  }
});

/** Presses Tab until `target` has the focus, as a keyboard user walks to it. */
async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
  // The focus is looked at before each press, so a target that already has it costs no press, and
  // the walk stops on the target instead of passing it.
  for (let press = 0; press < most; press++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  // Failing here keeps a later Enter from landing on whatever else has the focus.
  throw new Error(`${most} presses of Tab did not reach ${target.toString()}`);
}

/** A box on the page, in CSS pixels. */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How far outside a field its ring is looked for, and how far inside, in CSS pixels. */
const RING_OUT = 6;
/**
 * Looking a little inside as well finds a ring drawn on the field's own border.
 */
const RING_IN = 3;

/**
 * How much of a field's edge changes when the focus comes to it, by at least 3:1 between the colour
 * a pixel had and the one it has: per side, the share of the places along it where a pixel near the
 * edge changed so. Read from two screenshots, decoded in a browser context of its own.
 */
async function focusChange(browser: Browser, field: Box, before: Buffer, after: Buffer, scale: number) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // The function runs in the browser and sees nothing of this module, so the constants go in as
    // arguments, and the pictures as base64 because the arguments are serialised.
    return await page.evaluate(
      async ({ before, after, field, out, inside, scale }) => {
        const pixels = async (base64: string) => {
          const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
          // The canvas has the bitmap's own size, so nothing is rescaled and one canvas pixel is
          // one pixel of the screenshot.
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext("2d");
          if (!context) throw new Error("no canvas");
          context.drawImage(bitmap, 0, 0);
          return context.getImageData(0, 0, bitmap.width, bitmap.height);
        };
        const [was, is] = await Promise.all([pixels(before), pixels(after)]);
        // Turns an sRGB byte into linear light, 0 to 1, since contrast is defined on light and not
        // on stored values: 255 gives 1, 119 gives about 0.18.
        const channel = (value: number) => {
          const c = value / 255;
          return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        // The weights add up to 1, so black is 0 and white 1. The fourth byte, alpha, is not read.
        const luminance = (data: Uint8ClampedArray, at: number) =>
          0.2126 * channel(data[at] ?? 0) + 0.7152 * channel(data[at + 1] ?? 0) + 0.0722 * channel(data[at + 2] ?? 0);
        // Compares one pixel with itself before and after, not with its neighbours. Places outside
        // the picture count as unchanged; without that check an x past the right edge would read
        // the start of the next row.
        const changed = (x: number, y: number) => {
          if (x < 0 || y < 0 || x >= was.width || y >= was.height) return false;
          const at = (y * was.width + x) * 4;
          const [a, b] = [luminance(was.data, at), luminance(is.data, at)];
          // Larger over smaller, so darkening and lightening count alike. White turning to grey
          // 119 gives 1.05 / 0.234, about 4.5, and counts; white to grey 200 gives about 1.7 and
          // does not.
          return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) >= 3;
        };
        // The screenshot starts `out` CSS pixels before the field on both axes.
        const px = (css: number) => Math.round(css * scale);
        const [left, top] = [px(out), px(out)];
        // The last pixels that still belong to the field, hence the -1: at scale 1 a field 100
        // wide runs from 6 to 105.
        const [right, bottom] = [px(out + field.width) - 1, px(out + field.height) - 1];
        const [reachOut, reachIn] = [px(out), px(inside)];
        // Both ends are included, hence the +1: for that field, with 12 left out at each corner,
        // 18 to 93 is 76 places.
        const share = (from: number, to: number, hit: (along: number) => boolean) => {
          let hits = 0;
          for (let along = from; along <= to; along++) if (hit(along)) hits++;
          return hits / (to - from + 1);
        };
        // Walks across the edge, from `reachIn` pixels inside to `reachOut` outside, `step`
        // pointing outwards. For the top at scale 1 that is y from 9 up to 0. One changed pixel is
        // enough, so a thin ring counts wherever in the band it lies.
        const band = (start: number, step: -1 | 1, at: (depth: number) => boolean) => {
          for (let depth = -reachIn; depth <= reachOut; depth++) if (at(start + step * depth)) return true;
          return false;
        };
        // Along each side, leaving out the rounded corners.
        const corner = px(12);
        const across = (y0: number, step: -1 | 1) =>
          share(left + corner, right - corner, (x) => band(y0, step, (y) => changed(x, y)));
        const down = (x0: number, step: -1 | 1) =>
          share(top + corner, bottom - corner, (y) => band(x0, step, (x) => changed(x, y)));
        // Two decimals, so a share of 0.895 already reads as 0.9, the limit the test sets.
        const round = (n: number) => Math.round(n * 100) / 100;
        return {
          top: round(across(top, -1)),
          bottom: round(across(bottom, 1)),
          left: round(down(left, -1)),
          right: round(down(right, 1)),
        };
      },
      {
        before: before.toString("base64"),
        after: after.toString("base64"),
        field,
        out: RING_OUT,
        inside: RING_IN,
        scale,
      },
    );
  } finally {
    // Closing the context closes its page too, also when decoding failed.
    await context.close();
  }
}

/** Brings the focus to `field` from the keyboard and reads how its edge changed (see `focusChange`). */
async function ringOnFocus(page: Page, browser: Browser, field: Locator, frame: Locator) {
  // The field may have taken the focus by itself, as the code field does; without the blur the
  // first picture would already show the ring and no change would be found.
  await page.evaluate(() => (document.activeElement instanceof HTMLElement ? document.activeElement.blur() : null));
  await frame.waitFor();
  // A field that came with a tab is measured where it stays, once the tab's transition has ended.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity),
  );
  const box = await frame.boundingBox();
  if (!box) throw new Error("the field is not shown");
  // The margin equals the `out` handed to `focusChange`, which finds the field at that distance
  // from the picture's corner; the two must change together.
  const clip = {
    x: box.x - RING_OUT,
    y: box.y - RING_OUT,
    width: box.width + 2 * RING_OUT,
    height: box.height + 2 * RING_OUT,
  };
  // A blinking caret or an animation halfway would otherwise count as a change of the field.
  const shot = () => page.screenshot({ clip, animations: "disabled", caret: "hide" });
  const before = await shot();
  await tabTo(page, field);
  const after = await shot();
  // The box is in CSS pixels and the screenshot in device pixels; the ratio converts one to the
  // other, so 6 becomes 12 at a ratio of 2.
  return focusChange(browser, box, before, after, await page.evaluate(() => devicePixelRatio));
}

test("every text field, reached by keyboard, shows a ring all round it of at least 3:1 against how it looked", async ({
  page,
  browser,
}) => {
  await page.goto("/");
  // The page's own sign-in markup is replaced when the app takes it over; measure the app's field,
  // which names the page once it is drawn.
  await expect(page).toHaveTitle(title("ورود"));
  const phone = page.getByRole("textbox", { name: PHONE_HINT });
  // `field` takes the focus and `frame` is the element whose edge is measured: for the sign-in the
  // box around the input, for the chat the input itself. The weakest of the four sides decides,
  // and the message shows all four shares.
  const ringed = async (field: Locator, frame: Locator, what: string) => {
    const change = await ringOnFocus(page, browser, field, frame);
    expect(Math.min(...Object.values(change)), `${what}: ${JSON.stringify(change)}`).toBeGreaterThanOrEqual(0.9);
  };
  await ringed(phone, page.locator(".login-field"), "the number");
  await phone.fill(PAID.slice(1));
  await page.getByRole("button", { name: "ورود" }).click();
  const code = page.getByRole("textbox", { name: CODE_HINT });
  // Waits for the code step to place the focus itself, so that this does not happen in the middle
  // of the measuring.
  await expect(code).toBeFocused();
  await ringed(code, page.locator(".login-field"), "the code");
  await enterLoginCode(page, baseURL, PAID);
  await openChat(page);
  const message = page.getByRole("textbox", { name: MESSAGE_HINT });
  await ringed(message, message, "the chat's message");
});

test("the picture viewer by keyboard alone: a named dialog, focus on its close control, zoom keys, Escape and back give the focus back to the picture", async ({
  page,
}) => {
  await signIn(page, baseURL, PAID);
  await signInDoctor(page, baseURL);
  const patientId = await consolePatientId(page, baseURL, "زهرا محمدی");
  // The outer `data` is the request's option, the inner one the field of the JSON body.
  // `page.request` shares its cookies with the page.
  const sent = await page.request.post(`${baseURL}/doctor/api/pictures/${patientId}`, {
    data: { data: PICTURE.toString("base64") },
  });
  // A refused picture fails here, with its cause, rather than later as a bubble that never comes.
  expect(sent.ok()).toBe(true);
  await openChat(page);
  const picture = page.locator(".chat-bubble--other").getByRole("button", { name: "نمایش تصویر در تمام صفحه" }).last();
  await expect(picture.locator("img")).toBeVisible();
  const chatTitle = await page.title();
  const doctor = await page.locator(".messages-view__name").textContent();
  expect(chatTitle).toBe(title(`گفت و گو با ${doctor}`));

  const viewer = page.getByRole("dialog", { name: "نمایش تصویر" });
  const close = viewer.getByRole("button", { name: "بستن" });
  // `a` is the horizontal scale of the computed matrix; with no transform the matrix is the
  // identity and this reads 1.
  const scale = () =>
    viewer
      .locator(".full-screen-image__content")
      .evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a);
  // Starts from the picture each time, since closing the viewer has to bring the focus back there.
  const open = async () => {
    await tabTo(page, picture);
    await page.keyboard.press("Enter");
    await expect(viewer).toBeVisible();
    await expect(close).toBeFocused();
  };

  await open();
  await expect(page).toHaveTitle(title("نمایش تصویر"));
  // Who sent it and when: the chat's doctor, on a day of the calendar, at the bubble's time.
  const time = await page.locator(".chat-bubble--other").last().locator(".chat-bubble__time").textContent();
  // The day may be any of one or two digits and the month any of the twelve, so the test does not
  // depend on the date it runs; sender and time must match exactly.
  await expect(viewer.getByRole("img")).toHaveAccessibleName(
    new RegExp(`^تصویری که ${doctor} فرستاد، \\d{1,2} (${MONTHS.join("|")})، ساعت ${time}$`),
  );
  // The rows build on one another: each starts at the scale the row before left. The long runs of
  // presses are there to reach the ends, 4 and 0.5; `0` returns to 1, and `=` then zooms as `+`
  // does.
  for (const [key, presses, expected] of [
    ["+", 1, 1.5],
    ["+", 6, 4],
    ["-", 9, 0.5],
    ["0", 1, 1],
    ["=", 1, 1.5],
  ] as const) {
    for (let press = 0; press < presses; press++) await page.keyboard.press(key);
    // Polled, because the scale need not be at its final value as soon as the key is up.
    await expect.poll(scale, `${presses} × ${key}`).toBeCloseTo(expected, 5);
  }
  await expect(close).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(viewer).toHaveCount(0);
  await expect(picture).toBeFocused();
  await expect(page).toHaveTitle(chatTitle);

  // Opened again, it starts fitted; the system back action closes it as Escape does.
  await open();
  // The viewer was closed at 1.5, so a 1 here shows that the zoom is not carried over.
  expect(await scale()).toBeCloseTo(1, 5);
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(picture).toBeFocused();
  // Going back must use up the viewer's step only; the chat underneath stays open.
  await expect(page.locator(".messages-view")).toBeVisible();

  // Nothing behind it takes the focus; its close control, pressed from the keyboard, closes it too.
  await open();
  await page.keyboard.press("Tab");
  // Tab may leave the close control, but not for the chat or the tab bar behind the dialog.
  expect(await page.evaluate(() => document.activeElement?.closest(".messages-view, .tab-bar") ?? null)).toBeNull();
  await page.keyboard.press("Shift+Tab");
  await expect(close).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(viewer).toHaveCount(0);
  await expect(picture).toBeFocused();
});

test("the payment dialog by keyboard alone gives the focus back to the activation however it closes", async ({
  page,
}) => {
  await signIn(page, baseURL, UNPAID);
  await openChat(page);
  const activate = page.getByRole("button", { name: ACTIVATE_TEXT });
  // What activation does, above its button before it is pressed, and said with it.
  const sentence = page.getByText(ACTIVATION_TEXT);
  await expect(sentence).toBeVisible();
  await expect(activate).toHaveAccessibleDescription(ACTIVATION_TEXT);
  const [above, button] = await Promise.all([sentence.boundingBox(), activate.boundingBox()]);
  // The sentence's lower edge is at or above the button's upper one: y 500 and height 40 pass for
  // a button at 548. An element without a box gives null, which is not `true`, and fails.
  expect(above && button && above.y + above.height <= button.y).toBe(true);
  const dialog = page.getByRole("alertdialog", { name: "پرداخت هزینه" });
  const open = async () => {
    await tabTo(page, activate);
    await page.keyboard.press("Enter");
    await expect(dialog).toBeVisible();
    // The focus has to be inside the dialog, or the walk to its buttons would begin in the page
    // behind it.
    expect(await page.evaluate(() => document.activeElement?.closest("dialog") !== null)).toBe(true);
  };
  const closedByKeyboard = async (button: string) => {
    await tabTo(page, dialog.getByRole("button", { name: button }));
    await page.keyboard.press("Enter");
  };

  // Every round ends with the focus on the activation button, so the next `open` finds it there
  // and presses Enter without a single Tab.
  for (const [how, close] of [
    ["Escape", () => page.keyboard.press("Escape")],
    ["«لغو»", () => closedByKeyboard("لغو")],
    ["the back action", () => page.goBack()],
    ["«پرداخت», which opens the payment page apart", () => closedByKeyboard("پرداخت")],
  ] as const) {
    await open();
    // Only the paying way opens a page. The wait is set up before the press, so that the page
    // cannot open unnoticed; for the other ways it stays undefined and nothing is closed.
    const paymentPage = how.startsWith("«پرداخت»") ? page.context().waitForEvent("page") : undefined;
    await close();
    await expect(dialog, how).toHaveCount(0);
    await (await paymentPage)?.close();
    await expect(activate, how).toBeFocused();
  }
});
