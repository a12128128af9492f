/*
 * Checks what happens to text the patient writes: how addresses and phone numbers in it become
 * links, how its length is limited, and how an unsent draft is kept. Before each test the demo
 * data is restored, the patient signed in and the chat opened until its field shows. The tests
 * then fill the field and press the button, through a shared helper where the text should be
 * accepted and directly where the outcome itself is in question.
 */
import { readFileSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { MESSAGE_HINT, openChat, signIn } from "./chat.support.ts";
import { startEachTestFromDemoData } from "./fresh_backend.support.ts";

// Hooks run in the order they are registered, so this reset comes before the sign-in below.
startEachTestFromDemoData();

const host = process.env.E2E_HOST ?? "127.0.0.2";
const origin = `http://${host}:8080`;
/** The demo patient whose conversation is open. */
const paid = "09351234567";
/** The local backend refuses a longer message (server/store/chat.ts). */
const LIMIT = 4000;

/**
 * Resolved against this module, so the directory the tests are started from does not matter.
 */
const corpus = JSON.parse(readFileSync(new URL("./fixtures/xss/payloads.json", import.meta.url), "utf8")) as {
  cases: { payload: string }[];
};
/** A hostile text that also holds an address: that address becomes a link, nothing else becomes markup. */
const hostile = corpus.cases.find((entry) => entry.payload.startsWith('<div id="11"><svg'))?.payload ?? "";

const field = (page: Page) => page.getByPlaceholder(MESSAGE_HINT);
/**
 * The match is by part of the text, and the last one is taken because an earlier message may
 * contain the same words.
 */
const bubble = (page: Page, text: string) =>
  page.locator(".chat-bubble--mine .chat-bubble__text").filter({ hasText: text }).last();

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole("button", { name: "ارسال" }).click();
  // An accepted message empties the field, while a refused one stays in it, so this helper suits
  // only texts the app lets through.
  await expect(field(page)).toHaveValue("");
}

test.beforeEach(async ({ page }) => {
  await signIn(page, origin, paid);
  await openChat(page);
  await expect(field(page)).toBeVisible();
});

test("addresses open in a new page that cannot reach back, mobile numbers dial, and nothing else becomes markup", async ({
  page,
}) => {
  // Stops the test here if the corpus no longer holds the entry; otherwise the markup checks below
  // would run on a harmless text.
  expect(hostile).toContain("onload");
  // The full stop after id=7 ends the sentence and must stay outside the link. The first number
  // has Persian digits, which its tel: address must carry as Latin ones.
  const text = "جواب آزمایش: https://lab.example/r?id=7. اگر سؤالی بود ۰۹۱۲۱۲۳۴۵۶۷ یا 09351234567";
  await send(page, text);
  const shown = bubble(page, "جواب آزمایش");
  await expect(shown).toHaveText(text);
  await expect(shown.getByRole("link")).toHaveCount(3);
  const links = await shown
    .locator("a")
    .evaluateAll((all) =>
      all.map((a) => [a.textContent, a.getAttribute("href"), a.getAttribute("target"), a.getAttribute("rel")]),
    );
  expect(links).toEqual([
    ["https://lab.example/r?id=7", "https://lab.example/r?id=7", "_blank", "noopener noreferrer"],
    ["۰۹۱۲۱۲۳۴۵۶۷", "tel:09121234567", null, null],
    ["09351234567", "tel:09351234567", null, null],
  ]);
  // The wait starts before the click, since a page opened earlier than the listener would be
  // missed.
  const opened = page.context().waitForEvent("page");
  await shown.getByRole("link", { name: "https://lab.example/r?id=7" }).click();
  const other = await opened;
  expect(await other.evaluate(() => window.opener === null)).toBe(true);
  await other.close();

  // Playwright dismisses dialogs by itself when nothing listens for them, so a script that ran
  // could go unnoticed. This replacement leaves an attribute on the body, looked for at the end.
  await page.evaluate(
    () => ((window as { alert: (text: string) => void }).alert = () => document.body.setAttribute("data-alerted", "")),
  );
  await send(page, hostile);
  const hostileBubble = page.locator(".chat-bubble__text").filter({ hasText: 'id="11"' }).last();
  await expect(hostileBubble).toHaveText(hostile);
  // The one address in it is a link; the svg, its handler and the div stay text.
  expect(
    await hostileBubble.evaluate((p) =>
      [...p.querySelectorAll("*")].map((node) => `${node.tagName} ${node.getAttribute("href")}`),
    ),
  ).toEqual(["A http://www.w3.org/2000/svg"]);
  await expect(page.locator("body[data-alerted]")).toHaveCount(0);
});

test("the counter shows as the text nears the backend's limit, and a longer text is refused in Persian, kept", async ({
  page,
}) => {
  const counter = page.locator(".messages-view__counter");
  // 3599 characters show no counter and 3700 do; the exact point between them is left open.
  await field(page).fill("ا".repeat(LIMIT - 401));
  await expect(counter).toHaveCount(0);
  await field(page).fill("ا".repeat(LIMIT - 300));
  await expect(counter).toHaveText(`${LIMIT - 300}/${LIMIT}`);
  await expect(field(page)).toHaveAccessibleDescription(`${LIMIT - 300}/${LIMIT}`);

  // 4001 characters, the shortest text over the limit. Cutting off the final mark later leaves
  // exactly 4000, so both sides of the boundary are tried.
  const tooLong = `${"ب".repeat(LIMIT)}!`;
  await field(page).fill(tooLong);
  await expect(counter).toHaveText(`${LIMIT + 1}/${LIMIT}`);
  await expect(field(page)).toHaveAttribute("aria-invalid", "true");
  // Counted before the press, so that even a bubble marked as failed would show up as a
  // difference.
  const bubbles = await page.locator(".chat-bubble").count();
  await page.getByRole("button", { name: "ارسال" }).click();
  await expect(page.getByText(`پیام از ${LIMIT} نویسه بلندتر است؛ آن را کوتاه‌تر کنید`)).toBeVisible();
  await expect(field(page)).toHaveValue(tooLong);
  await expect(page.locator(".chat-bubble")).toHaveCount(bubbles);

  // At the limit it goes, and the backend takes it.
  await send(page, tooLong.slice(0, LIMIT));
  await expect(page.locator(".chat-bubble--mine .chat-bubble__text").last()).toHaveText(tooLong.slice(0, LIMIT));
  await expect(page.locator(".chat-bubble--pending, .chat-bubble--failed")).toHaveCount(0);
});

test("a draft stays in the field across a tab switch and a reload, and goes once sent", async ({ page }) => {
  const draft = "دکتر، قند امروز صبح";
  await field(page).fill(draft);
  await page.locator('.tab-bar__item[data-tab="3"]').click();
  await expect(page.locator(".time-line-card").first()).toBeVisible();
  // While the tabs change, the leaving screen is still in the page; waiting for it to go keeps the
  // old chat's field from being mistaken for the new one.
  await expect(page.locator(".tab-switcher__page--leaving")).toHaveCount(0);
  await openChat(page);
  await expect(field(page)).toHaveValue(draft);

  await page.reload();
  await openChat(page);
  await expect(field(page)).toHaveValue(draft);

  await page.getByRole("button", { name: "ارسال" }).click();
  // The reload must wait until the message has left the field for the conversation.
  await expect(bubble(page, draft)).toBeVisible();
  await page.reload();
  await openChat(page);
  // Once a bubble shows, the conversation has been drawn, so an empty field is not just one seen
  // too early.
  await expect(page.locator(".chat-bubble").first()).toBeVisible();
  await expect(field(page)).toHaveValue("");
});
