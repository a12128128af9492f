import { systemClock, type Cancel, type Clock } from "../core/clock.ts";
import type { AppLifecycle } from "../core/screen/lifecycle.ts";

/** What the chat knows of the shell's doctor list: whether an answer came, else why not and how to ask again. */
export interface DoctorListState {
  /** The server answered (with a doctor or with none). */
  readonly loaded: boolean;
  /** Why the last request for it failed, in Persian; undefined while one is under way or none failed. */
  readonly problem: string | undefined;
  readonly retry: () => void;
}

/** The waits before the next request while the chat is shown: doubling from the first, at most the last. */
export const DOCTOR_RETRY_FIRST_MS = 2000;
export const DOCTOR_RETRY_MAX_MS = 30_000;

/**
 * Asks for the doctor list until an answer comes: once at once, then again on every opening of the
 * chat, on every return to the foreground, on the patient's retry, and with a backoff while the chat
 * is shown. One request at a time; an answer ends it all.
 */
export class DoctorListRetry {
  private inFlight: Promise<void> | undefined;
  private answered = false;
  private stopped = false;
  private chatShown = false;
  private attempt = 0;
  private cancelWait: Cancel | undefined;
  private removeObserver: (() => void) | undefined;

  /** `request` resolves to true when the server answered. */
  constructor(
    private readonly request: () => Promise<boolean>,
    private readonly lifecycle: AppLifecycle,
    private readonly clock: Clock = systemClock,
  ) {}

  get loaded(): boolean {
    return this.answered;
  }

  /** Once the shell is on screen: every return to the foreground asks again while the list is missing. */
  watchForeground(): void {
    this.removeObserver ??= this.lifecycle.addObserver((state) => {
      if (state === "resumed") void this.ask();
    });
  }

  /** The shell is gone: nothing more is asked, and a late reply is dropped by the shell. */
  stop(): void {
    this.stopped = true;
    this.removeObserver?.();
    this.removeObserver = undefined;
    this.stopWaiting();
  }

  /** The chat tab opened (asks at once if the list is still missing) or was left (the backoff stops). */
  chatShownChanged(shown: boolean): void {
    this.chatShown = shown;
    if (!shown) {
      this.stopWaiting();
      this.attempt = 0;
    } else void this.ask();
  }

  /** Asks now, unless an answer came or a request is under way. */
  ask(): Promise<void> {
    if (this.answered || this.stopped) return Promise.resolve();
    this.inFlight ??= this.request().then(
      (answered) => this.settled(answered),
      () => this.settled(false),
    );
    return this.inFlight;
  }

  private settled(answered: boolean): void {
    this.inFlight = undefined;
    this.answered = answered;
    this.stopWaiting();
    if (answered || this.stopped || !this.chatShown) return;
    const wait = Math.min(DOCTOR_RETRY_MAX_MS, DOCTOR_RETRY_FIRST_MS * 2 ** this.attempt++);
    this.cancelWait = this.clock.after(wait, () => {
      this.cancelWait = undefined;
      void this.ask();
    });
  }

  private stopWaiting(): void {
    this.cancelWait?.();
    this.cancelWait = undefined;
  }
}
