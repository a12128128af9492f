/*
 * Holds state observers in a set and calls them synchronously when a test emits.
 */
import type { AppLifecycle, AppLifecycleState } from "../core/screen/lifecycle.ts";

/** The app's foreground and background, driven by the test. */
export class FakeLifecycle implements AppLifecycle {
  readonly observers = new Set<(state: AppLifecycleState) => void>();

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  emit(state: AppLifecycleState): void {
    // Iterates over a copy, so observers added or removed during a callback affect only later
    // emits.
    for (const observer of [...this.observers]) observer(state);
  }
}
