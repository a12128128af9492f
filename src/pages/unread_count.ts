import { systemClock, type Cancel, type Clock } from "../core/clock.ts";
import type { AppLifecycle } from "../core/screen/lifecycle.ts";

export const UNREAD_COUNT_PAUSE_MS = 3000;

/**
 * Paces the unread-count refresh: at most one request in flight, the next one a pause after the
 * previous one ended (a failed one too, so the badge recovers with the server), none while the app
 * is in the background, and one at once on start and on each return to the foreground.
 */
export class UnreadCountPacer {
  private inFlight = false;
  private cancelPause: Cancel | undefined;
  private running = false;
  private foreground = false;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly request: () => Promise<void>,
    private readonly lifecycle: AppLifecycle,
    private readonly isForeground: () => boolean,
    private readonly clock: Clock = systemClock,
    private readonly pauseMs = UNREAD_COUNT_PAUSE_MS,
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    // Read now, not at creation: a shell made in a background tab first appears once it is shown.
    this.foreground = this.isForeground();
    this.unsubscribe = this.lifecycle.addObserver((state) => {
      this.foreground = state === "resumed";
      if (this.foreground) this.now();
      else this.cancelTimer();
    });
    this.now();
  }

  stop(): void {
    this.running = false;
    this.cancelTimer();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private now(): void {
    if (!this.running || !this.foreground || this.inFlight) return;
    this.cancelTimer();
    this.inFlight = true;
    void this.request().finally(() => {
      this.inFlight = false;
      if (this.running && this.foreground) {
        this.cancelPause = this.clock.after(this.pauseMs, () => {
          this.cancelPause = undefined;
          this.now();
        });
      }
    });
  }

  private cancelTimer(): void {
    this.cancelPause?.();
    this.cancelPause = undefined;
  }
}
