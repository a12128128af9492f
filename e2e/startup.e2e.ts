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

test("a second tab, whose store the first one holds, says the app is open in another tab and takes over once it closes", async ({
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
  await expect(second.getByRole("heading", { name: "برنامه در زبانه دیگری باز است" })).toBeVisible();
  await expect(second.getByPlaceholder("شماره همراه")).toHaveCount(0);
  const useHere = second.getByRole("button", { name: "استفاده از برنامه در این زبانه" });
  await expect(useHere).toHaveCount(0);

  await page.close();
  await useHere.click();
  await expect(second.getByPlaceholder("شماره همراه")).toBeVisible();
  expect(rest).toEqual([]);
});
