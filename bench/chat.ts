// The chat in the built app against the local backend, in pages driven over the DevTools protocol
// alone: pressing send until the own bubble is painted, against a bare REST round trip of the same run;
// a doctor's message from its reply to its bubble painted, in frames; opening a long conversation,
// against plain bubbles in an empty page. Each row twice: in a chat just opened in a new page, and in
// one re-opened after a visit to another tab. The doctor-message row once more with the protocol's
// network domain on, as a test driver keeps it, to show what its copy of each reply costs.
import { chromium as playwright } from "@playwright/test";
import type { Backend } from "../server/backend.ts";
import { MESSAGE_HINT } from "../e2e/chat.support.ts";
import type { CdpPage, Chromium } from "./cdp.ts";
import {
  CHAT_PAGE,
  DEMO_MOBILES,
  fixed,
  median,
  PROBES,
  restRoundTrips,
  row,
  settleFrame,
  tokenFor,
  type Row,
  type Session,
} from "./support.ts";

interface Pair {
  patientId: string;
  doctorId: string;
  mobile: string;
}

const SEEDED = 2000;
const LONGEST = 5000;
const FRAME_TARGET = 2;
const SLOW_TARGET_MS = 150;
const CHAT_TAB = '.tab-bar__item[data-tab="1"]';
const TIMELINE_TAB = '.tab-bar__item[data-tab="3"]';

/** The demo patients, each with their first doctor, the conversation opened for writing. */
async function openConversations(backend: Backend): Promise<Pair[]> {
  const { store } = backend;
  const pairs: Pair[] = [];
  for (const mobile of DEMO_MOBILES) {
    const patient = await store.patients.patientByMobile(mobile);
    const doctor = patient && (await store.patients.doctorsOf(patient.id))[0];
    if (!patient || !doctor) continue;
    const request = await store.payments.createPaymentRequest(patient.id, doctor.id);
    if (request.ok) await store.payments.completePayment(request.payment.id, true);
    pairs.push({ patientId: patient.id, doctorId: doctor.id, mobile });
  }
  return pairs;
}

async function doctorSays(backend: Backend, pair: Pair, content: string): Promise<void> {
  const result = await backend.store.chat.appendMessage({
    senderId: pair.doctorId,
    recipientId: pair.patientId,
    type: "CHAT",
    content,
  });
  if (!result.ok) throw new Error(result.reason);
}

/** Messages, the two sides taking turns, until the conversation holds `total`. */
async function seed(backend: Backend, pair: Pair, total: number): Promise<void> {
  const from = (await backend.store.chat.conversation(pair.patientId, pair.doctorId)).length;
  await backend.store.chat.appendSeries(
    pair.patientId,
    pair.doctorId,
    Array.from({ length: Math.max(0, total - from) }, (_, i) => ({
      from: (from + i) % 2 === 0 ? ("doctor" as const) : ("patient" as const),
      content: `پیام شماره ${from + i} برای آزمودن یک گفت و گوی بلند`,
    })),
  );
}

const conversationPath = (pair: Pair) => `/rest/chat/loadConversations/${pair.patientId}/${pair.doctorId}`;

/**
 * Waits until every reload of the pair's conversation that the backend began has been answered and
 * has fully arrived in the page, then for a painted frame: each measurement starts from rest. The
 * backend counts what it answered, the page's resource entries what reached it; a page's first wait
 * takes the difference once nothing more arrives, since its document began after some answers.
 */
function reloadTracker(backend: Backend, pair: Pair): (page: CdpPage) => Promise<void> {
  const path = conversationPath(pair);
  let inFlight = 0;
  let answered = 0;
  backend.server.on("request", (request, response) => {
    if (!request.url?.startsWith(path)) return;
    inFlight++;
    response.once("close", () => {
      inFlight--;
      answered++;
    });
  });
  const before = new WeakMap<CdpPage, number>();
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const arrived = (page: CdpPage) => page.evaluate((wanted) => window.__bench.arrived(wanted), path);
  return async (page) => {
    while (inFlight > 0) await pause(5);
    let offset = before.get(page);
    if (offset === undefined) {
      let count = await arrived(page);
      for (let last = -1; count !== last; count = await arrived(page)) {
        last = count;
        await pause(300);
      }
      offset = answered - count;
      before.set(page, offset);
    }
    while ((await arrived(page)) < answered - offset) await pause(5);
    await settleFrame(page);
  };
}

/** Types a unique text, then, in the page, presses send: the ms until its bubble is painted. */
async function sendToPainted(page: CdpPage, text: string): Promise<number> {
  await page.fill(`textarea[placeholder="${MESSAGE_HINT}"], input[placeholder="${MESSAGE_HINT}"]`, text);
  return page.evaluate(async (wanted) => {
    const shown = window.__bench.shown(wanted);
    const send = document.querySelector<HTMLButtonElement>('button[aria-label="ارسال"]');
    if (!send) throw new Error("no send control");
    const start = performance.now();
    send.click();
    return (await shown).painted - start;
  }, text);
}

/** A page that can watch for a bubble and read its timings: the bench's own, or one a test driver runs. */
interface Watched {
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

/** The doctor writes (straight into the backend's store): ms from the reply that brings it to its bubble painted. */
async function doctorToPainted(page: Watched, backend: Backend, pair: Pair, text: string): Promise<number> {
  const shown = page.evaluate(async (wanted) => {
    const seen = await window.__bench.shown(wanted);
    return { ...seen, arrived: window.__bench.replyArrived(seen.seen) };
  }, text);
  await page.evaluate(() => 0, undefined); // the observer is in place once this round trip is back
  const sentAt = await page.evaluate(() => performance.now(), undefined);
  await doctorSays(backend, pair, text);
  const { painted, arrived } = await shown;
  // Were it shown from the channel's frame instead of a reply, the time runs from the doctor's message.
  return painted - (Number.isFinite(arrived) && arrived > sentAt ? arrived : sentAt);
}

interface ChatPage {
  page: CdpPage;
  settled: () => Promise<void>;
}

async function waitForChat(page: CdpPage): Promise<void> {
  await page.waitFor(
    (hint) => document.querySelector(`textarea[placeholder="${hint}"], input[placeholder="${hint}"]`) !== null,
    MESSAGE_HINT,
  );
}

/** A new page of the session on the shell, the chat tab opened in it for the first time. */
async function chatPage(session: Session, tracker: (page: CdpPage) => Promise<void>): Promise<ChatPage> {
  const page = await session.open();
  const settled = () => tracker(page);
  await page.click(CHAT_TAB);
  await waitForChat(page);
  await settled();
  return { page, settled };
}

/** Leaves the chat for the timeline and comes back to it. */
async function reopen({ page, settled }: ChatPage): Promise<void> {
  await page.click(TIMELINE_TAB);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 600)));
  await page.click(CHAT_TAB);
  await waitForChat(page);
  await settled();
}

interface Sends {
  sends: number[];
  rest: number[];
}

/** Each run: a few bare REST round trips, then one send; the REST samples reach twenty at least. */
async function sends({ page, settled }: ChatPage, label: string, runs: number, rest: () => Promise<number[]>) {
  const result: Sends = { sends: [], rest: [] };
  const rounds = Math.max(runs, 7);
  for (let i = 0; i < rounds; i++) {
    result.rest.push(...(await rest()));
    await settled();
    result.sends.push(await sendToPainted(page, `bench ${label} send ${i}`));
    await settled();
  }
  return result;
}

/**
 * The send rows run on the phone (CPU 4×, its network) and so does their REST baseline, in the same
 * run: the question is whether the bubble shows before a round trip could end on that phone. The
 * same rounds at desktop speed, without the network's delay, are kept beside them.
 */
function sendRow(name: string, phone: Sends, desktop: Sends): Row {
  return row({
    name,
    unit: "ms",
    measured: phone.sends,
    baseline: {
      name: `one bare REST round trip from the page, same profile (median of ${phone.rest.length})`,
      measured: phone.rest,
    },
    maxRatio: 1,
    target: `≤ 1× (unthrottled: ${fixed(median(desktop.sends))} ms against ${fixed(median(desktop.rest))} ms)`,
    detail: { desktop },
  });
}

async function doctorRounds(
  page: Watched,
  settled: () => Promise<void>,
  backend: Backend,
  pair: Pair,
  label: string,
  runs: number,
) {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    await settled();
    samples.push(await doctorToPainted(page, backend, pair, `bench ${label} answer ${i}`));
  }
  await settled();
  return samples;
}

interface DoctorFigures {
  frame: number;
  fast: number[];
  slow: number[];
}

/** The doctor's messages at CPU 1×, then at 4×, with the page's own frame measured first. */
async function doctorFigures({ page, settled }: ChatPage, backend: Backend, pair: Pair, label: string, runs: number) {
  const frame = await page.evaluate(() => window.__bench.frame(60));
  const fast = await doctorRounds(page, settled, backend, pair, `${label} fast`, runs);
  await page.throttle({ cpu: 4, network: false });
  const slow = await doctorRounds(page, settled, backend, pair, `${label} slow`, runs);
  await page.throttle({ cpu: 1, network: false });
  return { frame, fast, slow };
}

function doctorRow(name: string, figures: DoctorFigures, detail: Record<string, unknown> = {}): Row {
  const slowMs = median(figures.slow);
  return row({
    name,
    unit: "ms",
    measured: figures.fast,
    baseline: { name: "one frame, measured in the page", measured: figures.frame },
    maxRatio: FRAME_TARGET,
    target: `≤ ${FRAME_TARGET} frames; ≤ ${SLOW_TARGET_MS} ms at CPU 4× (measured ${fixed(slowMs)} ms)`,
    also: slowMs <= SLOW_TARGET_MS,
    detail: { slow: figures.slow, ...detail },
  });
}

/** Taps the chat tab from another tab: ms until the newest bubble is painted. */
async function openToPainted(page: CdpPage, newest: string): Promise<number> {
  return page.evaluate(
    async ({ newest, tab }) => {
      const shown = window.__bench.shown(newest);
      const button = document.querySelector<HTMLButtonElement>(tab);
      if (!button) throw new Error("no chat tab");
      const start = performance.now();
      button.click();
      return (await shown).painted - start;
    },
    { newest, tab: CHAT_TAB },
  );
}

/**
 * The doctor-message rounds once more on the same page, with the network domain on: first in the
 * bench's own protocol session, then with a test driver connected to the browser, which attaches to
 * every page and turns the domain on in a session of its own.
 */
async function withNetworkDomain(chat: ChatPage, browser: Chromium, backend: Backend, pair: Pair, runs: number) {
  await chat.page.send("Network.enable");
  const ownSession = await doctorFigures(chat, backend, pair, "network", runs);
  await chat.page.send("Network.disable");
  const driver = await playwright.connectOverCDP(await browser.endpoint());
  try {
    const instrumented = driver.contexts().flatMap((context) => context.pages());
    const driven = await doctorFigures(chat, backend, pair, "driver", runs);
    return { ownSession, driven, driverPages: instrumented.length };
  } finally {
    await driver.close();
  }
}

export async function chatRows(
  browser: Chromium,
  backend: Backend,
  sessions: ReadonlyMap<string, Session>,
  runs: number,
): Promise<Row[]> {
  const [short, long] = await openConversations(backend);
  if (!short || !long) throw new Error("the demo data needs two patients with a doctor");
  await seed(backend, long, SEEDED);

  const baselineContext = await browser.newContext();
  const baselinePage = await baselineContext.newPage({ ...CHAT_PAGE, initScript: PROBES });
  await baselinePage.goto(`${backend.url}/e2e/harness/bubbles.html`);
  const token = await tokenFor(backend, short.mobile);
  const rest = () => restRoundTrips(baselinePage, `${backend.url}/rest/chat/count_unread`, token, 3);
  await rest(); // warm-up

  const rows: Row[] = [];
  const sessionOf = (pair: Pair) => {
    const session = sessions.get(pair.mobile);
    if (!session) throw new Error(`no session for ${pair.mobile}`);
    return session;
  };
  const trackers = new Map([short, long].map((pair) => [pair, reloadTracker(backend, pair)]));
  const trackerOf = (pair: Pair) => trackers.get(pair) ?? reloadTracker(backend, pair);
  /** The send rounds on the phone profile, then at desktop speed, the REST page on the same profile. */
  const sendRounds = async (chat: ChatPage, label: string) => {
    const profile = async (phone: boolean) => {
      const setting = { cpu: phone ? 4 : 1, network: phone };
      await chat.page.throttle(setting);
      await baselinePage.throttle(setting);
    };
    await profile(true);
    const phone = await sends(chat, `${label} phone`, runs, rest);
    await profile(false);
    const desktop = await sends(chat, label, runs, rest);
    return [phone, desktop] as const;
  };
  /** A row's rounds in the chat just opened, then again after a re-open. */
  const bothOpens = async <T>(chat: ChatPage, rounds: (chat: ChatPage, label: string) => Promise<T>, label: string) => {
    const first = await rounds(chat, `${label} first`);
    await reopen(chat);
    const again = await rounds(chat, `${label} again`);
    return [first, again] as const;
  };

  const shortChat = await chatPage(sessionOf(short), trackerOf(short));
  const [shortFirst, shortAgain] = await bothOpens(shortChat, sendRounds, "short");
  rows.push(sendRow("press send → own bubble painted, short conversation, chat just opened", ...shortFirst));
  rows.push(sendRow("same, chat re-opened", ...shortAgain));

  const longChat = await chatPage(sessionOf(long), trackerOf(long));
  const [longFirst, longAgain] = await bothOpens(longChat, sendRounds, "long");
  rows.push(sendRow(`same, ${SEEDED}-message conversation, chat just opened`, ...longFirst));
  rows.push(sendRow("same, chat re-opened", ...longAgain));

  // The doctor's messages in the long chat, just opened in a new page and re-opened.
  const doctorChat = await chatPage(sessionOf(long), trackerOf(long));
  const doctor = (chat: ChatPage, label: string) => doctorFigures(chat, backend, long, label, runs);
  const [doctorFirst, doctorAgain] = await bothOpens(doctorChat, doctor, "doctor");
  const domain = await withNetworkDomain(doctorChat, browser, backend, long, runs);
  const compared = {
    networkDomainOwnSession: { fast: domain.ownSession.fast, slow: domain.ownSession.slow },
    testDriverConnected: { fast: domain.driven.fast, slow: domain.driven.slow, pages: domain.driverPages },
  };
  rows.push(
    doctorRow(
      `${SEEDED} messages open, one doctor message → painted (from its reply); and at CPU 4×; chat just opened`,
      doctorFirst,
    ),
  );
  rows.push(doctorRow("same, chat re-opened", doctorAgain));
  rows.push(
    row({
      name: `same, chat re-opened, in a page with the network domain on (a test driver's page); and at CPU 4×`,
      unit: "ms",
      measured: domain.driven.fast,
      baseline: { name: "the same page with the domain off, just before", measured: doctorAgain.fast },
      target: `for comparison: the driver's copy of each reply (CPU 4×: ${fixed(median(domain.driven.slow))} ms against ${fixed(median(doctorAgain.slow))} ms; domain on in the bench's own session: ${fixed(median(domain.ownSession.fast))} / ${fixed(median(domain.ownSession.slow))} ms)`,
      detail: compared,
    }),
  );

  // Opening: the newest bubble painted ends it; a first open in a new page, then re-opens.
  const newest = `bench driver slow answer ${runs - 1}`;
  const plain: number[] = [];
  const plainRun = async () => plain.push(await baselinePage.evaluate(() => window.plainBubbles?.(1000) ?? NaN));
  const firstOpens: number[] = [];
  const reopens: number[] = [];
  const tracker = trackerOf(long);
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) await plainRun();
    const page = await sessionOf(long).open();
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 600)));
    await tracker(page);
    firstOpens.push(await openToPainted(page, newest));
    await tracker(page);
    await page.click(TIMELINE_TAB);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 600)));
    await tracker(page);
    reopens.push(await openToPainted(page, newest));
    await tracker(page);
    if (i % 2 === 1) await plainRun();
  }
  const openBaseline = { name: "1,000 plain bubbles in an empty page", measured: plain };
  rows.push(
    row({
      name: `opening a ${SEEDED}-message chat → last bubble painted, first open in a new page`,
      unit: "ms",
      measured: firstOpens,
      baseline: openBaseline,
      maxRatio: 1.5,
      target: "≤ 1.5×",
    }),
  );
  rows.push(
    row({
      name: "same, re-opened after another tab",
      unit: "ms",
      measured: reopens,
      baseline: openBaseline,
      maxRatio: 1.5,
      target: "≤ 1.5×",
    }),
  );

  await seed(backend, short, LONGEST);
  const longestChat = await chatPage(sessionOf(short), trackerOf(short));
  const longest = (chat: ChatPage, label: string) => doctorFigures(chat, backend, short, label, runs);
  const [longestFirst, longestAgain] = await bothOpens(longestChat, longest, "longest");
  rows.push(
    doctorRow(`${LONGEST} messages: +1 → painted (from its reply); and at CPU 4×; chat just opened`, longestFirst),
  );
  rows.push(doctorRow("same, chat re-opened", longestAgain));
  await baselineContext.close();
  return rows;
}
