import { expect, test, type APIRequestContext, type Page, type Route } from "@playwright/test";
import { ChannelProxy } from "./channel_proxy.support.ts";
import { consolePatientId, MESSAGE_HINT, openChat, signIn, signInDoctor } from "./chat.support.ts";
import { startEachTestFromDemoData } from "./fresh_backend.support.ts";

startEachTestFromDemoData();

/** The demo patient whose conversation is open. */
const paid = { mobile: "09351234567", name: "زهرا محمدی" };
const RETRY = "تلاش دوباره";
const ACTIVATE = "فعالسازی گفت و گو";

let proxy: ChannelProxy;
test.beforeEach(async () => {
  proxy = await ChannelProxy.start();
});
test.afterEach(async () => {
  await proxy.close();
});

interface StoredMessage {
  content?: string;
  frontEndId?: string;
}

/** The conversation as the backend holds it (the doctor console's view). */
async function stored(request: APIRequestContext, patientId: string): Promise<StoredMessage[]> {
  const reply = await request.get(`${proxy.origin}/doctor/api/conversation/${patientId}`);
  return ((await reply.json()) as { messages: StoredMessage[] }).messages;
}

const storedCount = async (request: APIRequestContext, patientId: string, text: string): Promise<number> =>
  (await stored(request, patientId)).filter((m) => m.content === text).length;

async function doctorSays(request: APIRequestContext, patientId: string, text: string): Promise<void> {
  const reply = await request.post(`${proxy.origin}/doctor/api/messages/${patientId}`, { data: { content: text } });
  expect(reply.ok()).toBe(true);
}

/** The shown screen's bubbles with exactly `text` (the leaving screen of a tab change is left out). */
const bubbles = (page: Page, text: string) =>
  page
    .locator(".tab-switcher__page:not([inert]) .chat-bubble__text")
    .filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) });
const pending = (page: Page) => page.locator(".tab-switcher__page:not([inert]) .chat-bubble--pending");
const failed = (page: Page) => page.locator(".tab-switcher__page:not([inert]) .chat-bubble--failed");
const field = (page: Page) => page.locator(".tab-switcher__page:not([inert])").getByPlaceholder(MESSAGE_HINT);

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.locator(".tab-switcher__page:not([inert])").getByRole("button", { name: "ارسال" }).click();
}

/** Signed in on the proxy's origin with the chat open and writable; the patient's id. */
async function openPaidChat(page: Page): Promise<string> {
  await signIn(page, proxy.origin, paid.mobile);
  await openChat(page);
  await expect(field(page)).toBeVisible();
  await signInDoctor(page, proxy.origin);
  return consolePatientId(page, proxy.origin, paid.name);
}

/** The channel goes down as a network does: open sockets reset, new ones refused. */
async function channelDown(page: Page): Promise<void> {
  proxy.mode = "refuse";
  for (const channel of proxy.channels) channel.client.destroy();
  await expect(page.locator(".messages-view__connecting")).toBeVisible();
}

for (const delay of [0, 50, 200]) {
  test(`reloaded ${delay} ms after send with the channel down: the message shows after the reload and goes out once when the channel is back`, async ({
    page,
  }) => {
    const patientId = await openPaidChat(page);
    // The installed app: its service worker holds a press until the device has it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await channelDown(page);
    const text = `نوشته پیش از بارگذاری ${delay}`;
    await send(page, text);
    // The point of the test is the time between the press and the reload.
    if (delay > 0) await page.waitForTimeout(delay);
    await page.reload();
    await openChat(page);
    await expect(bubbles(page, text)).toHaveCount(1);
    await expect(pending(page)).toHaveCount(1);
    expect(await storedCount(page.request, patientId, text)).toBe(0);

    proxy.mode = "pass";
    await expect(pending(page)).toHaveCount(0, { timeout: 20_000 });
    await expect(bubbles(page, text)).toHaveCount(1);
    expect(await storedCount(page.request, patientId, text)).toBe(1);
  });
}

test("pending when the app was closed: shown on the first reopen, and sent once the channel is back", async ({
  page,
  context,
}) => {
  const patientId = await openPaidChat(page);
  await channelDown(page);
  const texts = ["پیش از بستن یکم", "پیش از بستن دوم"];
  for (const text of texts) await send(page, text);
  await expect(pending(page)).toHaveCount(2);
  await page.close();

  const reopened = await context.newPage();
  await reopened.goto(`${proxy.origin}/`);
  await openChat(reopened);
  for (const text of texts) await expect(bubbles(reopened, text)).toHaveCount(1);
  await expect(pending(reopened)).toHaveCount(2);
  proxy.mode = "pass";
  await expect(pending(reopened)).toHaveCount(0, { timeout: 20_000 });
  for (const text of texts) expect(await storedCount(reopened.request, patientId, text)).toBe(1);
});

test("a channel socket that goes silent without a reset is found dead from its missing heart-beats; after the outage what waited goes out once, nothing marked failed", async ({
  page,
}) => {
  test.setTimeout(150_000);
  const patientId = await openPaidChat(page);
  // A network gone quiet: the open socket carries nothing either way, new ones are never answered.
  proxy.silence();
  proxy.mode = "hang";
  const texts = ["در تونل یکم", "در تونل دوم"];
  await send(page, texts[0] ?? "");
  await expect(pending(page)).toHaveCount(1);
  // The broker beats every 10 s: the quiet socket is given up within three beats.
  await expect(page.locator(".messages-view__connecting")).toBeVisible({ timeout: 35_000 });
  await send(page, texts[1] ?? "");
  await expect(pending(page)).toHaveCount(2);
  // A second attempt hung as well: the app gives up on a handshake by itself.
  await expect.poll(() => proxy.hung().length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
  // The point is that time passes: past the 45 s in which a message on a live channel must be confirmed.
  await page.waitForTimeout(20_000);
  await expect(failed(page)).toHaveCount(0);

  proxy.mode = "pass";
  await expect(pending(page)).toHaveCount(0, { timeout: 30_000 });
  await expect(failed(page)).toHaveCount(0);
  for (const text of texts) {
    await expect(bubbles(page, text)).toHaveCount(1);
    expect(await storedCount(page.request, patientId, text)).toBe(1);
  }
});

test("with REST gone and the channel still up, a message the broker kept is shown delivered, never failed, and kept once", async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const patientId = await openPaidChat(page);
  await page.route("**/rest/**", (route) => route.abort("internetdisconnected"));
  const text = "بی‌نشانی رست";
  await send(page, text);
  await expect(bubbles(page, text)).toHaveCount(1);
  await expect(pending(page)).toHaveCount(0);
  // The point is that time passes: past the 45 s in which an unconfirmed message would be marked not sent.
  await page.waitForTimeout(50_000);
  await expect(failed(page)).toHaveCount(0);
  await expect(bubbles(page, text)).toHaveCount(1);
  await page.unroute("**/rest/**");
  await page.reload();
  await openChat(page);
  await expect(bubbles(page, text)).toHaveCount(1);
  expect(await storedCount(context.request, patientId, text)).toBe(1);
});

test("refusals are said in Persian: a message the backend will not keep, and a file that is no picture", async ({
  page,
}) => {
  await openPaidChat(page);
  // Over the backend's limit the app says so itself, sends nothing and keeps the text.
  await send(page, "ب".repeat(4001));
  await expect(page.getByText("پیام از 4000 نویسه بلندتر است؛ آن را کوتاه‌تر کنید")).toBeVisible();
  await expect(failed(page)).toHaveCount(0);
  await expect(field(page)).toHaveValue("ب".repeat(4001));
  // A text the app has no cause to hold back, which the backend will not keep: its own words.
  await send(page, "قند ناشتا\u0000۱۲۰");
  await expect(failed(page).getByRole("alert")).toContainText("ارسال نشد: متن پیام نویسه NUL دارد");
  await failed(page).getByRole("button", { name: "حذف" }).click();
  await expect(failed(page)).toHaveCount(0);

  for (const file of [
    { name: "empty.jpg", mimeType: "image/jpeg", buffer: Buffer.alloc(0) },
    { name: "notes.jpg", mimeType: "image/jpeg", buffer: Buffer.from("not a picture at all") },
  ]) {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "پیوست تصویر" }).click();
    await (await chooser).setFiles(file);
    await expect(failed(page).getByRole("alert")).toContainText("ارسال نشد: این فایل تصویر نیست یا خالی است");
    await failed(page).getByRole("button", { name: "حذف" }).click();
    await expect(failed(page)).toHaveCount(0);
  }
});

test("a WebSocket handshake that is never answered is given up by the app, and the next attempt brings the chat up", async ({
  page,
}) => {
  test.setTimeout(90_000);
  proxy.mode = "hang";
  await signIn(page, proxy.origin, paid.mobile);
  await openChat(page);
  await expect(page.locator(".messages-view__connecting")).toBeVisible();
  await expect.poll(() => proxy.hung().length).toBe(1);
  proxy.mode = "pass";
  // Well before the browser's own time-out of more than a minute.
  await expect(field(page)).toBeVisible({ timeout: 30_000 });
  expect(proxy.hung()[0]?.closedByClient).toBe(true);

  await signInDoctor(page, proxy.origin);
  const patientId = await consolePatientId(page, proxy.origin, paid.name);
  await send(page, "پس از دست دادن نافرجام");
  // The bubble shows once the message is in the outbox; only then does "none pending" mean delivered.
  await expect(bubbles(page, "پس از دست دادن نافرجام")).toHaveCount(1);
  await expect(pending(page)).toHaveCount(0);
  expect(await storedCount(page.request, patientId, "پس از دست دادن نافرجام")).toBe(1);
});

test("60 quick returns to the chat leave one subscription on the server, each screen's own given back, and a doctor answer arrives once", async ({
  page,
}) => {
  test.setTimeout(120_000);
  // What the page itself asks of the channel: the broker takes a topic over when it is asked twice,
  // so only the frames tell whether each screen gave its subscription back.
  const asked = { subscribe: 0, unsubscribe: 0, errors: 0 };
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      if (String(payload).startsWith('["SUBSCRIBE\\n')) asked.subscribe++;
      if (String(payload).startsWith('["UNSUBSCRIBE\\n')) asked.unsubscribe++;
    });
    socket.on("framereceived", ({ payload }) => {
      if (String(payload).startsWith('a["ERROR')) asked.errors++;
    });
  });
  const patientId = await openPaidChat(page);
  const subscriptions = async () =>
    ((await (await page.request.get(`${proxy.origin}/dev/channel`)).json()) as { subscriptions: number[] })
      .subscriptions;
  await expect.poll(subscriptions).toEqual([1]);
  for (let i = 0; i < 60; i++) {
    await page.locator('.tab-bar__item[data-tab="0"]').click();
    await page.locator('.tab-bar__item[data-tab="1"]').click();
  }
  await expect(field(page)).toBeVisible();
  await expect.poll(() => asked.subscribe - asked.unsubscribe).toBe(1);
  expect(asked.subscribe).toBeGreaterThanOrEqual(61);
  await expect.poll(subscriptions).toEqual([1]);
  expect(asked.errors).toBe(0);
  await doctorSays(page.request, patientId, "یک بار بس است");
  await expect(bubbles(page, "یک بار بس است")).toHaveCount(1);
});

/** Ways a doctor-list request can fail once: what the route does, and what the chat says for it. */
const doctorListFailures: { name: string; says: string; fail: (route: Route) => Promise<void> }[] = [
  {
    name: "a 500 with an HTML body",
    says: "سرور با خطا پاسخ داد (500)",
    fail: (route) =>
      route.fulfill({ status: 500, contentType: "text/html", body: "<html><body>Internal Server Error</body></html>" }),
  },
  {
    name: "an unreadable reply",
    says: "پاسخ سرور قابل خواندن نبود",
    fail: (route) => route.fulfill({ status: 200, contentType: "application/json", body: '{"content": [' }),
  },
  {
    name: "no reply at all",
    says: "سرور در زمان مقرر پاسخ نداد",
    // Held until the app's own 20 s limit gives up on it.
    fail: () => new Promise<void>(() => undefined),
  },
];

for (const { name, says, fail } of doctorListFailures) {
  test(`a doctor list that fails (${name}) is asked again; meanwhile the chat says why, and once it comes the waiting message goes out`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const patientId = await openPaidChat(page);
    await channelDown(page);
    const text = `در انتظار فهرست پزشک: ${name}`;
    await send(page, text);
    await expect(pending(page)).toHaveCount(1);

    let failing = true;
    let asked = 0;
    await page.route("**/rest/patient/get-doctor-list", (route) => {
      asked++;
      return failing ? fail(route) : route.fallback();
    });
    await page.reload();
    proxy.mode = "pass";
    await openChat(page);
    await expect(bubbles(page, text)).toHaveCount(1);
    const alert = page.getByRole("alert").filter({ hasText: says });
    await expect(alert).toBeVisible({ timeout: 30_000 });
    await expect(alert.getByRole("button", { name: RETRY })).toBeVisible();
    await expect(page.getByRole("button", { name: ACTIVATE })).toHaveCount(0);
    await expect(field(page)).toHaveCount(0);
    // The channel is up meanwhile: the message does not wait for the list.
    await expect(pending(page)).toHaveCount(0, { timeout: 20_000 });

    failing = false;
    const before = asked;
    // The backoff asks again by itself.
    await expect(field(page)).toBeVisible({ timeout: 30_000 });
    await expect(alert).toHaveCount(0);
    expect(asked).toBeGreaterThan(before);
    await expect(bubbles(page, text)).toHaveCount(1);
    await expect(pending(page)).toHaveCount(0, { timeout: 20_000 });
    expect(await storedCount(page.request, patientId, text)).toBe(1);
  });
}
