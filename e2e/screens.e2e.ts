import { expect, test, type Page } from "@playwright/test";
import { baseURL } from "../playwright.config.ts";
import { CODE_HINT, PHONE_HINT, signIn } from "./chat.support.ts";
import type {} from "./harness/store.ts";
import { startEachTestFromDemoData } from "./fresh_backend.support.ts";

startEachTestFromDemoData();

// The second demo patient: two unread messages from her doctor, three payments, one of them failed.
const MOBILE = "09351234567";
const PATIENT = { name: "زهرا محمدی", age: "61 سال", diagnosis: "کم‌کاری تیروئید همراه با چربی خون بالا" };
const DOCTOR = "دکتر حسین کریمی";

const tab = (page: Page, index: number) => page.locator(`.tab-bar__item[data-tab="${index}"]`);
const badge = (page: Page) => page.getByTestId("unread-badge");
const title = (page: Page, text: string) =>
  page.locator(".tab-switcher__page:not([inert]) .app-bar__title", { hasText: text });

/** Keeps, in the page, whether the sign-in screen was ever put on screen since the page loaded. */
async function watchForSignIn(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = () => {
      if (document.querySelector(".login-page")) (window as { sawSignIn?: boolean }).sawSignIn = true;
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true });
  });
}

const sawSignIn = (page: Page) => page.evaluate(() => (window as { sawSignIn?: boolean }).sawSignIn === true);

/** The four session keys as the app's store holds them, read on the store's own test page. */
async function storedSession(page: Page): Promise<unknown[]> {
  await page.goto("/e2e/harness/store.html");
  await page.waitForFunction(() => window.storeHarness !== undefined);
  await expect.poll(() => page.evaluate(() => window.storeHarness!.open())).toBe("open");
  return page.evaluate(() =>
    Promise.all((["TOKEN", "USERID", "NAME", "AGE"] as const).map((key) => window.storeHarness!.get(key))),
  );
}

test.describe.configure({ mode: "serial" });

test("a refused code shows the server's message and keeps the typed code", async ({ page }) => {
  await page.goto("/");
  await page.getByPlaceholder(PHONE_HINT).fill(MOBILE.slice(1));
  await page.getByRole("button", { name: "ورود" }).click();
  const code = page.getByPlaceholder(CODE_HINT);
  await expect(code).toBeFocused();
  await code.fill("000000x");
  await page.getByRole("button", { name: "تایید" }).click();
  await expect(page.getByRole("status")).toHaveText("کد ورود نادرست است یا منقضی شده است");
  await expect(code).toHaveValue("000000x");
});

test("a failed profile load shows the stored name and age, a blank diagnosis, no measures", async ({ page }) => {
  await signIn(page, baseURL, MOBILE);
  await page.route("**/rest/patient/get/**", (route) => route.abort());
  const failed = page.waitForEvent("requestfailed", (request) => request.url().includes("/rest/patient/get/"));
  await tab(page, 0).click();
  await failed;

  const card = page.locator(".tab-switcher__page:not([inert]) .patient-card");
  await expect(card).toContainText(PATIENT.name);
  await expect(card).toContainText(PATIENT.age);
  await expect(card.locator(".patient-card__measure")).toHaveText(["FBS-", "BMI-", "BSI-"]);
  // The blank diagnosis keeps its line, so the card keeps its four lines.
  const heights = await card
    .locator(".patient-card__lines > div")
    .evaluateAll((lines) => lines.map((line) => (line as HTMLElement).offsetHeight));
  expect(heights).toHaveLength(4);
  expect(new Set(heights).size).toBe(1);
  expect(heights[0]).toBeGreaterThan(0);
});

test("a patient signs in, moves between the tabs, and signs out", async ({ page }) => {
  // The page's clock runs as a real one until the test moves it on.
  await page.clock.install();
  const firstCount = page.waitForResponse((r) => r.url().endsWith("/rest/chat/count_unread"));
  await signIn(page, baseURL, MOBILE);

  // The shell opens on the timeline; the badge shows what the backend counted.
  await expect(tab(page, 3)).toHaveAttribute("aria-pressed", "true");
  await expect(title(page, "تایم لاین")).toBeVisible();
  const counted = await (await firstCount).text();
  expect(counted).toBe("2");
  await expect(badge(page)).toHaveText(counted);

  // A reload goes straight to the shell.
  await watchForSignIn(page);
  await page.reload();
  await expect(page.locator(".tabs-page")).toBeVisible();
  await expect(title(page, "تایم لاین")).toBeVisible();
  expect(await sawSignIn(page)).toBe(false);

  // The profile card carries the server's record.
  await tab(page, 0).click();
  await expect(title(page, "پروفایل")).toBeVisible();
  const card = page.locator(".tab-switcher__page:not([inert]) .patient-card");
  await expect(card).toContainText(PATIENT.name);
  await expect(card).toContainText(PATIENT.age);
  await expect(card.locator(".patient-card__diagnosis")).toHaveText(PATIENT.diagnosis);
  await expect(card.locator(".patient-card__measure")).toHaveText(["FBS102", "BMI26.1", "BSI1.74"]);

  // The payments, each in the colour of its outcome.
  await tab(page, 2).click();
  await expect(title(page, "تاریخچه پرداخت")).toBeVisible();
  const items = page.locator(".tab-switcher__page:not([inert]) .payment-item");
  await expect(items).toHaveCount(3);
  const looks = await items.evaluateAll((nodes) =>
    nodes.map((node) => ({
      outcome: node.querySelector(".payment-item__outcome")?.textContent,
      background: getComputedStyle(node).backgroundColor,
      height: (node as HTMLElement).offsetHeight,
    })),
  );
  const success = { outcome: "پرداخت موفق : ", background: "rgba(200, 230, 201, 0.65)", height: 100 };
  const failed = { outcome: "پرداخت ناموفق : ", background: "rgba(248, 111, 102, 0.12)", height: 100 };
  expect(looks).toEqual(expect.arrayContaining([success, failed]));
  await expect(items.first()).toContainText(PATIENT.name);
  await expect(items.first().locator(".payment-item__amount")).toHaveText(/^مبلغ \d+ ریال $/);

  // The bell opens the chat with the doctor; reading it clears the badge on the next count.
  await tab(page, 3).click();
  await page.locator(".tab-switcher__page:not([inert])").getByRole("button", { name: "اعلان‌ها" }).click();
  await expect(tab(page, 1)).toHaveAttribute("aria-pressed", "true");
  await expect(page.locator(".tab-switcher__page:not([inert]) .messages-view")).toContainText(DOCTOR);
  await expect(badge(page)).toHaveText("0", { timeout: 10_000 });

  // Sign-out: the sign-in screen, no way back, and nothing of the session left.
  await tab(page, 0).click();
  let countsAfterSignOut = 0;
  page.on("request", (request) => {
    if (request.url().endsWith("/rest/chat/count_unread")) countsAfterSignOut++;
  });
  await page.getByRole("button", { name: "خروج" }).click();
  await expect(page.getByPlaceholder(PHONE_HINT)).toBeVisible();
  // The shell's count chain ended with the shell: ten pauses between counts pass at once.
  countsAfterSignOut = 0;
  await page.clock.runFor(10 * 3000);
  // The sign-in screen is all the stack holds: back leaves the app rather than reaching the shell.
  await page.goBack();
  await expect(page.locator(".tabs-page")).toHaveCount(0);
  // Read once the page is left, so that a count a timer set off has had its time to go out.
  expect(countsAfterSignOut).toBe(0);
  await page.goto("/");
  await expect(page.getByPlaceholder(PHONE_HINT)).toBeVisible();
  expect(await storedSession(page)).toEqual([undefined, undefined, undefined, undefined]);
});
