import { BoxRegistry, StoreNotOpenError, type Box } from "./box.ts";
import type { CredentialStorage } from "./credentials.ts";
import type { BoxDirectory } from "./file_port.ts";
import { SESSION_KEYS, type StoreKey, type StoreValue, type ValueStore } from "./types.ts";

export interface OpenableValueStore extends ValueStore {
  /** Prepares the directory, then opens the box `values`; the credential storage is reached on use. */
  open(): Promise<void>;
}

const TOKEN = "TOKEN";

/**
 * The token's writes go out one at a time; until the last one settles, reads see it from memory
 * so that a put is visible at once, as it is for the box keys.
 */
class TokenSlot {
  private latest: { value: string | undefined } | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly credentials: CredentialStorage) {}

  read(): Promise<string | undefined> {
    return this.latest ? Promise.resolve(this.latest.value) : this.credentials.read(TOKEN);
  }

  write(value: string | undefined): Promise<void> {
    const mine = { value };
    this.latest = mine;
    const run = this.queue.then(() =>
      value === undefined ? this.credentials.delete(TOKEN) : this.credentials.write(TOKEN, value),
    );
    this.queue = run.catch(() => undefined);
    const settle = (): void => {
      if (this.latest === mine) this.latest = undefined;
    };
    return run.then(settle, (error: unknown) => {
      settle();
      throw error;
    });
  }
}

function storeValue(key: StoreKey, value: unknown): StoreValue {
  if (value === undefined || typeof value === "string" || typeof value === "number") return value;
  throw new TypeError(`the stored value of ${key} is neither text nor a number`);
}

/** The store on any directory and credential storage; the app's is in `index.ts`, tests build their own. */
export function createValueStore(dir: BoxDirectory, credentials: CredentialStorage): OpenableValueStore {
  const registry = new BoxRegistry(dir, credentials);
  const token = new TokenSlot(credentials);
  let box: Box | undefined;
  const openBox = (): Box => {
    if (!box) throw new StoreNotOpenError();
    return box;
  };
  const remove = async (key: StoreKey): Promise<void> => {
    const values = openBox();
    if (key === TOKEN) return token.write(undefined);
    return values.delete(key);
  };

  return {
    async open(): Promise<void> {
      await dir.prepare();
      box = await registry.openBox("values");
    },
    async get(key: StoreKey): Promise<StoreValue> {
      const values = openBox();
      if (key === TOKEN) return token.read();
      return storeValue(key, values.get(key));
    },
    async put(key: StoreKey, value: StoreValue): Promise<void> {
      const values = openBox();
      if (key !== TOKEN) return values.put(key, value);
      if (typeof value === "number") throw new TypeError("the token is text");
      return token.write(value);
    },
    delete: remove,
    async deleteSession(): Promise<void> {
      const values = openBox();
      for (const key of SESSION_KEYS) await remove(key);
      // The deletions only append: the frames they supersede still hold the values until this rewrite.
      await values.compact();
    },
  };
}
