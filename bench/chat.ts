// Chat latency in the built app against the local backend, as ratios to a bare REST round trip of the
// same run: pressing send until the bubble shows, and a doctor's message until its bubble shows, in a
// short conversation and in one of 2,000 messages.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium, type Browser, type Page } from "@playwright/test";
import { startBackend, type Backend } from "../server/backend.ts";
import { bubbleSeenAt, MESSAGE_HINT, openChat, signIn } from "../e2e/chat.support.ts";

const host = process.env.BENCH_HOST ?? "127.0.0.99";
const rounds = Number(process.env.BENCH_ROUNDS ?? 20);
const seeded = 2000;
const distDir = `.e2e-dist/bench-${host}`;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
};

const wallClock = (): number => performance.timeOrigin + performance.now();

interface Pair {
  patientId: string;
  doctorId: string;
  mobile: string;
}

/** The two demo patients, each with their first doctor, the conversation opened for writing. */
async function openConversations(backend: Backend): Promise<Pair[]> {
  const { store } = backend;
  const pairs: Pair[] = [];
  for (const mobile of ["09121234567", "09351234567"]) {
    const patient = await store.patientByMobile(mobile);
    const doctor = patient && (await store.doctorsOf(patient.id))[0];
    if (!patient || !doctor) continue;
    const request = await store.createPaymentRequest(patient.id, doctor.id);
    if (request.ok) await store.completePayment(request.payment.id, true);
    pairs.push({ patientId: patient.id, doctorId: doctor.id, mobile });
  }
  return pairs;
}

async function tokenFor(backend: Backend, mobile: string): Promise<string> {
  const patient = await backend.store.patientByMobile(mobile);
  if (!patient) throw new Error(`no demo patient ${mobile}`);
  return backend.store.openSession(patient.id);
}

/** Authenticated GETs from the page, each timed in the page up to the last byte of its body. */
async function restRoundTrips(page: Page, url: string, token: string): Promise<number[]> {
  return page.evaluate(
    async ({ url, token, rounds }) => {
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        const reply = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
        await reply.arrayBuffer();
        times.push(performance.now() - start);
      }
      return times;
    },
    { url, token, rounds },
  );
}

/** Types a unique text, then, in the page, presses send and waits for its bubble. */
async function sendToBubble(page: Page, text: string): Promise<number> {
  await page.getByPlaceholder(MESSAGE_HINT).fill(text);
  return page.evaluate(
    (wanted) =>
      new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (![...document.querySelectorAll(".chat-bubble__text")].some((node) => node.textContent === wanted)) return;
          observer.disconnect();
          resolve(performance.now() - start);
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        const send = document.querySelector<HTMLButtonElement>('button[aria-label="send"]');
        if (!send) throw new Error("no send control");
        const start = performance.now();
        send.click();
      }),
    text,
  );
}

/** The doctor writes (straight into the backend's store); the time until the patient's page shows it. */
async function doctorToBubble(page: Page, backend: Backend, pair: Pair, text: string): Promise<number> {
  const seen = bubbleSeenAt(page, text);
  await page.evaluate(() => 0); // the observer is in place once this round trip is back
  const start = wallClock();
  const result = await backend.store.appendMessage({
    senderId: pair.doctorId,
    recipientId: pair.patientId,
    type: "CHAT",
    content: text,
  });
  if (!result.ok) throw new Error(result.reason);
  return (await seen) - start;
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
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  };
}

async function measure(
  browser: Browser,
  backend: Backend,
  pair: Pair,
  label: string,
  baseline: () => Promise<number[]>,
) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const settled = reloadTracker(page);
  await signIn(page, backend.url, pair.mobile);
  await openChat(page);
  await page.getByPlaceholder(MESSAGE_HINT).waitFor();
  const sends: number[] = [];
  const receives: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await settled();
    sends.push(await sendToBubble(page, `bench ${label} send ${i}`));
    await settled();
    receives.push(await doctorToBubble(page, backend, pair, `bench ${label} answer ${i}`));
  }
  await settled();
  const rest = median(await baseline());
  const token = await tokenFor(backend, pair.mobile);
  const reload = median(
    await restRoundTrips(page, `${backend.url}/rest/chat/loadConversations/${pair.patientId}/${pair.doctorId}`, token),
  );
  await context.close();
  return { sends: median(sends), receives: median(receives), rest, reload };
}

execFileSync("npx", ["vite", "build", "--logLevel", "warn", "--outDir", distDir], { stdio: "inherit" });
const dataDir = mkdtempSync(join(tmpdir(), "nuvelora-bench-"));
const backend = await startBackend({
  host,
  port: 8080,
  distDir,
  devRoutes: true,
  dataDir,
  doctorPassword: "bench",
  log: () => {},
});
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  const [short, long] = await openConversations(backend);
  if (!short || !long) throw new Error("the demo data needs two patients with a doctor");
  await backend.store.appendSeries(
    long.patientId,
    long.doctorId,
    Array.from({ length: seeded }, (_, i) => ({
      from: i % 2 === 0 ? "doctor" : "patient",
      content: `پیام شماره ${i} برای آزمودن یک گفت و گوی بلند`,
    })),
  );

  const baselinePage = await browser.newPage();
  await baselinePage.goto(`${backend.url}/`);
  const token = await tokenFor(backend, short.mobile);
  const baseline = () => restRoundTrips(baselinePage, `${backend.url}/rest/chat/count_unread`, token);
  await baseline(); // warm-up

  const results = [
    { name: "short conversation", ...(await measure(browser, backend, short, "short", baseline)) },
    { name: `${seeded}-message conversation`, ...(await measure(browser, backend, long, "long", baseline)) },
  ];
  for (const r of results) {
    console.log(`${r.name}: bare REST round trip ${r.rest.toFixed(1)} ms (medians of ${rounds})`);
    console.log(`  send → bubble      ${r.sends.toFixed(1)} ms = ${(r.sends / r.rest).toFixed(1)} × REST`);
    console.log(`  doctor → bubble    ${r.receives.toFixed(1)} ms = ${(r.receives / r.rest).toFixed(1)} × REST`);
    console.log(`  (the conversation's own GET, body read but not parsed: ${r.reload.toFixed(1)} ms)`);
  }
} finally {
  await browser.close();
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
}
