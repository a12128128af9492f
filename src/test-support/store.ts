// From the types' own module: tests that mock the store's index still get the real list.
import { SESSION_KEYS, type StoreKey, type StoreValue, type ValueStore } from "../core/store/types.ts";

type Operation = keyof ValueStore;

/**
 * An in-memory store that logs each write as it starts and as it ends. As with the fake API, `on`
 * replaces one operation (a store that fails, a write that never becomes durable).
 */
export class FakeStore implements ValueStore {
  readonly values = new Map<StoreKey, StoreValue>();
  readonly log: string[] = [];
  private readonly handlers: { [K in Operation]?: ValueStore[K] } = {};

  constructor(initial: Partial<Record<StoreKey, StoreValue>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key as StoreKey, value);
  }

  on<K extends Operation>(operation: K, handler: ValueStore[K]): this {
    (this.handlers as Record<Operation, unknown>)[operation] = handler;
    return this;
  }

  get(key: StoreKey): Promise<StoreValue> {
    if (this.handlers.get) return this.handlers.get(key);
    return Promise.resolve(this.values.get(key));
  }

  put(key: StoreKey, value: StoreValue): Promise<void> {
    if (this.handlers.put) return this.handlers.put(key, value);
    this.values.set(key, value);
    this.log.push(`put ${key}`);
    return Promise.resolve();
  }

  async delete(key: StoreKey): Promise<void> {
    if (this.handlers.delete) return this.handlers.delete(key);
    this.log.push(`delete ${key}`);
    // A real delete finishes later; a caller that does not wait would start the next one first.
    await new Promise((done) => setTimeout(done, 1));
    this.values.delete(key);
    this.log.push(`deleted ${key}`);
  }

  async deleteSession(): Promise<void> {
    if (this.handlers.deleteSession) return this.handlers.deleteSession();
    this.log.push("delete session");
    await new Promise((done) => setTimeout(done, 1));
    for (const key of SESSION_KEYS) this.values.delete(key);
    this.log.push("deleted session");
  }
}
