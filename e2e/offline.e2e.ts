/*
 * Checks what the app still shows without a network and what stays on the device after a patient
 * signs out. The tests sign in against the real backend, use routes to read, change or hold back
 * some replies, and then search the browser's storage with `scanStorage` and `placesHolding`. Kept
 * copies appear some time after the screen does, so the tests poll `keptNames` before they cut the
 * network or sign out. Loading older timeline entries is tested apart, with service workers
 * blocked.
 */
import { expect, test, type Page, type WebSocketRoute } from "@playwright/test";
import { baseURL } from "../playwright.config.ts";
import { MESSAGE_HINT, openChat, signIn } from "./chat.support.ts";
import { startEachTestFromDemoData } from "./fresh_backend.support.ts";
import { asStored, placesHolding, scanStorage } from "./storage_scan.support.ts";
import { isTimeline, signInToTimeline as signInAs, type Entry } from "./timeline.support.ts";

startEachTestFromDemoData();

const MOBILE = "09121234567";
const STALE_NOTICE = "آخرین اطلاعات ذخیره‌شده نمایش داده می‌شود و ممکن است به‌روز نباشد";
const CONNECTION_FAILED = "ارتباط با سرور برقرار نشد";
/**
 * The kinds of entry that get a card. Expected titles and counts are taken after this filter, so a
 * kind the app begins or ceases to draw has to be changed here too.
 */
const KNOWN_KINDS = ["COMPLETE_FROM", "MEDICAL_RECORD", "VISIT", "GENERAL_UPDATE"];

const shownPage = (page: Page) => page.locator(".tab-switcher__page:not([inert])");
const tab = (page: Page, index: number) => page.locator(`.tab-bar__item[data-tab="${index}"]`);

/** Signs the demo patient in; resolves with the entries of the timeline's first page that get a card. */
async function signInToTimeline(page: Page): Promise<Entry[]> {
  const content = await signInAs(page, MOBILE);
  await expect(page.locator(".time-line-card").first()).toBeVisible();
  // An entry without a type is treated as an unknown one and left out.
  return content.filter((entry) => KNOWN_KINDS.includes(entry.serviceType ?? ""));
}

/** The names of the sealed entries kept on the device, as the storage scan reads them. */
async function keptNames(page: Page): Promise<string> {
  const scan = await scanStorage(page);
  // Gives an empty string while the place does not exist yet, so callers can poll from the start.
  return scan.find((entry) => entry.where === "indexedDB device-data/entries")?.text ?? "";
}

interface SignInReply {
  token: string;
  name: string;
  patient: { id: string };
}

/** The last sign-in reply, read as it passes: the browser may have dropped its body once the app has moved on. */
async function signInReplies(page: Page): Promise<() => SignInReply> {
  let reply: SignInReply | undefined;
  // Must be set up before the sign-in it is to read. Each later sign-in overwrites `reply`, so the
  // returned function gives the latest one.
  await page.route(
    (url) => url.pathname === "/rest/authenticate/PATIENT",
    async (route) => {
      const response = await route.fetch();
      reply = (await response.json()) as SignInReply;
      // The page gets the reply only after it has been stored, so once the app shows a signed-in
      // screen the reader has its value.
      await route.fulfill({ response });
    },
  );
  return () => {
    if (reply === undefined) throw new Error("no sign-in reply has passed");
    return reply;
  };
}

test("after a first visit the app starts offline from its service worker and shows the last data with the notice", async ({
  page,
  context,
}) => {
  const shown = await signInToTimeline(page);
  // The payments are opened once while online, since only a reply that has been received can be
  // shown offline later.
  await tab(page, 2).click();
  await expect(shownPage(page).locator(".payment-item").first()).toBeVisible();
  // The worker is active once its precache is complete.
  await page.evaluate(async () => {
    // The braces drop the registration this resolves with, which is of no use outside the page.
    await navigator.serviceWorker.ready;
  });
  // The name carries the patient's 36-character id and page 0. Going offline before it is kept
  // would leave the timeline nothing to show.
  await expect.poll(() => keptNames(page)).toMatch(/reply\/getTimeline\/[0-9a-f-]{36}\/0/);
  await expect.poll(() => keptNames(page)).toContain("reply/paymentHistory");

  // The patient closes the app and opens it again with no network.
  await context.setOffline(true);
  // The new page opens in the same context, so it shares the storage and the service worker and is
  // offline as well.
  await page.close();
  const app = await context.newPage();
  await app.goto("/");
  await expect(app.locator(".tabs-page")).toBeVisible();
  await expect(app.getByRole("note")).toContainText(STALE_NOTICE);
  // A list demands the same number of cards in the same order, so a missing or extra one fails
  // too.
  await expect(app.locator(".time-line-card .block-header__title")).toHaveText(
    shown.map((entry) => entry.serviceTypeTitle ?? " "),
  );
  await expect(app.getByRole("status")).toHaveText(CONNECTION_FAILED);
  // A controller shows that this page was started through the worker.
  expect(await app.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await tab(app, 2).click();
  await expect(shownPage(app).getByRole("note")).toContainText(STALE_NOTICE);
  await expect(shownPage(app).locator(".payment-item").first()).toBeVisible();
});

test("sign-out leaves nothing of the patient's data in any storage; before it, only sealed copies", async ({
  page,
}) => {
  const shown = await signInToTimeline(page);
  const known = shown.find((entry) => entry.serviceType === "VISIT")?.serviceTypeTitle ?? "";
  // Guards the search itself: with no visit found the text would be empty, and a very short one
  // could turn up by chance.
  expect(known.length).toBeGreaterThan(10);
  // Without kept copies the scans would pass with nothing to find, so the timeline and a survey
  // must be stored first.
  await expect.poll(() => keptNames(page)).toMatch(/reply\/getTimeline\/[0-9a-f-]{36}\/0/);
  await expect.poll(() => keptNames(page)).toContain("reply/getSurvey/");

  const before = await scanStorage(page);
  // Searched for both as `asStored` gives it and as it reads; neither may be found even while the
  // patient is signed in.
  expect(placesHolding(before, asStored(known))).toEqual([]);
  expect(placesHolding(before, known)).toEqual([]);

  await tab(page, 0).click();
  await shownPage(page).getByRole("button", { name: "خروج" }).click();
  // The sign-in field is the sign that sign-out has run; scanning earlier could catch it halfway.
  await expect(page.getByPlaceholder("شماره همراه")).toBeVisible();

  const after = await scanStorage(page);
  // The place itself must still be listed, so the emptiness below is something the scan read and
  // not a place it missed.
  expect(after.map((entry) => entry.where)).toContain("indexedDB device-data/entries");
  expect(after.find((entry) => entry.where === "indexedDB device-data/entries")?.text.trim()).toBe("");
  expect(placesHolding(after, asStored(known))).toEqual([]);
  expect(after.filter((entry) => entry.where.includes("/rest/"))).toEqual([]);
});

test("two patients signed in and out one after the other leave neither name nor id in the box file", async ({
  page,
}) => {
  const signedIn = await signInReplies(page);
  // Collects name and id of both patients, so the last scan also looks for the first one after the
  // second has come and gone.
  const seen: string[] = [];
  for (const mobile of [MOBILE, "09351234567"]) {
    await signIn(page, baseURL, mobile);
    const { name, patient } = signedIn();
    seen.push(asStored(name), patient.id);
    // Signed in, the box holds both: the scan does read the file.
    for (const text of [asStored(name), patient.id])
      await expect
        .poll(async () => placesHolding(await scanStorage(page), text))
        .toContain("file documents/values.box");
    await tab(page, 0).click();
    await shownPage(page).getByRole("button", { name: "خروج" }).click();
    await expect(page.getByPlaceholder("شماره همراه")).toBeVisible();
  }
  const after = await scanStorage(page);
  // The file outlives the sign-outs; if it were gone, finding none of the texts in it would prove
  // nothing.
  expect(after.map((entry) => entry.where)).toContain("file documents/values.box");
  for (const text of seen) expect(placesHolding(after, text)).toEqual([]);
});

test("sign-out empties every place that held something of the patient, and the server ends the session of its token", async ({
  page,
}) => {
  const signedIn = await signInReplies(page);
  // The channel passes until it is cut: a message written then waits in the outbox.
  const sockets = new Set<WebSocketRoute>();
  let cut = false;
  // Set up before sign-in, because only sockets opened afterwards are caught. Until the cut each
  // is joined to the server; after it, every new attempt is closed at once.
  await page.routeWebSocket(/\/ws\//, (ws) => {
    if (cut) return void ws.close();
    ws.connectToServer();
    sockets.add(ws);
  });
  await signIn(page, baseURL, "09351234567");
  const { token, name, patient } = signedIn();
  await openChat(page);
  await page.getByPlaceholder(MESSAGE_HINT).waitFor();
  // Set before the sockets are closed: closing may make the app connect again, and that attempt
  // must already be refused.
  cut = true;
  for (const ws of sockets) await ws.close();
  await page.getByPlaceholder(MESSAGE_HINT).fill("در صف خروج queued-5519");
  await page.getByRole("button", { name: "ارسال" }).click();
  // The unsent message has to be in the outbox before sign-out, or its absence afterwards would
  // say nothing.
  await expect.poll(() => keptNames(page)).toMatch(/outbox\/[0-9a-f-]{36}/);
  await expect.poll(() => keptNames(page)).toContain("reply/getConversation/");
  // What a cache of the worker's might hold of the patient, beside its copy of the app.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    await (await caches.open("patient-data")).put("/planted", new Response("cached-5519"));
  });

  // Waiting begins before the click, so the request cannot slip by; it is read once the sign-in
  // form is back.
  const signOutRequest = page.waitForRequest((request) => new URL(request.url()).pathname === "/rest/sign-out");
  await tab(page, 0).click();
  await shownPage(page).getByRole("button", { name: "خروج" }).click();
  await expect(page.getByPlaceholder("شماره همراه")).toBeVisible();
  // The request must still carry the token, although the app is forgetting it at that moment.
  expect(await (await signOutRequest).headerValue("authorization")).toBe(`Bearer ${token}`);

  const after = await scanStorage(page);
  // Gives undefined for a place that is not listed, so the two empty strings expected below mean
  // that both places exist and hold nothing.
  const held = (where: string) => after.find((entry) => entry.where === where)?.text.trim();
  expect([held("indexedDB device-data/entries"), held("indexedDB credentials/entries")]).toEqual(["", ""]);
  // The text stands in the compared pair so that a failure names which of the four was found.
  for (const text of ["cached-5519", "queued-5519", asStored(name), patient.id])
    expect([text, placesHolding(after, text)]).toEqual([text, []]);
  const cacheNames = await page.evaluate(() => caches.keys());
  // The planted cache has to go, while the app's own precache stays, as the next check demands.
  expect(cacheNames.filter((cacheName) => !cacheName.startsWith("workbox-precache"))).toEqual([]);
  expect(cacheNames.length).toBeGreaterThan(0);
  // Uses the old token directly, from outside the app: a 401 shows that the session ended on the
  // server and was not merely forgotten here.
  const refused = await page.request.get(`${baseURL}/rest/chat/count_unread`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(refused.status()).toBe(401);
});

test.describe("older entries", () => {
  // The worker would stand between the page and its routes.
  test.use({ serviceWorkers: "block" });

  test("scrolling to the end of the timeline loads its next page, with the indicator at the bottom", async ({
    page,
  }) => {
    const asked: (string | null)[] = [];
    let first: Entry[] = [];
    // The promise runs its function at once, so `release` is set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(isTimeline, async (route) => {
      const number = new URL(route.request().url()).searchParams.get("page");
      asked.push(number);
      const response = await route.fetch();
      const body = (await response.json()) as { content: Entry[]; last: boolean; number: number };
      if (number === null) {
        first = body.content.filter((entry) => KNOWN_KINDS.includes(entry.serviceType ?? ""));
        // Says that more pages follow, whatever the server answered, so that the app has a reason
        // to ask for page 1.
        return route.fulfill({ response, json: { ...body, last: false } });
      }
      // Holds the second page back until `release`, which keeps the indicator on screen long
      // enough to be measured.
      await held;
      // This patient's history fits one page: the older entry is made from an update of the first.
      const update = first.find((entry) => entry.serviceType === "GENERAL_UPDATE");
      // A new id and title make it a separate entry; its kind stays that of an update, so it gets
      // a card.
      const older = { ...update, id: "tl-older", serviceTypeTitle: "به‌روزرسانی قدیمی‌تر" };
      return route.fulfill({ response, json: { ...body, content: [older], last: true, number: 1 } });
    });

    await signIn(page, baseURL, MOBILE);
    // `first` is filled by the route, so it is empty until the first page has passed.
    await expect.poll(() => first.length).toBeGreaterThan(0);
    const shown = first;
    await expect(page.locator(".time-line-card")).toHaveCount(shown.length);
    // The first page is asked without a number; a short one may already show its end and ask for the next.
    expect(asked[0]).toBeNull();

    const body = page.locator(".time-line__body");
    await body.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    const foot = page.locator(".time-line__progress--foot");
    await expect(foot).toBeVisible();
    const [lastCard, indicator] = await Promise.all([
      page.locator(".time-line-card").last().boundingBox(),
      foot.boundingBox(),
    ]);
    // The indicator's top must lie below the last card's lower edge.
    expect(indicator!.y).toBeGreaterThan(lastCard!.y + lastCard!.height);
    release();

    await expect(page.locator(".time-line-card")).toHaveCount(shown.length + 1);
    await expect(page.locator(".time-line-card .block-header__title").last()).toHaveText("به‌روزرسانی قدیمی‌تر");
    // With the last page in, the indicator goes away.
    await expect(foot).toHaveCount(0);
    // Exactly two requests: none repeated while the second was held, and none after the page
    // marked as last.
    expect(asked).toEqual([null, "1"]);
  });
});
