/*
 * Drives the chat's picture upload in a real browser and checks both the file that reaches the
 * backend and what the page holds in memory. The first test picks a 4000×3000 JPEG over a slowed
 * uplink, watches the progress, then fetches the stored picture through the doctor console's API
 * and reads its size and markers. The second measures the renderer before, during and after
 * sending an 8000×6000 photo. In both, listeners, hooks and baselines have to be in place before
 * the file is picked, since nothing recorded later could make up for them.
 */
import { writeFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { consolePatientId, MESSAGE_HINT, openChat, signIn, signInDoctor } from "./chat.support.ts";
import { startEachTestFromDemoData } from "./fresh_backend.support.ts";
import { heldMemory, rendererOf, watchPeak } from "./page_memory.support.ts";
import { drawnJpeg, drawnJpegApart, readJpeg, withExif } from "./picture.support.ts";

startEachTestFromDemoData();

const host = process.env.E2E_HOST ?? "127.0.0.2";
const origin = `http://${host}:8080`;
const paid = { mobile: "09351234567", name: "زهرا محمدی" };

test("a 4000×3000 camera photo with its place in EXIF goes up turned upright, at most 1600 px, without EXIF, its progress shown", async ({
  page,
}) => {
  // The wait for the upload to finish may alone take 60 s, so the test's limit has to lie well
  // above that.
  test.setTimeout(120_000);
  await signIn(page, origin, paid.mobile);
  await openChat(page);
  await expect(page.getByPlaceholder(MESSAGE_HINT)).toBeVisible();
  const photo = withExif(await drawnJpeg(page, 4000, 3000));
  // Pins the input down: still landscape and carrying an 0xffe1 segment, so the later checks for a
  // turned picture without that marker prove a change.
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
  // Set only once the chat is open, so sign-in runs at full speed. The uplink gets 96 × 1024 =
  // 98304 bytes a second; -1 leaves a direction unthrottled.
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 96 * 1024,
  });

  // The wait is started before the click and awaited after it; the chooser event could otherwise
  // fire with nobody listening.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "پیوست تصویر" }).click();
  await (await chooser).setFiles({ name: "IMG_2041.jpg", mimeType: "image/jpeg", buffer: photo });
  const uploading = page.locator(".chat-picture--uploading");
  await expect(uploading.locator("img")).toBeVisible();
  await expect(uploading.getByRole("button", { name: "لغو ارسال" })).toBeVisible();
  // A failed read or a missing attribute counts as 0, so the poll tries again instead of ending
  // the test.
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
  // Only the patient's own pictures count, and exactly one is expected, so a picture sent twice
  // fails here too.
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
  // 4000×3000 scaled by 0.4 is 1600×1200; the quarter turn makes that 1200×1600, so the long side
  // sits exactly on the limit.
  expect(Math.max(facts.width, facts.height)).toBeLessThanOrEqual(1600);
  // The quarter turn of the EXIF block is in the pixels now: portrait, 1200 wide.
  expect([facts.width, facts.height]).toEqual([1200, 1600]);
  expect(facts.markers).not.toContain(0xffe1);
  expect(arrived.includes(Buffer.from("Exif", "latin1"))).toBe(false);
  // Encoded off the page: a worker of its own did it.
  expect(workers.filter((url) => url.includes("picture"))).toHaveLength(1);
  expect(uploads).toHaveLength(1);
  expect(uploads[0]?.includes(Buffer.from("IMG_2041.jpg"))).toBe(true);

  // The sent picture stays in its bubble and opens full screen.
  await page.locator(".chat-bubble--mine .chat-picture img").last().click();
  await expect(page.locator(".full-screen-image img")).toBeVisible();
});

test("an 8000×6000 photo is decoded near its copy's size, the bubble shows the 1600 px copy, and leaving the chat lets all of it go", async ({
  page,
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const photoPath = testInfo.outputPath("IMG_8000x6000.jpg");
  writeFileSync(photoPath, withExif(await drawnJpegApart(browser, 8000, 6000)));
  // Every object URL the page makes, until it revokes it (the value store keeps its worker's for good).
  await page.context().addInitScript(() => {
    // Runs before the page's own scripts in each new document, so it must be registered before
    // sign-in navigates. A full reload would start again with an empty set.
    const live = new Set<string>();
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object) => {
      const url = create(object);
      live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url) => {
      live.delete(url);
      revoke(url);
    };
    Object.assign(window, { liveObjectUrls: live });
  });
  await signIn(page, origin, paid.mobile);
  await openChat(page);
  await expect(page.getByPlaceholder(MESSAGE_HINT)).toBeVisible();
  await page.waitForLoadState("networkidle");
  const pid = await rendererOf(browser, page);
  const cdp = await page.context().newCDPSession(page);
  const before = await heldMemory(page, cdp, pid);
  // A Set does not survive the trip out of the page, so its entries are copied into an array.
  const liveObjectUrls = () =>
    page.evaluate(() => [...(window as unknown as { liveObjectUrls: Set<string> }).liveObjectUrls]);
  const kept = await liveObjectUrls();

  const peak = watchPeak(pid);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "پیوست تصویر" }).click();
  await (await chooser).setFiles(photoPath);
  const sent = page.locator(".chat-bubble--mine:not(.chat-bubble--pending) .chat-picture img");
  await expect(sent).toHaveCount(1, { timeout: 60_000 });
  await expect.poll(() => sent.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
  // Growth over the baseline, not the absolute peak. At four bytes a pixel, 8000 × 6000 is
  // 192,000,000 bytes, about 183 MiB, so a full decode would break the bound of 150 below.
  const highest = peak.stop() - before.resident;
  // The copy that went up, upright: the 8000×6000 original's pixels never reach the page.
  expect(await sent.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight])).toEqual([
    1200, 1600,
  ]);
  // Decoding it whole alone takes 183 MiB of pixels.
  expect(highest).toBeLessThan(150);

  await page.locator('.tab-bar__item[data-tab="0"]').click();
  // Waits until the chat screen is out of the page; measured earlier, memory would still include
  // what that screen holds.
  await expect(page.locator(".messages-view")).toHaveCount(0);
  const after = await heldMemory(page, cdp, pid);
  // Compared with the URLs live before the pick, not with none: those may stay, while each one
  // made since must have been revoked.
  expect(await liveObjectUrls()).toEqual(kept);
  expect(after.heap - before.heap).toBeLessThan(5);
  expect(after.buffers - before.buffers).toBeLessThan(1);
  expect(after.resident - before.resident).toBeLessThan(30);
});
