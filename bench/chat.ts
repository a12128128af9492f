// The chat in the built app against the local backend: pressing send until the own bubble is painted,
// against a bare REST round trip of the same run; a doctor's message from its reply to its bubble
// painted, in frames; opening a long conversation, against plain bubbles in an empty page.
import type { Browser, Page } from "@playwright/test";
import type { Backend } from "../server/backend.ts";
import { MESSAGE_HINT, openChat } from "../e2e/chat.support.ts";
import {
  chatContext,
  DEMO_MOBILES,
  fixed,
  median,
  restRoundTrips,
  row,
  settleFrame,
  throttle,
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

/** Counts the page's conversation reloads in flight, so that each measurement starts from rest. */
function reloadTracker(page: Page): () => Promise<void> {
  let inFlight = 0;
  const isReload = (url: string) => url.includes("/rest/chat/loadConversations/");
  page.on("request", (request) => void (isReload(request.url()) && inFlight++));
  const done = (url: string) => void (isReload(url) && inFlight--);
  page.on("requestfinished", (request) => done(request.url()));
  page.on("requestfailed", (request) => done(request.url()));
  return async () => {
    while (inFlight > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await settleFrame(page);
  };
}

/** Types a unique text, then, in the page, presses send: the ms until its bubble is painted. */
async function sendToPainted(page: Page, text: string): Promise<number> {
  await page.getByPlaceholder(MESSAGE_HINT).fill(text);
  return page.evaluate(async (wanted) => {
    const shown = window.__bench.shown(wanted);
    const send = document.querySelector<HTMLButtonElement>('button[aria-label="ارسال"]');
    if (!send) throw new Error("no send control");
    const start = performance.now();
    send.click();
    return (await shown).painted - start;
  }, text);
}

/** The doctor writes (straight into the backend's store): ms from the reply that brings it to its bubble painted. */
async function doctorToPainted(page: Page, backend: Backend, pair: Pair, text: string): Promise<number> {
  await page.evaluate(() => performance.clearResourceTimings());
  const shown = page.evaluate(async (wanted) => {
    const seen = await window.__bench.shown(wanted);
    return { ...seen, arrived: window.__bench.replyArrived(seen.seen) };
  }, text);
  await page.evaluate(() => 0); // the observer is in place once this round trip is back
  const sentAt = await page.evaluate(() => performance.now());
  await doctorSays(backend, pair, text);
  const { painted, arrived } = await shown;
  // Were it shown from the channel's frame instead of a reply, the time runs from the doctor's message.
  return painted - (Number.isFinite(arrived) && arrived > sentAt ? arrived : sentAt);
}

interface ChatPage {
  page: Page;
  settled: () => Promise<void>;
}

async function chatPage(session: Session): Promise<ChatPage> {
  const page = await session.open();
  const settled = reloadTracker(page);
  await openChat(page);
  await page.getByPlaceholder(MESSAGE_HINT).waitFor();
  await settled();
  return { page, settled };
}

interface Sends {
  sends: number[];
  rest: number[];
}

/** Each run: a few bare REST round trips, then one send; the REST samples reach twenty at least. */
async function sends(
  page: Page,
  settled: () => Promise<void>,
  label: string,
  runs: number,
  rest: () => Promise<number[]>,
): Promise<Sends> {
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
 * The send rows run on the phone (CPU 4×, its network) and so does their REST baseline, in the
 * same run: the question is whether the bubble shows before a round trip could end on that phone.
 * The same rounds at desktop speed, without the network's delay, are kept beside them.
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
  page: Page,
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

export async function chatRows(
  browser: Browser,
  backend: Backend,
  sessions: ReadonlyMap<string, Session>,
  runs: number,
): Promise<Row[]> {
  const [short, long] = await openConversations(backend);
  if (!short || !long) throw new Error("the demo data needs two patients with a doctor");
  await seed(backend, long, SEEDED);

  const baselineContext = await chatContext(browser);
  const baselinePage = await baselineContext.newPage();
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
  /** The send rounds on the phone profile, then at desktop speed, the REST page on the same profile. */
  const sendRounds = async ({ page, settled }: ChatPage, label: string) => {
    const profile = async (phone: boolean) => {
      const setting = { cpu: phone ? 4 : 1, network: phone };
      await throttle(page, setting);
      await throttle(baselinePage, setting);
    };
    await profile(true);
    const phone = await sends(page, settled, `${label} phone`, runs, rest);
    await profile(false);
    const desktop = await sends(page, settled, label, runs, rest);
    return [phone, desktop] as const;
  };
  const shortChat = await chatPage(sessionOf(short));
  rows.push(sendRow("press send → own bubble painted, short conversation", ...(await sendRounds(shortChat, "short"))));

  const longChat = await chatPage(sessionOf(long));
  const { page, settled } = longChat;
  rows.push(sendRow(`same, ${SEEDED}-message conversation`, ...(await sendRounds(longChat, "long"))));

  const frame = await page.evaluate(() => window.__bench.frame(60));
  const fast = await doctorRounds(page, settled, backend, long, "fast", runs);
  await throttle(page, { cpu: 4, network: false });
  const slow = await doctorRounds(page, settled, backend, long, "slow", runs);
  await throttle(page, { cpu: 1, network: false });
  const slowMs = median(slow);
  const frameBaseline = (measured: number) => ({ name: "one frame, measured in the page", measured });
  rows.push(
    row({
      name: `${SEEDED} messages open, one doctor message → painted (from its reply); and at CPU 4×`,
      unit: "ms",
      measured: fast,
      baseline: frameBaseline(frame),
      maxRatio: FRAME_TARGET,
      target: `≤ ${FRAME_TARGET} frames; ≤ ${SLOW_TARGET_MS} ms at CPU 4× (measured ${fixed(slowMs)} ms)`,
      also: slowMs <= SLOW_TARGET_MS,
      detail: { slow },
    }),
  );

  // Opening: leave for the timeline, come back; the newest bubble painted ends it.
  const newest = `bench slow answer ${runs - 1}`;
  const opens: number[] = [];
  const plain: number[] = [];
  const plainRun = async () => plain.push(await baselinePage.evaluate(() => window.plainBubbles?.(1000) ?? NaN));
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) await plainRun();
    await page.locator('.tab-bar__item[data-tab="3"]').click();
    await page.waitForTimeout(600);
    await settled();
    opens.push(
      await page.evaluate(async (wanted) => {
        const shown = window.__bench.shown(wanted);
        const tab = document.querySelector<HTMLButtonElement>('.tab-bar__item[data-tab="1"]');
        if (!tab) throw new Error("no chat tab");
        const start = performance.now();
        tab.click();
        return (await shown).painted - start;
      }, newest),
    );
    await settled();
    if (i % 2 === 1) await plainRun();
  }
  rows.push(
    row({
      name: `opening a ${SEEDED}-message chat → last bubble painted`,
      unit: "ms",
      measured: opens,
      baseline: { name: "1,000 plain bubbles in an empty page", measured: plain },
      maxRatio: 1.5,
      target: "≤ 1.5×",
    }),
  );

  await seed(backend, short, LONGEST);
  const longest = await chatPage(sessionOf(short));
  const longestFrame = await longest.page.evaluate(() => window.__bench.frame(60));
  rows.push(
    row({
      name: `${LONGEST} messages: +1 → painted (from its reply)`,
      unit: "ms",
      measured: await doctorRounds(longest.page, longest.settled, backend, short, "longest", runs),
      baseline: frameBaseline(longestFrame),
      maxRatio: FRAME_TARGET,
      target: `≤ ${FRAME_TARGET} frames, whatever the length`,
    }),
  );
  await baselineContext.close();
  return rows;
}
