import { useEffect, useState } from "react";
import { systemClock, type Cancel, type Clock } from "../clock.ts";

/** How long a message stays fully shown, and how long it takes to slide in or out. */
export const SNACKBAR_VISIBLE_MS = 3000;
export const SNACKBAR_SLIDE_MS = 1000;

type Phase = "entering" | "shown" | "leaving";
interface Showing {
  id: number;
  message: string;
  phase: Phase;
}
type Listener = (showing: Showing | undefined) => void;

interface Queued {
  message: string;
  /** Aborted once the screen that asked for the message has gone: the message goes with it. */
  until: AbortSignal | undefined;
}

/** One message at a time, the rest waiting in order. */
export class SnackbarQueue {
  private waiting: Queued[] = [];
  private showing: Showing | undefined;
  private current: Queued | undefined;
  private cancelPhase: Cancel | undefined;
  private nextId = 0;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly clock: Clock = systemClock) {}

  /**
   * Queues a message. With `until`, it is dropped, waiting or shown, once that signal aborts: a
   * failure of a screen that was replaced must not be reported on the next one.
   */
  show(message: string, until?: AbortSignal): void {
    if (until?.aborted) return;
    const queued = { message, until };
    this.waiting.push(queued);
    until?.addEventListener("abort", () => this.drop(), { once: true });
    if (!this.showing) this.next();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    listener(this.showing);
    return () => this.listeners.delete(listener);
  }

  /** A screen's signal aborts once for all its messages: none of them may show, not even for a moment. */
  private drop(): void {
    this.waiting = this.waiting.filter((each) => !each.until?.aborted);
    if (!this.current?.until?.aborted) return;
    this.cancelPhase?.();
    this.next();
  }

  private next(): void {
    const queued = this.waiting.shift();
    this.current = queued;
    if (queued === undefined) {
      this.set(undefined);
      return;
    }
    const id = this.nextId++;
    const { message } = queued;
    this.set({ id, message, phase: "entering" });
    this.cancelPhase = this.clock.after(SNACKBAR_SLIDE_MS, () => {
      this.set({ id, message, phase: "shown" });
      this.cancelPhase = this.clock.after(SNACKBAR_VISIBLE_MS, () => {
        this.set({ id, message, phase: "leaving" });
        this.cancelPhase = this.clock.after(SNACKBAR_SLIDE_MS, () => this.next());
      });
    });
  }

  private set(showing: Showing | undefined): void {
    this.showing = showing;
    for (const listener of this.listeners) listener(showing);
  }
}

export const snackbarQueue = new SnackbarQueue();

/** Shows a floating message at the bottom of the screen; returns at once. */
export function showSnackbar(message: string, until?: AbortSignal): void {
  snackbarQueue.show(message, until);
}

/**
 * The live region is on the page from the start and the messages come into it: a screen reader
 * announces a change of a region it already knows, not always one created with its text.
 */
export function SnackbarHost({ queue = snackbarQueue }: { queue?: SnackbarQueue }) {
  const [showing, setShowing] = useState<Showing | undefined>(undefined);
  useEffect(() => queue.subscribe(setShowing), [queue]);
  return (
    <div className="snackbar-region" role="status" aria-live="polite">
      {showing && (
        <div className={`snackbar snackbar--${showing.phase}`} key={showing.id}>
          {showing.message}
        </div>
      )}
    </div>
  );
}
