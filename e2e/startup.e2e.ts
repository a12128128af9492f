/*
 * Drives the sign-in screen in a real browser, from its first paint to the request for a login
 * code. Two tabs of one browser context share the origin's storage, so they show how the app
 * behaves when another tab holds the store. The last group holds the app's scripts at the network,
 * acts on the markup already in the page, then releases them to watch the app take over.
 */
import { expect, test, type Page } from "@playwright/test";
import { baseURL } from "../playwright.config.ts";
import { CODE_HINT, enterLoginCode, PHONE_HINT } from "./chat.support.ts";
import { startEachTestFromDemoData } from "./fresh_backend.support.ts";

test("the first screen of a new install is the sign-in screen, right to left in Shabnam", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("nuvelora_patient");
  // The page's own sign-in markup is swapped for the app's in one task, at a moment of its own:
  // every check here looks again rather than hold an element that may be gone.
  const app = page.locator(".app");
  await expect(app).toHaveAttribute("dir", "rtl");
  await expect(app).toHaveCSS("direction", "rtl");
  await expect(app).toHaveCSS("font-family", /Shabnam/);
  // The faces the page carries, cut from the bundled ones, are loaded and drawn: not a system fallback.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.fonts].filter((face) => face.status === "loaded").map((face) => face.family.replaceAll('"', "")),
      ),
    )
    .toEqual(expect.arrayContaining(["Shabnam sign-in", "Roboto sign-in"]));
  await expect(page.getByText("V 1.0.0")).toHaveCSS("font-family", /^"Roboto sign-in", Roboto/);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "rgb(102 50 89)");
  const phone = page.getByPlaceholder("شماره همراه");
  await expect(phone).toBeVisible();
  await expect(page.getByText("ورود", { exact: true })).toHaveCSS("font-family", /^"Shabnam sign-in", "?Shabnam/);
});

test("a second tab, whose store the first one holds, says the app is open in another tab and takes over once it closes", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await expect(page.getByPlaceholder("شماره همراه")).toBeVisible();

  const second = await context.newPage();
  const rest: string[] = [];
  // Listening starts before the navigation, so requests made while the page loads count too. The
  // list is checked at the very end and so covers both the blocked state and the takeover.
  second.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/rest/")) rest.push(request.url());
  });
  await second.goto("/");
  await expect(second.getByRole("heading", { name: "برنامه در زبانه دیگری باز است" })).toBeVisible();
  await expect(second.getByPlaceholder("شماره همراه")).toHaveCount(0);
  const useHere = second.getByRole("button", { name: "استفاده از برنامه در این زبانه" });
  await expect(useHere).toHaveCount(0);

  await page.close();
  // The click itself waits for the button, which appears only some time after the first tab has
  // closed.
  await useHere.click();
  await expect(second.getByPlaceholder("شماره همراه")).toBeVisible();
  expect(rest).toEqual([]);
});

/** Keeps the app's scripts back until the test lets them through. */
async function holdEntryScript(page: Page): Promise<() => void> {
  // The promise's executor runs at once, so `release` is already the real resolver when it is
  // returned. Held requests all wait on the same promise: one call frees them, and later ones pass
  // straight through.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test.describe("before the app's script has come", () => {
  startEachTestFromDemoData();

  test("the page shows the sign-in screen, pixel for pixel as the app then draws it", async ({ page }) => {
    const release = await holdEntryScript(page);
    // The default wait is for the load event, which a held script keeps from firing.
    await page.goto("/", { waitUntil: "commit" });
    const phone = page.getByPlaceholder(PHONE_HINT);
    await expect(phone).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    const early = await page.screenshot();
    // A handle stays tied to this one node, while the locator finds whichever field is there now.
    // Its `isConnected` turning false therefore marks the swap, and the second screenshot cannot
    // be of the early markup.
    const pageField = await phone.elementHandle();
    release();
    await expect.poll(() => pageField?.evaluate((field) => field.isConnected)).toBe(false);
    await expect(phone).toBeVisible();
    expect((await page.screenshot()).equals(early)).toBe(true);
  });

  test("what the patient typed and pressed there is carried over: the code is asked for that number", async ({
    page,
  }) => {
    const mobile = "09351234567";
    const release = await holdEntryScript(page);
    await page.goto("/", { waitUntil: "commit" });
    const phone = page.getByPlaceholder(PHONE_HINT);
    // Ten Persian digits without the leading zero: ۹۳۵۱۲۳۴۵۶۷ must reach the server as
    // 09351234567.
    await phone.pressSequentially("۹۳۵۱۲۳۴۵۶۷");
    await phone.press("Enter");
    // The wait is set up before the release, or the request could pass unseen. It is awaited only
    // afterwards, since nothing is sent while the scripts are held.
    const asked = page.waitForRequest((request) => request.url().endsWith("/rest/generate-token/PATIENT"));
    release();
    expect((await asked).postData()).toBe(mobile);
    await expect(page.getByPlaceholder(CODE_HINT)).toBeFocused();
    await enterLoginCode(page, baseURL, mobile);
  });
});
