import { expect, test, type Page } from "@playwright/test";
import type {} from "./harness/store.ts";

const HARNESS = "/e2e/harness/store.html";

async function load(page: Page): Promise<void> {
  await page.goto(HARNESS);
  await page.waitForFunction(() => window.storeHarness !== undefined);
}

async function openStore(page: Page): Promise<string> {
  await load(page);
  return page.evaluate(() => window.storeHarness!.open());
}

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
    for (let i = 0; i <= 61; i++) await window.storeHarness!.put("NAME", `n${i}`);
  });
  await page.close();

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
  expect(await openStore(second)).toMatch(/^NoModificationAllowedError/);
  await expect(second.evaluate(() => window.storeHarness!.put("AGE", 1))).rejects.toThrow(
    "the value store is not open",
  );

  // The first tab goes on as before, and the second can open once the first is closed.
  await page.evaluate(() => window.storeHarness!.put("USERID", "p-1"));
  await page.close();
  await expect.poll(() => openStore(second)).toBe("open");
  expect(await second.evaluate(() => window.storeHarness!.get("USERID"))).toBe("p-1");
});

test("the token is kept, and no file, local storage entry or database record holds its text", async ({
  page,
  context,
}) => {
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

  const scanner = await context.newPage();
  await load(scanner);
  const scan = await scanner.evaluate(async () => {
    const texts: { where: string; text: string }[] = [];
    const bytesToText = (bytes: Uint8Array): string => new TextDecoder("latin1").decode(bytes);

    async function walk(dir: FileSystemDirectoryHandle, path: string): Promise<void> {
      for await (const [name, entry] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (entry.kind === "directory") await walk(entry as FileSystemDirectoryHandle, `${path}${name}/`);
        else {
          const file = await (entry as FileSystemFileHandle).getFile();
          texts.push({ where: `file ${path}${name}`, text: bytesToText(new Uint8Array(await file.arrayBuffer())) });
        }
      }
    }
    await walk(await navigator.storage.getDirectory(), "");

    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      texts.push({ where: `localStorage ${key}`, text: `${key}=${localStorage.getItem(key)}` });
    }

    const flatten = (value: unknown): string => {
      if (typeof value === "string") return value;
      if (value instanceof ArrayBuffer) return bytesToText(new Uint8Array(value));
      if (ArrayBuffer.isView(value))
        return bytesToText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (value instanceof CryptoKey) return `CryptoKey extractable=${value.extractable}`;
      if (value !== null && typeof value === "object") return Object.values(value).map(flatten).join(" ");
      return String(value);
    };
    const request = <T>(req: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await request(indexedDB.open(name));
      for (const storeName of db.objectStoreNames) {
        const store = db.transaction(storeName).objectStore(storeName);
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        texts.push({ where: `indexedDB ${name}/${storeName}`, text: `${flatten(keys)} ${flatten(values)}` });
      }
      db.close();
    }
    return texts;
  });

  const where = (text: string): string[] =>
    scan.filter((entry) => entry.text.includes(text)).map((entry) => entry.where);
  // The scan does read what is there: the user id is in the box, the sealed token in the database.
  expect(where("p-scan-marker")).toEqual(["file documents/values.box"]);
  expect(scan.map((entry) => entry.where)).toEqual(
    expect.arrayContaining(["indexedDB credentials/entries", "indexedDB credentials/keys"]),
  );
  expect(where("CryptoKey extractable=false")).toEqual(["indexedDB credentials/keys"]);
  expect(where(token)).toEqual([]);
  expect(where(token.slice(4, 12))).toEqual([]);
});
