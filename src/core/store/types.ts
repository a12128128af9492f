/** The keys the app keeps between runs; "TOKEN" lives in the protected credential storage. */
export type StoreKey = "TOKEN" | "USERID" | "NAME" | "AGE";

/** The keys of a signed-in session, in the order sign-out deletes them. */
export const SESSION_KEYS: readonly StoreKey[] = ["TOKEN", "NAME", "USERID", "AGE"];

/** A stored value; `undefined` is the absent value (a key stored without value reads like a missing key). */
export type StoreValue = string | number | undefined;

/** What the rest of the app sees of the value store: one store, whichever place a key lives in. */
export interface ValueStore {
  get(key: StoreKey): Promise<StoreValue>;
  /** Visible to `get` at once; the returned promise only tells when the write is durable. */
  put(key: StoreKey, value: StoreValue): Promise<void>;
  delete(key: StoreKey): Promise<void>;
  /**
   * Sign-out: deletes the session's keys one after the other, then rewrites the box file with only
   * what is still live, so that no earlier value of the session (a patient's name, id) stays in it.
   */
  deleteSession(): Promise<void>;
}
