import { useEffect, useState } from "react";
import { systemClock, type Clock } from "../clock.ts";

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

/** One message at a time, the rest waiting in order. */
export class SnackbarQueue {
  private readonly waiting: string[] = [];
  private showing: Showing | undefined;
  private nextId = 0;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly clock: Clock = systemClock) {}

  show(message: string): void {
    this.waiting.push(message);
    if (!this.showing) this.next();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    listener(this.showing);
    return () => this.listeners.delete(listener);
  }

  private next(): void {
    const message = this.waiting.shift();
    if (message === undefined) {
      this.set(undefined);
      return;
    }
    const id = this.nextId++;
    this.set({ id, message, phase: "entering" });
    this.clock.after(SNACKBAR_SLIDE_MS, () => {
      this.set({ id, message, phase: "shown" });
      this.clock.after(SNACKBAR_VISIBLE_MS, () => {
        this.set({ id, message, phase: "leaving" });
        this.clock.after(SNACKBAR_SLIDE_MS, () => this.next());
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
export function showSnackbar(message: string): void {
  snackbarQueue.show(message);
}

export function SnackbarHost({ queue = snackbarQueue }: { queue?: SnackbarQueue }) {
  const [showing, setShowing] = useState<Showing | undefined>(undefined);
  useEffect(() => queue.subscribe(setShowing), [queue]);
  if (!showing) return null;
  return (
    <div className={`snackbar snackbar--${showing.phase}`} role="status" aria-live="polite" key={showing.id}>
      {showing.message}
    </div>
  );
}
