/*
 * Values sealed with AES-GCM under a key that is generated non-extractable and kept in
 * IndexedDB: the browser's key store holds it and no script can read its bytes. Only the
 * ciphertext and its nonce are stored; the entry name is bound in as associated data, so a
 * sealed value moved under another name does not open.
 */

const KEYS = "keys";
const ENTRIES = "entries";
const KEY_NAME = "entries-key";

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const isSealed = (value: unknown): value is SealedEntry =>
  typeof value === "object" &&
  value !== null &&
  (value as SealedEntry).iv instanceof Uint8Array &&
  (value as SealedEntry).data instanceof ArrayBuffer;

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("an IndexedDB request failed"));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error("an IndexedDB transaction was aborted"));
    transaction.onerror = () => reject(transaction.error ?? new Error("an IndexedDB transaction failed"));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEYS);
    request.result.createObjectStore(ENTRIES);
  };
  return done(request);
}

/** The names that start with `prefix`: every name the app makes is below U+FFFF after it. */
const startingWith = (prefix: string): IDBKeyRange => IDBKeyRange.bound(prefix, `${prefix}\uffff`);

/** Text values by name in one IndexedDB database, each sealed under that database's own key. */
export class SealedDatabase {
  private database: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly name: string) {}

  async read(name: string): Promise<string | undefined> {
    const db = await this.db();
    const entry: unknown = await done(db.transaction(ENTRIES).objectStore(ENTRIES).get(name));
    if (entry === undefined) return undefined;
    if (!isSealed(entry)) throw new Error(`the entry ${name} of ${this.name} is damaged`);
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: entry.iv, additionalData: new TextEncoder().encode(name) },
      await this.entriesKey(),
      entry.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string | Uint8Array): Promise<void> {
    const key = await this.entriesKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) },
      key,
      typeof value === "string" ? new TextEncoder().encode(value) : (value as Uint8Array<ArrayBuffer>),
    );
    const sealed: SealedEntry = { iv, data };
    const transaction = (await this.db()).transaction(ENTRIES, "readwrite");
    transaction.objectStore(ENTRIES).put(sealed, name);
    await committed(transaction);
  }

  async delete(name: string): Promise<void> {
    const transaction = (await this.db()).transaction(ENTRIES, "readwrite");
    transaction.objectStore(ENTRIES).delete(name);
    await committed(transaction);
  }

  /** The names that start with `prefix`, in order. */
  async names(prefix: string): Promise<string[]> {
    const db = await this.db();
    const keys = await done(db.transaction(ENTRIES).objectStore(ENTRIES).getAllKeys(startingWith(prefix)));
    return keys.filter((key): key is string => typeof key === "string");
  }

  /** Deletes every entry whose name starts with `prefix`, in one transaction; the key stays for later writes. */
  async deleteAll(prefix: string): Promise<void> {
    const transaction = (await this.db()).transaction(ENTRIES, "readwrite");
    transaction.objectStore(ENTRIES).delete(startingWith(prefix));
    await committed(transaction);
  }

  private db(): Promise<IDBDatabase> {
    this.database ??= openDatabase(this.name).catch((error: unknown) => {
      this.database = undefined;
      throw error;
    });
    return this.database;
  }

  private entriesKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const stored: unknown = await done(db.transaction(KEYS).objectStore(KEYS).get(KEY_NAME));
    if (stored instanceof CryptoKey) return stored;
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const transaction = db.transaction(KEYS, "readwrite");
    transaction.objectStore(KEYS).put(fresh, KEY_NAME);
    await committed(transaction);
    return fresh;
  }
}
