import { expect, test, type APIRequestContext, type Page, type WebSocketRoute } from "@playwright/test";
import {
  consolePatientId,
  MESSAGE_HINT,
  openChat,
  restartableBackend,
  scrollSettled,
  signIn,
  signInDoctor,
} from "./chat.support.ts";
import { startEachTestFromDemoData } from "./fresh_backend.support.ts";
import { placesHolding, scanStorage } from "./storage_scan.support.ts";

startEachTestFromDemoData();

const host = process.env.E2E_HOST ?? "127.0.0.2";
const origin = `http://${host}:8080`;
/** The demo patient whose conversation is open. */
const paid = { mobile: "09351234567", name: "زهرا محمدی" };

/**
 * The fields are optional because the JSON is cast, not validated; callers must cope with a
 * message that lacks content.
 */
interface ConsoleMessage {
  senderId?: string;
  content?: string;
  messageType?: string;
  frontEndId?: string;
}

/** The open conversation on screen, the doctor console signed in beside it; the patient's id. */
async function openPaidChat(page: Page, base = origin): Promise<string> {
  // The patient signs in and reaches the chat first; the console's cookie is added to the same
  // context afterwards, without opening another page.
  await signIn(page, base, paid.mobile);
  await openChat(page);
  await expect(page.getByPlaceholder(MESSAGE_HINT)).toBeVisible();
  return doctorConsole(page, base, paid.name);
}

/** Signs the doctor console in for the page's context and names the demo patient's id there. */
async function doctorConsole(page: Page, base: string, name: string): Promise<string> {
  await signInDoctor(page, base);
  return consolePatientId(page, base, name);
}

/** The conversation as the backend holds it. */
async function stored(request: APIRequestContext, base: string, patientId: string): Promise<ConsoleMessage[]> {
  // Needs the console's session cookie in the given request context, so doctorConsole has to run
  // before this is called.
  const reply = await request.get(`${base}/doctor/api/conversation/${patientId}`);
  return ((await reply.json()) as { messages: ConsoleMessage[] }).messages;
}

/** The doctor answers through the console's own API; true when the backend took it. */
async function doctorSays(request: APIRequestContext, base: string, patientId: string, text: string): Promise<boolean> {
  // A refused connection, a timeout or an error status all become false, which lets the restart
  // test keep writing while the backend is away.
  try {
    const reply = await request.post(`${base}/doctor/api/messages/${patientId}`, {
      data: { content: text },
      timeout: 2000,
    });
    return reply.ok();
  } catch {
    // After a timeout the backend may still have stored the text, so false means unconfirmed, not
    // absent.
    return false;
  }
}

/** Every bubble of the windowed list, read by scrolling it from top to bottom: one text per bubble (separators left out). */
async function everyLine(page: Page): Promise<string[]> {
  const list = page.locator(".messages-view__list");
  const lines = new Map<string, string>();
  await list.evaluate((el) => el.scrollTo(0, 0));
  for (let done = false; !done;) {
    await scrollSettled(list);
    const rows = await list.evaluate((el) =>
      [...el.querySelectorAll("[data-key]")]
        .filter((row) => row.querySelector(".chat-bubble") !== null)
        .map((row) => [row.getAttribute("data-key") ?? "", row.querySelector(".chat-bubble__text")?.textContent ?? ""]),
    );
    for (const [key = "", text = ""] of rows) lines.set(key, text);
    done = await list.evaluate((el) => {
      const before = el.scrollTop;
      el.scrollBy(0, el.clientHeight / 2);
      return el.scrollTop === before;
    });
  }
  return [...lines.values()];
}

const bubbles = (page: Page, text: string) =>
  page
    .locator(".chat-bubble__text")
    .filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) });
const pendingClock = (page: Page) => page.locator(".chat-bubble--pending");
/** The tab screen on show; one that is leaving stays in the page, inert, until its transition ends. */
const shownScreen = (page: Page) => page.locator(".tab-switcher__page:not([inert])");

/**
 * Returns right after the click without waiting for delivery, because several callers send while
 * the channel is down or about to fail.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder(MESSAGE_HINT).fill(text);
  await page.getByRole("button", { name: "ارسال" }).click();
}

/**
 * Every channel socket of the page passes through here: `cut` closes the open ones and refuses
 * new ones, as a network gone away does; `swallowAfterSend` lets the next SEND reach the broker
 * and then passes nothing back on that socket, until `dropSwallowing` closes it.
 */
async function channelSwitch(page: Page) {
  const open = new Set<WebSocketRoute>();
  const swallowing = new Set<WebSocketRoute>();
  const control = { cut: false, swallowAfterSend: false, sends: [] as string[] };
  await page.routeWebSocket(/\/ws\//, (ws) => {
    if (control.cut) {
      void ws.close();
      return;
    }
    const server = ws.connectToServer();
    open.add(ws);
    ws.onMessage((message) => {
      server.send(message);
      if (String(message).includes("SEND\\n")) control.sends.push(String(message));
      if (control.swallowAfterSend && String(message).includes("SEND\\n")) {
        control.swallowAfterSend = false;
        swallowing.add(ws);
      }
    });
    server.onMessage((message) => {
      if (!swallowing.has(ws)) ws.send(message);
    });
    ws.onClose(() => {
      open.delete(ws);
      swallowing.delete(ws);
      void server.close();
    });
    server.onClose(() => void ws.close());
  });
  return {
    control,
    cut: async () => {
      control.cut = true;
      for (const ws of [...open]) await ws.close();
    },
    restore: () => {
      control.cut = false;
    },
    dropSwallowing: async () => {
      for (const ws of [...swallowing]) await ws.close();
    },
  };
}

test("chat → another tab → chat within 100 ms leaves a live channel: a message each way goes through", async ({
  page,
}) => {
  await signIn(page, origin, paid.mobile);
  await openChat(page);
  await expect(page.getByPlaceholder(MESSAGE_HINT)).toBeVisible();
  // Straight back, while the chat is still leaving (its transition runs 300 ms): the leaving screen
  // is disposed only after the new one has taken the channel.
  await page.locator('.tab-bar__item[data-tab="0"]').click();
  await page.locator('.tab-bar__item[data-tab="1"]').click();
  await expect(shownScreen(page).getByPlaceholder(MESSAGE_HINT)).toBeVisible();
  // Past the transition: the leaving chat is gone, and its late dispose has run.
  await expect(page.locator(".tab-switcher__page--leaving")).toHaveCount(0);
  await expect(page.getByPlaceholder(MESSAGE_HINT)).toHaveCount(1);

  const patientId = await doctorConsole(page, origin, paid.name);
  const request = page.request;
  await send(page, "پس از تعویض سریع");
  await expect
    .poll(async () => (await stored(request, origin, patientId)).filter((m) => m.content === "پس از تعویض سریع").length)
    .toBe(1);
  await expect(bubbles(page, "پس از تعویض سریع")).toHaveCount(1);
  expect(await doctorSays(request, origin, patientId, "پاسخ زنده")).toBe(true);
  await expect(bubbles(page, "پاسخ زنده")).toHaveCount(1);
});

test("sent without network: pending, kept sealed across a reload of the app, delivered exactly once when back", async ({
  page,
}) => {
  const channel = await channelSwitch(page);
  const patientId = await openPaidChat(page);
  const request = page.request;

  await channel.cut();
  // Cutting the sockets leaves ordinary requests working; going offline stops those too while the
  // message is being sent.
  await page.context().setOffline(true);
  // The Latin marker at the end is a distinctive piece to look for in the browser's storage.
  const text = "نوشته در آسانسور lift-731";
  await send(page, text);
  await expect(page.getByPlaceholder(MESSAGE_HINT)).toHaveValue("");
  await expect(bubbles(page, text)).toHaveCount(1);
  await expect(pendingClock(page)).toHaveCount(1);

  // The app is opened again while the channel is still away.
  await page.context().setOffline(false);
  await page.reload();
  await openChat(page);
  await expect(page.locator(".messages-view__connecting")).toBeVisible();
  await expect(bubbles(page, text)).toHaveCount(1);
  await expect(pendingClock(page)).toHaveCount(1);
  // The bubble came back after the reload, so the text was kept somewhere on the device; the scan
  // must not find its marker in readable form.
  expect(placesHolding(await scanStorage(page), "lift-731")).toEqual([]);
  // Checked before the channel returns: the bubble can then have come from the device alone, not
  // from the stored conversation.
  expect((await stored(request, origin, patientId)).filter((m) => m.content === text)).toHaveLength(0);

  channel.restore();
  await expect(pendingClock(page)).toHaveCount(0, { timeout: 20_000 });
  await expect(bubbles(page, text)).toHaveCount(1);
  expect((await stored(request, origin, patientId)).filter((m) => m.content === text)).toHaveLength(1);
});

test("a SEND that reached the broker but whose answer was lost is resent after the reconnection and kept once", async ({
  page,
}) => {
  const channel = await channelSwitch(page);
  const patientId = await openPaidChat(page);
  const request = page.request;

  const { sends } = channel.control;
  // Until the message goes out again, no reload may tell the page that the first one arrived.
  await page.route("**/rest/chat/loadConversations/**", (route) =>
    sends.length < 2 ? route.abort() : route.fallback(),
  );
  channel.control.swallowAfterSend = true;
  const text = "یک بار و فقط یک بار";
  await send(page, text);
  await expect
    .poll(async () => (await stored(request, origin, patientId)).filter((m) => m.content === text).length)
    .toBe(1);
  // The broker has it; the connection goes before its answer reaches the page.
  await channel.dropSwallowing();
  await expect(pendingClock(page)).toHaveCount(0, { timeout: 20_000 });
  expect(sends.length).toBeGreaterThanOrEqual(2);
  const ids = new Set(sends.map((s) => /frontEndId\\":\\"([^\\]+)/.exec(s)?.[1]));
  expect(ids.size).toBe(1);
  expect((await stored(request, origin, patientId)).filter((m) => m.content === text)).toHaveLength(1);
  await expect(bubbles(page, text)).toHaveCount(1);
});

test("a SEND the broker refuses is marked not sent with its reason, and can be deleted", async ({ page }) => {
  await signIn(page, origin, paid.mobile);
  await openChat(page);
  // A text the app has no cause to hold back (one over the length limit it says of itself, unsent),
  // which the backend's store refuses: a NUL.
  await send(page, "قند ناشتا\u0000۱۲۰");
  const failure = page.getByRole("alert");
  await expect(failure).toContainText("ارسال نشد");
  await expect(page.locator(".chat-bubble--failed")).toHaveCount(1);
  await failure.getByRole("button", { name: "حذف" }).click();
  await expect(page.locator(".chat-bubble--failed")).toHaveCount(0);
});

test("at the end of a long conversation, answers that come in before the patient's message still on its way keep the end in view", async ({
  page,
}) => {
  const channel = await channelSwitch(page);
  await signIn(page, origin, paid.mobile);
  const patientId = await doctorConsole(page, origin, paid.name);
  expect(
    (await page.request.post(`${origin}/dev/seed-conversation?patientId=${patientId}&count=300`, { data: {} })).ok(),
  ).toBe(true);
  await openChat(page);
  await expect(page.getByPlaceholder(MESSAGE_HINT)).toBeVisible();
  const list = page.locator(".messages-view__list");
  const fromEnd = () => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  await expect.poll(fromEnd).toBeLessThanOrEqual(1);

  // The patient's message waits at the end while the doctor's answers, written before it reaches
  // the backend, come in above it.
  await channel.cut();
  const text = "در راه";
  await send(page, text);
  await expect(pendingClock(page)).toHaveCount(1);
  for (const answer of ["پاسخ یکم", "پاسخ دوم", "پاسخ سوم", "پاسخ چهارم"])
    expect(await doctorSays(page.request, origin, patientId, answer)).toBe(true);
  channel.restore();
  await expect(pendingClock(page)).toHaveCount(0, { timeout: 20_000 });
  await expect(bubbles(page, "پاسخ چهارم")).toHaveCount(1);
  await expect.poll(fromEnd).toBeLessThanOrEqual(1);
  await expect(bubbles(page, text)).toBeInViewport({ ratio: 1 });
});

test("20 backend restarts while the doctor writes every 200 ms and the patient once a cycle: live again each time, nothing lost or doubled", async ({
  browser,
}) => {
  test.setTimeout(400_000);
  // Every restart opens the same data folder again.
  const backend = await restartableBackend();
  const { base } = backend;
  const context = await browser.newContext({ baseURL: base });
  let writing = true;
  const doctorSent: string[] = [];
  // Starts out resolved, so the finally block can await it even when the setup fails before the
  // writer begins.
  let writer: Promise<void> = Promise.resolve();
  try {
    const page = await context.newPage();
    const patientId = await openPaidChat(page, base);
    const request = page.request;

    let n = 0;
    writer = (async () => {
      while (writing) {
        // The number rises for failed attempts too, so texts stay unique and the confirmed ones
        // may have gaps: 1, 2, 5.
        const text = `پزشک ${++n}`;
        // Recorded after the backend confirms it; an attempt made during a restart is therefore
        // not held to the promise that nothing is lost.
        if (await doctorSays(request, base, patientId, text)) doctorSent.push(text);
        // The doctor's pace: time passing between answers is what this writer is for.
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    })();

    const cycles = 20;
    const liveAgainMs: number[] = [];
    const patientSent: string[] = [];
    for (let cycle = 1; cycle <= cycles; cycle++) {
      const text = `بیمار ${cycle}`;
      // Sent right before the restart without waiting for confirmation, so the message may be
      // caught at any stage of its delivery.
      await send(page, text);
      patientSent.push(text);
      const { resumed } = await backend.restart();
      const restartedAt = Date.now();
      await resumed;
      // Marks where the answers confirmed from now on begin. With 12 recorded, index 12 and later
      // count as new; a patient's text is not found, gives -1 and is ignored.
      const writtenBefore = doctorSent.length;
      await expect.poll(() => doctorSent.length > writtenBefore, { timeout: 10_000 }).toBe(true);
      // The list is windowed and follows the newest: some answer written since the restart shows.
      const sinceRestart = (text: string) => doctorSent.indexOf(text) >= writtenBefore;
      await expect
        .poll(async () => (await page.locator(".chat-bubble__text").allTextContents()).some(sinceRestart), {
          timeout: 30_000,
        })
        .toBe(true);
      // Measured from the moment restart() returned to the first new answer seen on screen, so it
      // includes the polling intervals.
      liveAgainMs.push(Date.now() - restartedAt);
    }
    writing = false;
    // The writer's last request has to finish before the lists are compared; otherwise a message
    // could be added between the two readings.
    await writer;

    const last = doctorSent.at(-1) ?? "";
    await expect(bubbles(page, last)).toHaveCount(1, { timeout: 20_000 });
    await expect(pendingClock(page)).toHaveCount(0, { timeout: 20_000 });
    const shown = await everyLine(page);
    const held = await stored(request, base, patientId);
    const count = (list: string[], text: string) => list.filter((t) => t === text).length;
    const heldTexts = held.map((m) => m.content ?? "");
    const all = [...patientSent, ...doctorSent];
    // Missing from either side counts as lost: a message must be both on the patient's screen and
    // in the stored conversation.
    const lost = all.filter((t) => count(shown, t) === 0 || count(heldTexts, t) === 0);
    // Starts from what is shown or stored, not from the recorded texts, so a doubled message is
    // caught even when its sending was never confirmed.
    const doubled = [...new Set([...shown, ...heldTexts])].filter(
      (t) => count(shown, t) > 1 || count(heldTexts, t) > 1,
    );
    // The copy keeps liveAgainMs in cycle order. For 20 values the median index is 10, the upper
    // of the two middle ones.
    const sorted = [...liveAgainMs].sort((a, b) => a - b);
    console.log(
      `restart run: ${cycles} cycles, ${patientSent.length} patient and ${doctorSent.length} doctor messages; ` +
        `live again after median ${sorted[Math.floor(sorted.length / 2)]} ms, max ${sorted.at(-1)} ms; ` +
        `lost ${lost.length}, doubled ${doubled.length}`,
    );
    expect(liveAgainMs).toHaveLength(cycles);
    expect(lost).toEqual([]);
    expect(doubled).toEqual([]);
  } finally {
    // Needed again here, because a failed expectation skips the normal stop and the writer would
    // loop on. It is awaited before the context that carries its requests is closed.
    writing = false;
    await writer;
    await context.close();
    await backend.close();
  }
});
