/** The keys the app keeps between runs; "TOKEN" lives in the protected credential storage. */
export type StoreKey = "TOKEN" | "USERID" | "NAME" | "AGE";

/** A stored value; `undefined` is the absent value (a key stored without value reads like a missing key). */
export type StoreValue = string | number | undefined;

/** What the rest of the app sees of the value store: one store, whichever place a key lives in. */
export interface ValueStore {
  get(key: StoreKey): Promise<StoreValue>;
  /** Visible to `get` at once; the returned promise only tells when the write is durable. */
  put(key: StoreKey, value: StoreValue): Promise<void>;
  delete(key: StoreKey): Promise<void>;
}
