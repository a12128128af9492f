/*
 * Drives the app in a browser and checks it as assistive technology, the keyboard and enlarged
 * text meet it, from axe findings and tap targets to dialog focus and sign-in. The two broad tests
 * hand walkScreens a callback, which it calls at each named state once the page has settled. Those
 * callbacks gather findings into objects declared outside them, and most assertions wait until the
 * walk is over, so one bad screen doesn't hide the rest. The narrower tests sign in and work on a
 * single flow. All of them lean on the demo patients' starting state.
 */
import { writeFileSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { baseURL } from "../playwright.config.ts";
import {
  acrossScroll,
  hitAreas,
  runAxe,
  settle,
  sidewaysOverflow,
  textsShown,
  UNPAID,
  walkScreens,
  type AxeFinding,
  type HitArea,
} from "./accessibility.support.ts";
import { ACTIVATE_TEXT, CODE_HINT, openChat, PHONE_HINT, signIn } from "./chat.support.ts";
import { startEachTestFromDemoData } from "./fresh_backend.support.ts";

// Exact demo state is asserted below, such as two unread messages for one patient and an unpaid
// conversation for the other. walkScreens sends messages of its own, so its leftovers would upset
// a later test.
startEachTestFromDemoData();
// The tests share the same two patients, and one resets the backend halfway, so they can't overlap
// on one backend. In serial mode a failure also skips the tests after it.
test.describe.configure({ mode: "serial" });

/**
 * Used only in the report's file name, so runs with different hosts keep separate reports; the
 * pages themselves are reached through baseURL.
 */
const host = process.env.E2E_HOST ?? "127.0.0.2";
const tab = (page: Page, index: number) => page.locator(`.tab-bar__item[data-tab="${index}"]`);

test("every screen and state passes axe without a serious or critical finding, with tap targets of 48 by 48", async ({
  page,
}) => {
  // The walk is long: acrossScroll can run axe and the hit tests at up to 51 positions for a
  // single state.
  test.setTimeout(120_000);
  // Keyed by state name, so two states with the same name in walkScreens would overwrite each
  // other.
  const report: Record<
    string,
    { axe: AxeFinding[]; contrastChecked: number; textsShown: number; hitAreas: HitArea[] }
  > = {};
  await walkScreens(page, baseURL, async (state) => {
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("fa");
    const entry = { axe: [] as AxeFinding[], contrastChecked: 0, textsShown: 0, hitAreas: [] as HitArea[] };
    // Neighbouring positions can show the same element, so findings and counts may repeat. The
    // sums are good for telling zero from more than zero, not as exact totals.
    await acrossScroll(page, async () => {
      const { findings, contrastChecked } = await runAxe(page);
      entry.axe.push(...findings);
      entry.contrastChecked += contrastChecked;
      entry.textsShown += await textsShown(page);
      entry.hitAreas.push(...(await hitAreas(page)));
    });
    report[state] = entry;
    if (state === "snackbar") {
      // Measured during the walk because walkScreens waits for the snackbar to vanish before it
      // goes on. A missing box is null, which fails the toBe(true). y grows downward: a snackbar
      // at 700 with height 48 ends at 748 and clears a bar at 750.
      const snackbar = await page.locator(".snackbar").boundingBox();
      const bar = await page.locator(".tab-bar").boundingBox();
      expect(snackbar && bar && snackbar.y + snackbar.height <= bar.y, "the snackbar stands above the tab bar").toBe(
        true,
      );
    }
  });
  // Written before the assertions below, so a run that fails them still leaves the whole report to
  // read.
  writeFileSync(`test-results/accessibility-${host}.json`, JSON.stringify(report, null, 2));

  for (const [state, { axe, contrastChecked, textsShown: texts, hitAreas: areas }] of Object.entries(report)) {
    // Soft assertions let the loop reach every state. Milder findings, and those runAxe labels
    // "unknown", stay in the report without failing the test.
    expect
      .soft(
        axe.filter((finding) => ["serious", "critical"].includes(finding.impact)),
        state,
      )
      .toEqual([]);
    // The contrast rule really read this screen's texts (axe skips texts it takes for icon ligatures);
    // the picture viewer shows the picture alone, no text.
    if (state === "picture viewer") expect.soft(texts, `${state}: texts shown`).toBe(0);
    else expect.soft(contrastChecked, `${state}: texts checked for contrast, of ${texts} shown`).toBeGreaterThan(0);
    // Without this, a screen where no control was found would pass the loop below with nothing
    // checked.
    expect.soft(areas.length, `${state}: controls measured`).toBeGreaterThan(0);
    // hitAreas counts the pixel steps each way plus the centre, so 24 left and 23 right give 48
    // and pass. A covered control comes back as 0×0 and fails here too.
    for (const area of areas) {
      expect
        .soft(Math.min(area.width, area.height), `${state}: ${area.control} ${area.width}×${area.height}`)
        .toBeGreaterThanOrEqual(48);
    }
  }
});

test("tab items, the bell and the chat controls carry their Persian names; the scroll regions take focus", async ({
  page,
}) => {
  await signIn(page, baseURL, "09351234567");
  const names = await page.locator(".tab-bar__item").evaluateAll((items) => items.map((item) => item.ariaLabel));
  // In document order, with the chat's unread count as part of its name; changing the demo
  // messages changes this text.
  expect(names).toEqual(["پروفایل", "گفت و گو، 2 پیام خوانده نشده", "تاریخچه پرداخت", "تایم لاین"]);
  const shown = page.locator(".tab-switcher__page:not([inert])");
  await expect(shown.getByRole("button", { name: "اعلان‌ها" })).toBeVisible();
  const timeline = shown.locator(".time-line__body");
  await timeline.focus();
  await expect(timeline).toBeFocused();
  // The key goes to the focused element, so a scrollTop above zero shows that the region scrolls
  // from the keyboard. It is polled because the scroll may not have happened when press returns.
  await page.keyboard.press("PageDown");
  await expect.poll(() => timeline.evaluate((body) => body.scrollTop)).toBeGreaterThan(0);
  await openChat(page);
  await expect(page.getByRole("button", { name: "ارسال" })).toBeVisible();
  await expect(page.getByRole("button", { name: "پیوست تصویر" })).toBeVisible();
});

test("the payment dialog is modal: the focus moves in, the page behind is inert, Escape, back and the barrier close it", async ({
  page,
}) => {
  // This patient's conversation is still closed, which is why the chat shows the button that opens
  // the dialog.
  await signIn(page, baseURL, UNPAID);
  await openChat(page);
  const activate = page.getByRole("button", { name: ACTIVATE_TEXT });
  const dialog = page.getByRole("alertdialog", { name: "پرداخت هزینه" });
  const open = async () => {
    await activate.click();
    await expect(dialog).toBeVisible();
  };
  const focusInDialog = () => page.evaluate(() => document.activeElement?.closest("dialog") !== null);

  await open();
  // \d matches ASCII digits only, so an amount written in Persian digits would fail here.
  await expect(dialog).toHaveAccessibleDescription(/آیا از پرداخت \d+ ریال/);
  expect(await focusInDialog()).toBe(true);
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.closest(".tab-bar"))).toBeNull();
  }
  // Nothing behind it takes the focus or a tap.
  const tabItem = tab(page, 0);
  // Called on the element directly: focus() does nothing on an inert element, which is what the
  // next line relies on.
  await tabItem.evaluate((item: HTMLElement) => item.focus());
  await expect(tabItem).not.toBeFocused();
  const hit = await tabItem.evaluate((item) => {
    const rect = item.getBoundingClientRect();
    return document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2)?.tagName;
  });
  // The dialog's backdrop counts as the dialog in hit testing, so a tap at the tab's centre lands
  // on the dialog even outside its box.
  expect(hit).toBe("DIALOG");

  // Escape closes it, and the focus is back on the control that opened it.
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(activate).toBeFocused();

  // The system back action closes it and stays in the app.
  await open();
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator(".messages-view")).toBeVisible();
  await expect(tab(page, 1)).toHaveAttribute("aria-pressed", "true");

  // Cancel takes its history entry away with it, so the next back is not spent on a closed dialog.
  await open();
  await dialog.getByRole("button", { name: "لغو" }).click();
  await expect(dialog).toHaveCount(0);
  // Going back in history is asynchronous, so the state is polled until the dialog's mark is gone.
  await expect
    .poll(() => page.evaluate(() => (history.state as { modalDialog?: boolean } | null)?.modalDialog))
    .toBeUndefined();

  // A tap on the barrier closes it.
  await open();
  await page.mouse.click(10, 10);
  await expect(dialog).toHaveCount(0);
});

test("at 200% zoom and with text twice as large, no screen scrolls sideways and the texts grow", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  // 200% zoom on a 412 wide phone lays the page out 206 CSS pixels wide.
  const zoomed = await browser.newContext({
    baseURL,
    viewport: { width: 206, height: 457 },
    deviceScaleFactor: 5.25,
    isMobile: true,
    hasTouch: true,
    locale: "fa-IR",
  });
  // Shared by both halves; the "zoom:" and "large text:" prefixes keep their entries apart.
  const overflow: Record<string, unknown> = {};
  try {
    const page = await zoomed.newPage();
    await walkScreens(page, baseURL, async (state) => {
      const found = await sidewaysOverflow(page);
      if (found.scrolls || found.outside.length > 0) overflow[`zoom: ${state}`] = found;
    });
  } finally {
    await zoomed.close();
  }
  expect(overflow).toEqual({});

  // The platform's larger text: the root font size doubles, and every text follows it.
  const page = await browser.newPage({
    baseURL,
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  // The first walk left extra messages behind. The new page has its own context, so it starts
  // signed out, as walkScreens needs.
  await page.request.post("/dev/reset", { data: {} });
  // Each text is marked before the change and read again after it: a windowed list may put other
  // lines on screen once the texts are larger, and only the texts still shown can be compared.
  const markTexts = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".app *")]
        .filter((element) => [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent?.trim()))
        .map((element, index) => {
          // The mark equals the element's position in the returned array, which is how the sizes
          // are paired up later.
          element.dataset.textProbe = String(index);
          return [element.className, parseFloat(getComputedStyle(element).fontSize)] as const;
        }),
    );
  const markedSizes = async (): Promise<Map<string, number>> =>
    new Map(
      await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("[data-text-probe]")].map(
          (element) => [element.dataset.textProbe ?? "", parseFloat(getComputedStyle(element).fontSize)] as const,
        ),
      ),
    );
  const unscaled: string[] = [];
  await walkScreens(page, baseURL, async (state) => {
    const normal = await markTexts();
    // Only sizes relative to the root follow this; a font size fixed in pixels stays as it was and
    // is caught below.
    await page.evaluate(() => (document.documentElement.style.fontSize = "200%"));
    await settle(page);
    const large = await markedSizes();
    const compared = normal.filter(([name, size], index) => {
      const grown = large.get(String(index));
      // A text of 16 must become 32; one that stays at 16 is listed as "16 → 16". An element that
      // has left the page has no entry and is passed over.
      if (grown !== undefined && grown !== size * 2) unscaled.push(`${state}: ${name} ${size} → ${grown}`);
      return grown !== undefined;
    });
    if (compared.length === 0) unscaled.push(`${state}: no text left to compare`);
    // The next state numbers its texts from 0 again, so old marks would mix with the new ones.
    await page.evaluate(() => {
      for (const element of document.querySelectorAll<HTMLElement>("[data-text-probe]"))
        delete element.dataset.textProbe;
    });
    const found = await sidewaysOverflow(page);
    if (found.scrolls || found.outside.length > 0) overflow[`large text: ${state}`] = found;
    // Put back only after the overflow check, and before walkScreens moves on, so that the next
    // state's first reading is at normal size.
    await page.evaluate(() => (document.documentElement.style.fontSize = ""));
  });
  await page.close();
  expect(unscaled).toEqual([]);
  expect(overflow).toEqual({});
});

test("a patient signs in with Persian and Arabic-Indic digits, pressing Enter for each step", async ({ page }) => {
  await page.goto("/");
  const phone = page.getByRole("textbox", { name: PHONE_HINT });
  await phone.pressSequentially("۹۱۲۱۲۳۴۵۶۷");
  await expect(phone).toHaveValue("9121234567");
  // Listening starts before Enter is pressed, so a quick request can't be missed. The number is
  // typed without its leading zero, and the request must carry it: 9121234567 goes out as
  // 09121234567.
  const asked = page.waitForRequest((request) => request.url().endsWith("/rest/generate-token/PATIENT"));
  await phone.press("Enter");
  expect((await asked).postData()).toBe("09121234567");

  const code = page.getByRole("textbox", { name: CODE_HINT });
  await expect(code).toBeFocused();
  await expect(code).toHaveAttribute("autocomplete", "one-time-code");
  const { code: issued } = (await (await page.request.get(`/dev/login-code?mobile=${UNPAID}`)).json()) as {
    code: string;
  };
  // 0x660 is the Arabic-Indic zero, so 7 becomes 0x667, "٧". The phone step above covers the
  // Persian digits.
  const arabicIndic = [...issued].map((digit) => String.fromCharCode(0x660 + Number(digit))).join("");
  await code.pressSequentially(arabicIndic);
  await expect(code).toHaveValue(issued);
  await code.press("Enter");
  await expect(page.locator(".tabs-page")).toBeVisible();
});

test("where the browser reads the code from the SMS, the code step completes by itself", async ({ page }) => {
  // This Chromium has no SMS to read: the page's WebOTP answers with the code the backend issued, in Persian digits.
  await page.addInitScript((mobile) => {
    // Init scripts run before the page's own, so the class and the replaced get are in place when
    // the app loads; this has to be registered before goto.
    Object.defineProperty(window, "OTPCredential", { value: class OTPCredential {} });
    navigator.credentials.get = async () => {
      const reply = await fetch(`/dev/login-code?mobile=${mobile}`);
      const { code } = (await reply.json()) as { code: string };
      return { code: [...code].map((digit) => String.fromCharCode(0x6f0 + Number(digit))).join("") } as never;
    };
  }, UNPAID);
  await page.goto("/");
  await page.getByRole("textbox", { name: PHONE_HINT }).fill(UNPAID.slice(1));
  await page.getByRole("button", { name: "ورود" }).click();
  // No code is typed in this test, so the tabs can only appear if the app took the code from the
  // credential and converted its digits.
  await expect(page.locator(".tabs-page")).toBeVisible();
});
