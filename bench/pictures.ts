// An 8000×6000 camera photo attached in the chat, in the built app against the local backend: how far
// the page's memory (its renderer process, workers included) rises above its level before while the
// photo is made fit and sent, and how much of it is still held once the patient has left the chat.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import type { Backend } from "../server/backend.ts";
import { MESSAGE_HINT, openChat } from "../e2e/chat.support.ts";
import { heldMemory, helperProcesses, rendererOf, residentMiB, watchPeak } from "../e2e/page_memory.support.ts";
import { drawnJpegApart, readJpeg, withExif } from "../e2e/picture.support.ts";
import { fixed, median, row, type DriverSession, type Row } from "./support.ts";

export const PHOTO = { width: 8000, height: 6000 };
/** The patient whose chat takes the photos: not one the chat rows fill with thousands of messages. */
export const PICTURE_MOBILE = "09191234567";
const PEAK_TARGET_MIB = 300;
const HELD_TARGET_MIB = 30;
const PHOTOS_PER_VISIT = 3;

interface Pair {
  patientId: string;
  doctorId: string;
}

/** The conversation of the patient with their first doctor, opened for writing. */
async function openForWriting(backend: Backend): Promise<Pair> {
  const patient = await backend.store.patients.patientByMobile(PICTURE_MOBILE);
  const doctor = patient && (await backend.store.patients.doctorsOf(patient.id))[0];
  if (!patient || !doctor) throw new Error(`no demo patient ${PICTURE_MOBILE} with a doctor`);
  const request = await backend.store.payments.createPaymentRequest(patient.id, doctor.id);
  if (request.ok) await backend.store.payments.completePayment(request.payment.id, true);
  return { patientId: patient.id, doctorId: doctor.id };
}

/** How many pictures the patient has sent in the conversation, as the backend holds it. */
async function storedPictures(backend: Backend, { patientId, doctorId }: Pair): Promise<number> {
  const records = await backend.store.chat.conversation(patientId, doctorId);
  return records.filter((r) => r.senderId === patientId && r.messageType === "PICTURE").length;
}

/** The natural size of the last bubble's picture, once it is the patient's, delivered and drawn. */
async function lastSentPicture(page: Page): Promise<{ width: number; height: number }> {
  const handle = await page.waitForFunction(
    () => {
      const bubble = [...document.querySelectorAll(".chat-bubble")].at(-1);
      if (!bubble?.matches(".chat-bubble--mine:not(.chat-bubble--pending):not(.chat-bubble--failed)")) return false;
      const image = bubble.querySelector<HTMLImageElement>(".chat-picture img");
      return image && image.naturalWidth > 0 && { width: image.naturalWidth, height: image.naturalHeight };
    },
    undefined,
    { timeout: 120_000 },
  );
  return (await handle.jsonValue()) as { width: number; height: number };
}

/** Until the page has nothing more to fetch or draw: the pictures in view are in. */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState("networkidle");
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  await page.waitForTimeout(500);
}

interface Visit {
  /** Each photo's highest resident size above the size just before it was attached. */
  peaks: number[];
  /** Above the size before the first photo: after the three were sent, and after leaving the chat. */
  heldInChat: number;
  heldAfterLeaving: number;
  /** The JavaScript heap and the array buffers it holds, after leaving, above their size before. */
  heapHeld: number;
  buffersHeld: number;
  /** The natural size of each sent bubble's picture. */
  shown: { width: number; height: number }[];
  /** The browser's own process (where blobs live) and the GPU process: highest and held, above before. */
  helpers: Record<string, { peak: number; held: number }>;
}

/** Opens the chat, attaches the photo `PHOTOS_PER_VISIT` times, one after the other once sent, then leaves. */
async function visit(
  browser: Browser,
  backend: Backend,
  pair: Pair,
  session: DriverSession,
  photoPath: string,
): Promise<Visit> {
  const page = await session.open();
  await openChat(page);
  await page.getByPlaceholder(MESSAGE_HINT).waitFor();
  await settled(page);
  const pid = await rendererOf(browser, page);
  const helpers = Object.entries(await helperProcesses(browser)).flatMap(([name, id]) =>
    id === undefined ? [] : [{ name, id, before: residentMiB(id).now }],
  );
  const helperPeaks = helpers.map((helper) => watchPeak(helper.id));
  const cdp = await page.context().newCDPSession(page);
  const before = await heldMemory(page, cdp, pid);
  const stored = await storedPictures(backend, pair);
  const peaks: number[] = [];
  const shown: Visit["shown"] = [];
  for (let i = 0; i < PHOTOS_PER_VISIT; i++) {
    const start = residentMiB(pid).now;
    const peak = watchPeak(pid);
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "پیوست تصویر" }).click();
    await (await chooser).setFiles(photoPath);
    while ((await storedPictures(backend, pair)) < stored + i + 1) await page.waitForTimeout(50);
    shown.push(await lastSentPicture(page));
    await settled(page);
    peaks.push(peak.stop() - start);
  }
  const inChat = await heldMemory(page, cdp, pid);

  await page.locator('.tab-bar__item[data-tab="0"]').click();
  await page.locator(".messages-view").waitFor({ state: "detached" });
  await settled(page);
  const after = await heldMemory(page, cdp, pid);
  await cdp.detach();
  const helperHighest = helperPeaks.map((watch) => watch.stop());
  return {
    peaks,
    heldInChat: inChat.resident - before.resident,
    heldAfterLeaving: after.resident - before.resident,
    heapHeld: after.heap - before.heap,
    buffersHeld: after.buffers - before.buffers,
    shown,
    helpers: Object.fromEntries(
      helpers.map((helper, i) => [
        helper.name,
        { peak: (helperHighest[i] ?? NaN) - helper.before, held: residentMiB(helper.id).now - helper.before },
      ]),
    ),
  };
}

export async function pictureRows(
  browser: Browser,
  backend: Backend,
  session: DriverSession,
  runs: number,
): Promise<Row[]> {
  const pair = await openForWriting(backend);
  const photo = withExif(await drawnJpegApart(browser, PHOTO.width, PHOTO.height));
  const folder = mkdtempSync(join(tmpdir(), "nuvelora-photo-"));
  const photoPath = join(folder, "IMG_8000x6000.jpg");
  writeFileSync(photoPath, photo);
  const visits: Visit[] = [];
  try {
    for (let i = 0; i < runs; i++) visits.push(await visit(browser, backend, pair, session, photoPath));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  const { width, height } = readJpeg(photo);
  const peaks = visits.flatMap((v) => v.peaks);
  const highest = Math.max(...peaks);
  const shown = visits.flatMap((v) => v.shown);
  const sides = [...new Set(shown.map((s) => `${s.width}×${s.height}`))].join(", ");
  const largestShown = Math.max(...shown.map((s) => Math.max(s.width, s.height)));
  const held = (key: "heldAfterLeaving" | "heapHeld" | "buffersHeld") => visits.map((v) => v[key]);
  return [
    row({
      name: `${width}×${height} photo (${fixed(photo.length / 1024 / 1024)} MiB JPEG) attached → sent: the page's memory above its level before, at its peak`,
      unit: "MiB",
      measured: peaks,
      target: `≤ ${PEAK_TARGET_MIB} MiB every time (highest ${fixed(highest)} MiB); the sent bubble's picture ≤ 1600 px (${sides})`,
      also: highest <= PEAK_TARGET_MIB && largestShown <= 1600,
      detail: { shown, helpers: visits.map((v) => v.helpers), heldInChat: visits.map((v) => v.heldInChat) },
    }),
    row({
      name: `${PHOTOS_PER_VISIT} such photos sent, then the chat left: the page's memory still held`,
      unit: "MiB",
      measured: held("heldAfterLeaving"),
      target: `≤ ${HELD_TARGET_MIB} MiB (JavaScript heap ${fixed(median(held("heapHeld")), 2)} MiB, its array buffers ${fixed(median(held("buffersHeld")), 2)} MiB)`,
      detail: { heapHeld: held("heapHeld"), buffersHeld: held("buffersHeld") },
      also: median(held("heldAfterLeaving")) <= HELD_TARGET_MIB,
    }),
  ];
}
