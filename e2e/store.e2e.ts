/*
 * Exercises the value store and the sealed device data in a real browser, through the
 * `storeHarness` object a bare page puts on its window. Values are written in one page load and
 * read in a later one, after a reload or in a new tab, so what comes back was stored and not just
 * remembered. A tab must load the harness and then open the store before it uses the box; device
 * data is used without that open. Two tests also scan the origin's storage for text that must not
 * be readable there.
 */
import { expect, test, type Page } from "@playwright/test";
import type {} from "./harness/store.ts";
import { asStored, placesHolding, scanStorage } from "./storage_scan.support.ts";

const HARNESS = "/e2e/harness/store.html";

async function load(page: Page): Promise<void> {
  await page.goto(HARNESS);
  // The harness object may be set after the navigation has resolved, so calls into it wait for it.
  await page.waitForFunction(() => window.storeHarness !== undefined);
}

/**
 * Resolves with "open", or with a text that starts with the error's name when the box cannot be
 * had. Each call loads the page afresh, so a failed attempt leaves nothing behind in it.
 */
async function openStore(page: Page): Promise<string> {
  await load(page);
  return page.evaluate(() => window.storeHarness!.open());
}

/**
 * The order is fixed: token, user id, name, age. A key with no value gives undefined in its place,
 * so index 0 is the token whether or not the others are set.
 */
const readSession = (page: Page): Promise<unknown[]> =>
  page.evaluate(() =>
    Promise.all((["TOKEN", "USERID", "NAME", "AGE"] as const).map((key) => window.storeHarness!.get(key))),
  );

test("the box keeps its values across a reload", async ({ page }) => {
  expect(await openStore(page)).toBe("open");
  await page.evaluate(async () => {
    const store = window.storeHarness!;
    await Promise.all([store.put("USERID", "p-7"), store.put("NAME", "سارا رضایی"), store.put("AGE", 31)]);
  });
  await page.reload();
  await page.waitForFunction(() => window.storeHarness !== undefined);
  expect(await page.evaluate(() => window.storeHarness!.open())).toBe("open");
  expect(await readSession(page)).toEqual([undefined, "p-7", "سارا رضایی", 31]);

  await page.evaluate(() => window.storeHarness!.delete("NAME"));
  await page.reload();
  expect(await openStore(page)).toBe("open");
  expect(await readSession(page)).toEqual([undefined, "p-7", undefined, 31]);
});

test("compaction replaces the data file with its copy", async ({ page, context }) => {
  expect(await openStore(page)).toBe("open");
  await page.evaluate(async () => {
    // Each put is awaited, so the last of the 62 values is "n61". Kept as one frame per put, they
    // would take 10 × 21 + 52 × 22 = 1354 bytes. The size expected below is that of a single
    // frame, so it depends on this loop's count: a put after the compaction would add its own
    // frame.
    for (let i = 0; i <= 61; i++) await window.storeHarness!.put("NAME", `n${i}`);
  });
  await page.close();

  // This tab loads the harness but does not open the store yet, so the sizes are those the closed
  // tab left behind.
  const next = await context.newPage();
  await load(next);
  const files = await next.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    const sizes: Record<string, number> = {};
    for await (const [name, entry] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      sizes[name] = (await entry.getFile()).size;
    }
    return sizes;
  });
  // One frame of "NAME" = "n61": 4 + 1 + 1 + 4 + 1 + 4 + 3 + 4 bytes.
  expect(files).toEqual({ "values.box": 22, "values.lock": 0 });
  expect(await next.evaluate(() => window.storeHarness!.open())).toBe("open");
  expect(await next.evaluate(() => window.storeHarness!.get("NAME"))).toBe("n61");
});

test("a second tab cannot open the box while the first holds it", async ({ page, context }) => {
  expect(await openStore(page)).toBe("open");
  const second = await context.newPage();
  // The browser's own error name for a file whose access is already held elsewhere.
  expect(await openStore(second)).toMatch(/^NoModificationAllowedError/);
  await expect(second.evaluate(() => window.storeHarness!.put("AGE", 1))).rejects.toThrow(
    "the value store is not open",
  );

  // The first tab goes on as before, and the second can open once the first is closed.
  await page.evaluate(() => window.storeHarness!.put("USERID", "p-1"));
  await page.close();
  // The hold may end a little after the tab closes, so the whole load and open is tried again
  // until it succeeds.
  await expect.poll(() => openStore(second)).toBe("open");
  expect(await second.evaluate(() => window.storeHarness!.get("USERID"))).toBe("p-1");
});

test("the token is kept, and no file, local storage entry or database record holds its text", async ({
  page,
  context,
}) => {
  // A fresh random token cannot match anything by chance or from an earlier run.
  const token = `tok-${crypto.randomUUID()}`;
  expect(await openStore(page)).toBe("open");
  await page.evaluate(async (token) => {
    const store = window.storeHarness!;
    await Promise.all([store.put("TOKEN", token), store.put("USERID", "p-scan-marker")]);
  }, token);
  await page.reload();
  expect(await openStore(page)).toBe("open");
  expect((await readSession(page))[0]).toBe(token);
  await page.close();

  // The scanning tab never opens the box, and the tab that did is closed by now.
  const scanner = await context.newPage();
  await load(scanner);
  const scan = await scanStorage(scanner);
  const where = (text: string): string[] => placesHolding(scan, text);
  // The scan does read what is there: the user id is in the box, the sealed token in the database.
  expect(where("p-scan-marker")).toEqual(["file documents/values.box"]);
  expect(scan.map((entry) => entry.where)).toEqual(
    expect.arrayContaining(["indexedDB credentials/entries", "indexedDB credentials/keys"]),
  );
  // The scan writes a key object as this text, so the match shows that the stored key cannot be
  // exported by script.
  expect(where("CryptoKey extractable=false")).toEqual(["indexedDB credentials/keys"]);
  expect(where(token)).toEqual([]);
  // Characters 4 to 11 are the UUID's first eight hex digits, just after "tok-". Looking for them
  // also catches a token stored in part or without its prefix.
  expect(where(token.slice(4, 12))).toEqual([]);
});

test("device data is kept sealed across a reload, listed by prefix, and deleted by prefix", async ({ page }) => {
  const text = `بیمار-${crypto.randomUUID()}`;
  await load(page);
  await page.evaluate(async (text) => {
    const data = window.storeHarness!.deviceData;
    await Promise.all([data.write("outbox/b", text), data.write("outbox/a", "x"), data.write("reply/x", "y")]);
  }, text);
  await page.reload();
  await load(page);
  expect(await page.evaluate(() => window.storeHarness!.deviceData.read("outbox/b"))).toBe(text);
  // Written as b, then a, the names come back sorted, and "reply/x" stays out.
  expect(await page.evaluate(() => window.storeHarness!.deviceData.names("outbox/"))).toEqual(["outbox/a", "outbox/b"]);

  const scan = await scanStorage(page);
  expect(scan.map((entry) => entry.where)).toContain("indexedDB device-data/entries");
  expect(placesHolding(scan, "CryptoKey extractable=false")).toContain("indexedDB device-data/keys");
  // The sealed bytes of a UTF-8 text never hold its Latin-1 reading either.
  const utf8AsLatin1 = asStored(text);
  // The first six characters are the Persian word and its hyphen; the rest is plain ASCII, which
  // reads the same in UTF-8 and Latin-1. The next check covers the whole text, Persian letters
  // included.
  expect(placesHolding(scan, text.slice(6))).toEqual([]);
  expect(placesHolding(scan, utf8AsLatin1)).toEqual([]);

  // Each owner deletes its own names only.
  await page.evaluate(() => window.storeHarness!.deviceData.deleteAll("outbox/"));
  expect(await page.evaluate(() => window.storeHarness!.deviceData.names(""))).toEqual(["reply/x"]);
  await page.evaluate(() => window.storeHarness!.deviceData.deleteAll("reply/"));
  expect(await page.evaluate(() => window.storeHarness!.deviceData.names(""))).toEqual([]);
});
