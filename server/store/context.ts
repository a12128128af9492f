import type { Database } from "./database.ts";

/**
 * What changed, for this process's subscribers and for other backends on the same database. A
 * conversation's change carries its number in the service's order of changes; one without (a
 * message sent again, which changed nothing) is for this backend's subscribers only.
 */
export type StoreChange =
  { kind: "conversation"; patientId: string; doctorId: string; seq?: number } | { kind: "reset" };

export type ChangeListener = (change: StoreChange) => void;

/** The store's listeners: every change goes to each, and one that throws does not keep it from the others. */
export class Changes {
  private readonly listeners = new Set<ChangeListener>();

  constructor(private readonly log: (line: string) => void) {}

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(change: StoreChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (error) {
        this.log(`change listener failed: ${String(error)}`);
      }
    }
  }
}

/** What every area of the store works with. */
export interface StoreContext {
  readonly db: Database;
  /** The clock, in epoch milliseconds; tests pass their own. */
  readonly now: () => number;
  readonly log: (line: string) => void;
  readonly changes: Changes;
}
