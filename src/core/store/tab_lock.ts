/*
 * The box's file lock tells a second tab only that it cannot open the store. A web lock held by
 * the tab whose store opened tells the others when it has gone, so one of them can take over.
 */

const LOCK_NAME = "nuvelora_patient-store";

/** The store failed to open because another tab of the app holds its lock. */
export function isStoreHeldElsewhere(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && (error as { name?: unknown }).name === "NoModificationAllowedError"
  );
}

/** Held by the tab whose store opened, until that tab closes. */
export function holdStoreLock(): void {
  void navigator.locks?.request(LOCK_NAME, () => new Promise<never>(() => undefined));
}

/** Settles once no other tab holds the store; at once where the browser has no web locks. */
export async function whenStoreFree(): Promise<void> {
  await navigator.locks?.request(LOCK_NAME, () => undefined);
}
