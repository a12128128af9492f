import { expect, test } from "@playwright/test";

test("the first screen of a new install is the sign-in screen, right to left in Shabnam", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("nuvelora_patient");
  const app = page.locator(".app");
  await expect(app).toHaveAttribute("dir", "rtl");
  expect(await app.evaluate((el) => getComputedStyle(el).direction)).toBe("rtl");
  expect(await app.evaluate((el) => getComputedStyle(el).fontFamily)).toContain("Shabnam");
  // The bundled faces themselves are loaded, not a system fallback of the same name.
  const loaded = await page.evaluate(() =>
    [...document.fonts].filter((face) => face.status === "loaded").map((face) => face.family.replaceAll('"', "")),
  );
  expect(loaded).toEqual(expect.arrayContaining(["Shabnam", "Roboto"]));
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "rgb(102 50 89)");
  const phone = page.getByPlaceholder("شماره همراه");
  await expect(phone).toBeVisible();
  expect(await page.getByText("ورود", { exact: true }).evaluate((el) => getComputedStyle(el).fontFamily)).toContain(
    "Shabnam",
  );
});

test("a second tab, whose store the first one holds, opens signed out and tells the patient when a request cannot go", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await expect(page.getByPlaceholder("شماره همراه")).toBeVisible();

  const second = await context.newPage();
  const rest: string[] = [];
  second.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/rest/")) rest.push(request.url());
  });
  await second.goto("/");
  await second.getByPlaceholder("شماره همراه").fill("9121234567");
  await second.getByText("ورود", { exact: true }).click();
  // Without its store no token can be read: the request is not sent, and the patient is told.
  await expect(second.getByRole("status")).toHaveText("ارتباط با سرور برقرار نشد");
  expect(rest).toEqual([]);
  await expect(second.getByPlaceholder("شماره همراه")).toBeVisible();
});
