import { parseJson, type JsonValue } from "../core/json.ts";
import type { StoreKey, StoreValue, ValueStore } from "../core/store/index.ts";
import type { ApiReply, ApiService } from "../services/api.service.ts";

type Operation = keyof ApiService;
type Handler<K extends Operation> = (...args: Parameters<ApiService[K]>) => ReturnType<ApiService[K]>;

/**
 * An ApiService with knobs: each operation runs the handler set for it (a test sets only the ones
 * its screen calls) and every call is recorded with its arguments.
 */
export class FakeApi implements ApiService {
  readonly calls: { operation: Operation; args: unknown[] }[] = [];
  private readonly handlers: { [K in Operation]?: Handler<K> } = {};

  on<K extends Operation>(operation: K, handler: Handler<K>): this {
    (this.handlers as Record<Operation, unknown>)[operation] = handler;
    return this;
  }

  callsOf(operation: Operation): unknown[][] {
    return this.calls.filter((call) => call.operation === operation).map((call) => call.args);
  }

  private run<K extends Operation>(operation: K, args: Parameters<ApiService[K]>): ReturnType<ApiService[K]> {
    this.calls.push({ operation, args });
    const handler = this.handlers[operation];
    if (!handler) throw new Error(`FakeApi: no handler for ${operation}`);
    return handler(...args);
  }

  generateToken(...args: Parameters<ApiService["generateToken"]>) {
    return this.run("generateToken", args);
  }
  authenticate(...args: Parameters<ApiService["authenticate"]>) {
    return this.run("authenticate", args);
  }
  getConversation(...args: Parameters<ApiService["getConversation"]>) {
    return this.run("getConversation", args);
  }
  countUnread(...args: Parameters<ApiService["countUnread"]>) {
    return this.run("countUnread", args);
  }
  uploadFile(...args: Parameters<ApiService["uploadFile"]>) {
    return this.run("uploadFile", args);
  }
  paymentRequest(...args: Parameters<ApiService["paymentRequest"]>) {
    return this.run("paymentRequest", args);
  }
  getDoctorList(...args: Parameters<ApiService["getDoctorList"]>) {
    return this.run("getDoctorList", args);
  }
  getTimeline(...args: Parameters<ApiService["getTimeline"]>) {
    return this.run("getTimeline", args);
  }
  getSurvey(...args: Parameters<ApiService["getSurvey"]>) {
    return this.run("getSurvey", args);
  }
  patientProfile(...args: Parameters<ApiService["patientProfile"]>) {
    return this.run("patientProfile", args);
  }
  paymentHistory(...args: Parameters<ApiService["paymentHistory"]>) {
    return this.run("paymentHistory", args);
  }
}

export const reply = <T>(data: T): Promise<ApiReply<T>> => Promise.resolve({ data });

/** A JSON body as the HTTP client decodes it (integers as lossless numbers). */
export const json = (text: string): JsonValue => parseJson(text);

/** A promise the test settles by hand, to hold a reply back. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An in-memory store that logs each operation as it starts and as it ends. */
export class FakeStore implements ValueStore {
  readonly values = new Map<StoreKey, StoreValue>();
  readonly log: string[] = [];

  constructor(initial: Partial<Record<StoreKey, StoreValue>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key as StoreKey, value);
  }

  get(key: StoreKey): Promise<StoreValue> {
    return Promise.resolve(this.values.get(key));
  }

  put(key: StoreKey, value: StoreValue): Promise<void> {
    this.values.set(key, value);
    this.log.push(`put ${key}`);
    return Promise.resolve();
  }

  async delete(key: StoreKey): Promise<void> {
    this.log.push(`delete ${key}`);
    // A real delete finishes later; a caller that does not wait would start the next one first.
    await new Promise((done) => setTimeout(done, 1));
    this.values.delete(key);
    this.log.push(`deleted ${key}`);
  }
}
