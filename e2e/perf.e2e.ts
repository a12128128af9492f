import { readFileSync } from "node:fs";
import { expect, test, type Page, type Route } from "@playwright/test";
import { consolePatientId, MESSAGE_HINT, openChat, scrollSettled, signIn, signInDoctor } from "./chat.support.ts";
import { startEachTestFromDemoData } from "./fresh_backend.support.ts";

startEachTestFromDemoData();

/**
 * Has to be the address the backend listens on; the same value goes into the origin header of the
 * doctor's requests.
 */
const host = process.env.E2E_HOST ?? "127.0.0.2";
const origin = `http://${host}:8080`;
/**
 * Read when the module loads, by a path relative to the working directory, so the run has to start
 * at the project's root.
 */
const picture = readFileSync("src/assets/images/doctor.vector.png");
/** The demo patient whose conversation is open. */
const paid = { mobile: "09351234567", name: "زهرا محمدی" };

/** The doctor answers through the console's own route, as its page does. */
async function doctorWrites(page: Page, id: string, content: string): Promise<void> {
  // Requests made through the page share its context's cookies, so the doctor must be signed in on
  // the same page first.
  const reply = await page.request.post(`${origin}/doctor/api/messages/${id}`, {
    data: { content },
    headers: { origin },
  });
  expect(reply.ok()).toBe(true);
}

/** Holds the answers to requests whose URL matches until `release` is called. */
async function hold(page: Page, pattern: RegExp) {
  const held: Route[] = [];
  let open = false;
  // While closed, a matching route is stored unanswered and its request stays pending; once open,
  // later matches go straight on.
  await page.route(pattern, (route) => (open ? route.continue() : void held.push(route)));
  return async () => {
    // Opened before the stored routes are continued, so a request arriving meanwhile is not stored
    // with nobody left to release it.
    open = true;
    // Taking the routes out of the list means a second call cannot continue one twice, which
    // Playwright rejects.
    await Promise.all(held.splice(0).map((route) => route.continue()));
  };
}

/** The code of the shell, its tabs, the viewer, the timeline's blocks and the sanitiser. */
const ON_DEMAND =
  /\/(tabs\.page|time_line|messages_view\.page|payment_history\.page|fullScreen\.image|html_sanitize|\w+_block)-/;

const bubble = (page: Page, text: string) => page.locator(".chat-bubble__text").getByText(text, { exact: true });

test("the sign-in screen paints with its own code only; the chat and the viewer work when their code comes on demand", async ({
  page,
}) => {
  // Every piece of code on demand is held back: the sign-in screen must show without any of them,
  // and the chat and the viewer cannot arrive early through the idle prefetch. The route registered
  // last answers first, so the chat's and the viewer's own holds come after the one of all the rest.
  const releaseOthers = await hold(page, ON_DEMAND);
  const releaseChat = await hold(page, /\/assets\/messages_view\.page-[\w-]+\.js$/);
  const releaseViewer = await hold(page, /\/assets\/fullScreen\.image-[\w-]+\.js$/);

  await page.goto("/");
  await expect(page.getByPlaceholder("شماره همراه")).toBeVisible();
  await releaseOthers();

  await signIn(page, origin, paid.mobile);
  await page.locator('.tab-bar__item[data-tab="1"]').click();
  await expect(
    page.locator(".tab-switcher__page:not(.tab-switcher__page--leaving) > [role=progressbar]"),
  ).toBeVisible();
  await releaseChat();
  await expect(page.getByPlaceholder(MESSAGE_HINT)).toBeVisible();

  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "پیوست تصویر" }).click();
  await (await chooser).setFiles({ name: "sugar.png", mimeType: "image/png", buffer: picture });
  const shown = page.locator(".chat-bubble--mine .chat-picture img").last();
  await expect(shown).toBeVisible();
  await shown.click();
  await expect(page.locator(".page [role=progressbar]").last()).toBeVisible();
  await releaseViewer();
  const viewer = page.locator(".full-screen-image");
  await expect(viewer.locator("img")).toBeVisible();
  await viewer.getByRole("button", { name: "بستن" }).click();
  await expect(viewer).toHaveCount(0);
  await expect(page.getByPlaceholder(MESSAGE_HINT)).toBeVisible();
});

test("the production build logs nothing and sends its text files compressed, without source maps", async ({ page }) => {
  const logged: string[] = [];
  // Messages of every level are collected, so a warning fails the test as an error does.
  page.on("console", (message) => logged.push(message.text()));
  const scripts: { url: string; encoding: string | undefined; body: string }[] = [];
  page.on("response", (response) => {
    if (!response.url().endsWith(".js")) return;
    // Bodies are read without blocking the page, so entries arrive late and in no fixed order; the
    // count is polled before they are examined.
    void response
      .text()
      .then((body) => scripts.push({ url: response.url(), encoding: response.headers()["content-encoding"], body }));
  });

  await signIn(page, origin, paid.mobile);
  await openChat(page);
  await page.getByPlaceholder(MESSAGE_HINT).fill("سلام");
  await page.getByRole("button", { name: "ارسال" }).click();
  await expect(bubble(page, "سلام")).toBeVisible();

  expect(logged).toEqual([]);
  await expect.poll(() => scripts.length).toBeGreaterThan(3);
  // The length is that of the decoded text: a script of 900 characters may come plain, one of 1500
  // must be compressed.
  for (const script of scripts) {
    // Below a kilobyte a compressed copy saves less than it costs.
    if (script.body.length >= 1024) expect(script.encoding, script.url).toMatch(/^(br|gzip)$/);
    expect(script.body).not.toContain("sourceMappingURL");
  }
  // Keeps the loop above from passing merely because the scripts were all too small to need
  // compression.
  expect(scripts.filter((script) => script.encoding !== undefined).length).toBeGreaterThan(3);
});

test.describe("a long conversation", () => {
  test("keeps the patient's place when they have scrolled up and a message arrives, and follows at the bottom", async ({
    page,
  }) => {
    await signIn(page, origin, paid.mobile);
    await signInDoctor(page, origin);
    const id = await consolePatientId(page, origin, paid.name);
    const seeded = await page.request.post(`${origin}/dev/seed-conversation?patientId=${id}&count=2000`, { data: {} });
    expect(seeded.ok()).toBe(true);
    await openChat(page);
    await expect(bubble(page, "پیام آزمایشی 2000 از 2000")).toBeInViewport();
    // Windowed: a few screens of bubbles are in the page, not two thousand.
    expect(await page.locator(".chat-bubble").count()).toBeLessThan(100);

    const list = page.locator(".messages-view__list");
    await list.evaluate((el) => el.scrollBy(0, -5000));
    await scrollSettled(list);
    /** The first bubble whose top is inside the list's view, and where its top is. */
    const firstInView = () =>
      list.evaluate((el) => {
        const top = el.getBoundingClientRect().top;
        const line = [...el.querySelectorAll(".chat-bubble__text")].find(
          (node) => node.getBoundingClientRect().top >= top,
        );
        return { text: line?.textContent, y: line?.getBoundingClientRect().top };
      });
    const before = await firstInView();
    expect(before.text).toMatch(/^پیام آزمایشی 19\d\d از 2000$/);

    const linesHeight = () =>
      list.locator(".chat-list__lines").evaluate((lines) => lines.getBoundingClientRect().height);
    const heightBefore = await linesHeight();
    await doctorWrites(page, id, "پاسخ تازه");
    // The answer is in the list (below the screen), and the list has measured and placed its lines.
    await expect.poll(linesHeight).toBeGreaterThan(heightBefore);
    await scrollSettled(list);
    expect(await firstInView()).toEqual(before);
    await expect(bubble(page, "پاسخ تازه")).not.toBeInViewport();

    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(bubble(page, "پاسخ تازه")).toBeInViewport();
    await doctorWrites(page, id, "و یک پاسخ دیگر");
    await expect(bubble(page, "و یک پاسخ دیگر")).toBeInViewport();
  });
});
