import type { Page } from "@playwright/test";

/** One place the page can keep data, and everything it holds there as text. */
export interface StoredText {
  /**
   * The kind of storage, then the place in it, such as "file documents/values.box" or "indexedDB
   * credentials/keys". Tests compare these labels exactly.
   */
  where: string;
  text: string;
}

/**
 * Reads every file of the origin private file system, every local storage entry, every
 * IndexedDB record and every Cache Storage response the page's origin has, as text, so a test can
 * look for a known value.
 */
export function scanStorage(page: Page): Promise<StoredText[]> {
  return page.evaluate(async () => {
    const texts: { where: string; text: string }[] = [];
    // One character per byte, U+0000 to U+00FF, as `asStored` makes them: the page's "latin1" decoder
    // is windows-1252, which reads 0x80 to 0x9F otherwise.
    const bytesToText = (bytes: Uint8Array): string => {
      let text = "";
      for (let at = 0; at < bytes.length; at += 8192) text += String.fromCharCode(...bytes.subarray(at, at + 8192));
      return text;
    };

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
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const cached of await cache.keys()) {
        const response = await cache.match(cached);
        const body = response ? new Uint8Array(await response.arrayBuffer()) : new Uint8Array();
        texts.push({ where: `cache ${cacheName} ${cached.url}`, text: bytesToText(body) });
      }
    }
    return texts;
  });
}

/** A text as the scan reads its UTF-8 bytes: one character per byte. */
export const asStored = (text: string): string => Buffer.from(text, "utf8").toString("latin1");

/** Where the scan found `text`. */
export const placesHolding = (scan: readonly StoredText[], text: string): string[] =>
  scan.filter((entry) => entry.text.includes(text)).map((entry) => entry.where);
