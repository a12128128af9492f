/*
 * Follows one large photo from the file chooser to the doctor's side and inspects the bytes that
 * arrive. The page itself draws the picture, a hand-built EXIF block is spliced into it, and a
 * small JPEG reader confirms size and segments before and after the trip. Throttling the uplink
 * keeps the upload on screen long enough to see its preview, cancel button and progress. Workers
 * and upload requests are recorded by listeners set before the file is chosen.
 */
import { expect, test, type Page } from "@playwright/test";
import { consolePatientId, MESSAGE_HINT, openChat, signIn, signInDoctor } from "./chat.support.ts";
import { startEachTestFromDemoData } from "./fresh_backend.support.ts";

startEachTestFromDemoData();

const host = process.env.E2E_HOST ?? "127.0.0.2";
const origin = `http://${host}:8080`;
const paid = { mobile: "09351234567", name: "زهرا محمدی" };

/** A camera-sized JPEG drawn in the page: 4000×3000 of coloured noise, as the browser encodes it. */
async function cameraJpeg(page: Page): Promise<Buffer> {
  // The bytes come back as base64 text, because the result of a page function has to be
  // serialisable.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no canvas");
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, "#663259");
    gradient.addColorStop(1, "#fdb03a");
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
    // The multipliers scatter the squares without randomness, so the drawing is the same on each
    // run: i = 1 lands at 3919, 2729 with hue 37 and lightness 31%. The detail keeps the file from
    // compressing to almost nothing.
    for (let i = 0; i < 40_000; i++) {
      context.fillStyle = `hsl(${(i * 37) % 360} 70% ${30 + (i % 40)}%)`;
      context.fillRect((i * 7919) % 4000, (i * 104_729) % 3000, 12, 12);
    }
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = "";
    // Works through 32768 bytes at a time, since spreading millions of bytes into one call can
    // exceed the engine's argument limit.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, "base64");
}

/** An EXIF block as a phone writes one: turned a quarter (orientation 6) and where it was taken. */
function exifSegment(): Buffer {
  // The size follows from the layout: the last three fractions start at 116 and take 24 bytes,
  // which ends at 140. Offsets inside the block count from its own start.
  const tiff = Buffer.alloc(140);
  tiff.write("II", 0, "latin1");
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  // A directory entry is 12 bytes: tag, type, count, then the value itself or the offset where it
  // is kept.
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    tiff.writeUInt16LE(tag, at);
    tiff.writeUInt16LE(type, at + 2);
    tiff.writeUInt32LE(count, at + 4);
    tiff.writeUInt32LE(value, at + 8);
  };
  // The main directory has two entries, at 10 and 22, followed at 34 by a zero that says no
  // further directory comes.
  tiff.writeUInt16LE(2, 8);
  entry(10, 0x0112, 3, 1, 6);
  // Points to the GPS directory at 38, right behind that zero.
  entry(22, 0x8825, 4, 1, 38);
  tiff.writeUInt32LE(0, 34);
  tiff.writeUInt16LE(4, 38);
  entry(40, 0x0001, 2, 2, 0x4e);
  // Three fractions of 8 bytes do not fit in an entry, so it holds the offset 92; the second set
  // follows at 92 + 24 = 116.
  entry(52, 0x0002, 5, 3, 92);
  entry(64, 0x0003, 2, 2, 0x45);
  entry(76, 0x0004, 5, 3, 116);
  tiff.writeUInt32LE(0, 88);
  // Pairs of numerator and denominator: 2200 over 100 stands for 22 seconds.
  [35, 1, 41, 1, 2200, 100, 51, 1, 23, 1, 1500, 100].forEach((n, i) => tiff.writeUInt32LE(n, 92 + i * 4));
  const payload = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  // The length counts its own two bytes but not the marker: 6 + 140 + 2 = 148. It is big-endian,
  // although the TIFF data inside is little-endian.
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

interface JpegFacts {
  width: number;
  height: number;
  markers: number[];
}

/** The segments before the scan and the frame's size. */
function readJpeg(bytes: Buffer): JpegFacts {
  // Needs a buffer that begins with the start-of-image marker; the segments are walked from the
  // byte after it.
  if (bytes.readUInt16BE(0) !== 0xffd8) throw new Error("not a JPEG");
  const facts: JpegFacts = { width: 0, height: 0, markers: [] };
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes.readUInt16BE(at);
    facts.markers.push(marker);
    // Compressed data follows the scan header without length fields, so the walk has to end here.
    if (marker === 0xffda) break;
    const length = bytes.readUInt16BE(at + 2);
    // In a frame header the height comes after marker, length and one precision byte, at 2 + 2 + 1
    // = 5, and the width two bytes later.
    if (marker >= 0xffc0 && marker <= 0xffc3) {
      facts.height = bytes.readUInt16BE(at + 5);
      facts.width = bytes.readUInt16BE(at + 7);
    }
    // The stored length leaves out the two marker bytes, so a segment of length 148 moves the
    // position by 150.
    at += 2 + length;
  }
  return facts;
}

test("a 4000×3000 camera photo with its place in EXIF goes up turned upright, at most 1600 px, without EXIF, its progress shown", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signIn(page, origin, paid.mobile);
  await openChat(page);
  await expect(page.getByPlaceholder(MESSAGE_HINT)).toBeVisible();
  const drawn = await cameraJpeg(page);
  // The block goes directly behind the two-byte start marker, ahead of the segments the browser
  // wrote.
  const photo = Buffer.concat([drawn.subarray(0, 2), exifSegment(), drawn.subarray(2)]);
  // The stored pixels are still landscape; the quarter turn exists in the EXIF orientation alone,
  // so an upright result has to come from the app.
  expect(readJpeg(photo)).toMatchObject({ width: 4000, height: 3000 });
  expect(readJpeg(photo).markers).toContain(0xffe1);

  const workers: string[] = [];
  page.on("worker", (worker) => workers.push(worker.url()));
  const uploads: Buffer[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/rest/chat/sendFile")) uploads.push(request.postDataBuffer() ?? Buffer.alloc(0));
  });
  // A slow uplink, so the upload takes long enough to be watched.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  // 96 × 1024 bytes per second makes a 300 KB upload last about three seconds; -1 leaves the
  // download side unthrottled.
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 96 * 1024,
  });

  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "پیوست تصویر" }).click();
  await (await chooser).setFiles({ name: "IMG_2041.jpg", mimeType: "image/jpeg", buffer: photo });
  const uploading = page.locator(".chat-picture--uploading");
  await expect(uploading.locator("img")).toBeVisible();
  await expect(uploading.getByRole("button", { name: "لغو ارسال" })).toBeVisible();
  // The progress bar may disappear between two polls; the fallback to 0 turns that into another
  // try instead of an error.
  await expect
    .poll(async () =>
      Number(
        (await uploading
          .getByRole("progressbar")
          .getAttribute("aria-valuenow")
          .catch(() => "0")) ?? 0,
      ),
    )
    .toBeGreaterThan(0);
  await expect(uploading).toHaveCount(0, { timeout: 60_000 });
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

  await signInDoctor(page, origin);
  const patientId = await consolePatientId(page, origin, paid.name);
  // The bubble losing its uploading state does not prove storage, so the backend is polled until
  // it lists exactly one picture from this patient.
  await expect
    .poll(async () => {
      const { messages } = (await (
        await page.request.get(`${origin}/doctor/api/conversation/${patientId}`)
      ).json()) as {
        messages: { senderId?: string; messageType?: string; content?: string }[];
      };
      return messages.filter((m) => m.senderId === patientId && m.messageType === "PICTURE").map((m) => m.content);
    })
    .toHaveLength(1);
  const { messages } = (await (await page.request.get(`${origin}/doctor/api/conversation/${patientId}`)).json()) as {
    messages: { senderId?: string; messageType?: string; content?: string }[];
  };
  const url = messages.find((m) => m.messageType === "PICTURE" && m.senderId === patientId)?.content ?? "";
  const arrived = Buffer.from(await (await page.request.get(url)).body());
  const facts = readJpeg(arrived);
  // The longer side shrinks from 4000 to 1600, a factor of 0.4, which takes 3000 to 1200; the turn
  // then swaps the two.
  expect(Math.max(facts.width, facts.height)).toBeLessThanOrEqual(1600);
  // The quarter turn of the EXIF block is in the pixels now: portrait, 1200 wide.
  expect([facts.width, facts.height]).toEqual([1200, 1600]);
  expect(facts.markers).not.toContain(0xffe1);
  // readJpeg stops at the scan, so this search through all the bytes also covers what lies behind
  // it.
  expect(arrived.includes(Buffer.from("Exif", "latin1"))).toBe(false);
  // Encoded off the page: a worker of its own did it.
  expect(workers.filter((url) => url.includes("picture"))).toHaveLength(1);
  // A single request ended in sendFile, so the picture went up once, without a second attempt.
  expect(uploads).toHaveLength(1);
  expect(uploads[0]?.includes(Buffer.from("IMG_2041.jpg"))).toBe(true);

  // The sent picture stays in its bubble and opens full screen.
  await page.locator(".chat-bubble--mine .chat-picture img").last().click();
  await expect(page.locator(".full-screen-image img")).toBeVisible();
});
