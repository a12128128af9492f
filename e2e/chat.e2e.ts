/*
 * Plays the patient's side of the chat against a running backend, with the doctor answering from a
 * second tab in the same browser context. The first test starts from a patient who must pay, and
 * follows the conversation from activation through payment to a message in both directions. The
 * second sends a picture and checks the viewer's zoom limits, and the third restarts a backend of
 * its own to see live delivery return. The first two share the backend at the fixed origin, reset
 * to demo data before each test.
 */
import { readFileSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import {
  ACTIVATE_TEXT,
  consolePatientId,
  MESSAGE_HINT,
  openChat,
  restartableBackend,
  signIn,
  signInDoctor,
} from "./chat.support.ts";
import { startEachTestFromDemoData } from "./fresh_backend.support.ts";

startEachTestFromDemoData();

const host = process.env.E2E_HOST ?? "127.0.0.2";
const origin = `http://${host}:8080`;
const picture = readFileSync("src/assets/images/doctor.vector.png");

/** The patient without an opened conversation in the demo data, and their doctor's console. */
const unpaid = { mobile: "09121234567", name: "علی رضایی" };
/** The patient whose conversation is open. */
const paid = { mobile: "09351234567", name: "زهرا محمدی" };

/** The doctor answers from the backend's console page, in a tab of their own. */
async function doctorWrites(page: Page, base: string, name: string, text: string): Promise<void> {
  // The new tab shares the patient page's context, so the console's cookie sits beside the app's
  // own state, while the app stays open to receive the answer live.
  const console = await page.context().newPage();
  await signInDoctor(console, base);
  await console.goto(`${base}/doctor?patient=${await consolePatientId(console, base, name)}`);
  await console.getByTestId("message-input").fill(text);
  await console.getByTestId("send").click();
  // Waiting for the text in the console's own list makes sure the message was sent before the tab
  // closes; closing right after the click could cut the request off.
  await expect(console.getByTestId("messages")).toContainText(text);
  await console.close();
}

/**
 * A string given to hasText matches any part of the text, ignoring case, so texts used with this
 * helper must not contain one another.
 */
const bubble = (page: Page, text: string) => page.locator(".chat-bubble__text", { hasText: text });

test("a patient pays to open the conversation, writes, and sees the doctor's answer arrive by itself", async ({
  page,
  context,
}) => {
  await signIn(page, origin, unpaid.mobile);
  await openChat(page);
  await page.getByRole("button", { name: ACTIVATE_TEXT }).click();
  const dialog = page.getByRole("alertdialog");
  await expect(dialog.getByRole("heading")).toHaveText("پرداخت هزینه");
  await expect(dialog).toContainText(/آیا از پرداخت \d+ ریال بابت فعالسازی گفت و گو اطمینان دارید ؟/);

  // The wait is registered before the click, because a tab that opens quickly would otherwise be
  // missed.
  const paymentPage = context.waitForEvent("page");
  await dialog.getByRole("button", { name: "پرداخت" }).click();
  const pay = await paymentPage;
  await pay.waitForLoadState();
  // The payment tab must have no handle on the app's window, so a null opener is part of the
  // contract.
  expect(await pay.evaluate(() => window.opener === null)).toBe(true);
  await pay.getByTestId("pay").click();
  // Closing the tab waits for this address, so the payment form has been submitted before the app
  // is looked at again.
  await pay.waitForURL(/\/pay\//);
  await pay.close();

  // Back in the app, the input bar replaces the activation: the backend opened the conversation.
  await page.bringToFront();
  const field = page.getByPlaceholder(MESSAGE_HINT);
  await expect(field).toBeVisible();
  await expect(page.getByRole("button", { name: ACTIVATE_TEXT })).toHaveCount(0);
  // Right to left, the send arrow is mirrored to point away from the field.
  await expect(page.getByRole("button", { name: "ارسال" }).locator("svg")).toHaveCSS(
    "transform",
    "matrix(-1, 0, 0, 1, 0, 0)",
  );

  await field.fill("سلام دکتر، قند ناشتا ۱۲۰ بود");
  await field.press("Enter");
  // Enter must leave the text in the field; sending is the button's job, and the field empties
  // after that click.
  await expect(field).toHaveValue("سلام دکتر، قند ناشتا ۱۲۰ بود");
  await page.getByRole("button", { name: "ارسال" }).click();
  await expect(field).toHaveValue("");
  const mine = bubble(page, "سلام دکتر، قند ناشتا ۱۲۰ بود");
  await expect(mine).toBeVisible();
  // The ancestor axis counts outwards, so [1] picks the nearest enclosing div whose class contains
  // chat-bubble, not the outermost one.
  await expect(mine.locator("xpath=ancestor::div[contains(@class,'chat-bubble')][1]")).toHaveClass(/chat-bubble--mine/);

  await doctorWrites(page, origin, unpaid.name, "خوب است، ادامه دهید");
  const answer = bubble(page, "خوب است، ادامه دهید");
  await expect(answer).toBeVisible();
  await expect(answer.locator("xpath=ancestor::div[contains(@class,'chat-bubble')][1]")).toHaveClass(
    /chat-bubble--other/,
  );
  // Each message's box is four fifths of the screen's width, whichever side it is on.
  const screenWidth = page.viewportSize()!.width;
  for (const text of [mine, answer]) {
    const box = await text.locator("xpath=ancestor::div[@class='chat-bubble__box'][1]").boundingBox();
    // With zero decimal digits the tolerance is half a pixel: on a 400 px wide screen a box of
    // 319.6 px passes for 320, one of 321 px does not.
    expect(box!.width).toBeCloseTo(screenWidth * 0.8, 0);
  }
});

test("a picture goes up, shows in its bubble and opens full screen, zooming between half and four times", async ({
  page,
}) => {
  await signIn(page, origin, paid.mobile);
  await openChat(page);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "پیوست تصویر" }).click();
  await (await chooser).setFiles({ name: "sugar.png", mimeType: "image/png", buffer: picture });

  const shown = page.locator(".chat-bubble--mine .chat-picture img").last();
  await expect(shown).toBeVisible();
  // An image element can be visible while its file failed to load; a natural width above zero
  // shows that the picture was decoded.
  expect(await shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await shown.click();

  const viewer = page.locator(".full-screen-image");
  await expect(viewer).toBeVisible();
  await expect(viewer).toHaveCSS("background-color", "rgb(0, 0, 0)");
  const close = viewer.getByRole("button", { name: "بستن" });
  const box = await close.boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  // A missing box or viewport makes this expression something other than true, so the check fails
  // instead of passing silently. The limits put the button in the left quarter, near the top.
  expect(box && box.x < width / 4 && box.y < 100).toBe(true);

  // In a plain scaling matrix the component a is the horizontal factor, so 4 means four times the
  // untransformed size.
  const scale = async () =>
    viewer.locator(".full-screen-image__content").evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
  const image = await viewer.locator("img").boundingBox();
  // Wheel events go to whatever lies under the pointer, so it has to rest on the picture before
  // the turning starts.
  await page.mouse.move((image?.x ?? 0) + (image?.width ?? 0) / 2, (image?.y ?? 0) + (image?.height ?? 0) / 2);
  // The many turns are meant to push against the limit, so that the value settles at exactly 4
  // whatever one turn contributes. The way back gets twice as many, as it spans a factor of eight,
  // from 4 down to 0.5.
  for (let i = 0; i < 40; i++) await page.mouse.wheel(0, -400);
  await expect.poll(scale).toBeCloseTo(4, 5);
  for (let i = 0; i < 80; i++) await page.mouse.wheel(0, 400);
  await expect.poll(scale).toBeCloseTo(0.5, 5);

  await close.click();
  await expect(viewer).toHaveCount(0);
  await expect(page.getByPlaceholder(MESSAGE_HINT)).toBeVisible();
});

test("after the backend restarts mid-conversation, the doctor's answers arrive live again", async ({ browser }) => {
  // A backend of this test's own, so that it can be stopped and started again; its data outlives the restart.
  const backend = await restartableBackend();
  const { base } = backend;
  const context = await browser.newContext({ baseURL: base });
  try {
    const page = await context.newPage();
    await signIn(page, base, paid.mobile);
    await openChat(page);
    await expect(page.getByPlaceholder(MESSAGE_HINT)).toBeVisible();
    await doctorWrites(page, base, paid.name, "پیش از راه اندازی دوباره");
    await expect(bubble(page, "پیش از راه اندازی دوباره")).toBeVisible();

    // Two waits: restart() hands back an object, and its resumed promise is awaited separately
    // before the test looks for the reload.
    await (
      await backend.restart()
    ).resumed;
    // The channel tries again 5 s after the loss, subscribes, then catches up with one reload.
    await page.waitForResponse((r) => r.url().includes("/rest/chat/loadConversations/"), { timeout: 20_000 });
    // Written after the catch-up reload has been answered, so this text has to arrive over the
    // renewed channel and not with that reload.
    await doctorWrites(page, base, paid.name, "پس از راه اندازی دوباره");
    await expect(bubble(page, "پس از راه اندازی دوباره")).toBeVisible();
  } finally {
    // Runs after a failure too, so neither the context nor this test's backend outlives it. The
    // page goes first, while its backend is still there.
    await context.close();
    await backend.close();
  }
});
