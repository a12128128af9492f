import { expect, test } from "@playwright/test";

test("the first screen of a new install is the sign-in screen, right to left in Shabnam", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("nuvelora_patient");
  const app = page.locator(".app");
  await expect(app).toHaveAttribute("dir", "rtl");
  expect(await app.evaluate((el) => getComputedStyle(el).direction)).toBe("rtl");
  expect(await app.evaluate((el) => getComputedStyle(el).fontFamily)).toContain("Shabnam");
  expect(await page.evaluate(() => document.fonts.check('16px "Shabnam"', "سلام"))).toBe(true);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "rgb(102 50 89)");
  const phone = page.getByPlaceholder("شماره همراه");
  await expect(phone).toBeVisible();
  expect(await page.getByText("ورود", { exact: true }).evaluate((el) => getComputedStyle(el).fontFamily)).toContain(
    "Shabnam",
  );
});
