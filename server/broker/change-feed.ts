import type { Cancel, Clock } from "../clock.ts";
import type { AnnouncedChange, ChatStore } from "../store/chat.ts";
import type { Pair } from "./destinations.ts";

export interface ChangeFeedOptions {
  /** Where the order of changes is read back from. */
  readonly source: Pick<ChatStore, "changesSince">;
  /** Tells this backend's subscribers of the pair's topic. */
  readonly announce: (pair: Pair) => void;
  readonly clock: Clock;
  /** How long a gap may stay before what is in it is read back: it may still be on its way. */
  readonly gapGraceMs: number;
  /** How long after a failed read it is tried again. */
  readonly retryMs: number;
  readonly log: (line: string) => void;
}

/**
 * The service's conversation changes as this backend tells them to its subscribers: each once,
 * whether it comes from this backend, from another through the broker, or from the database when
 * some were missed. The database numbers changes in the order of their commits without gaps, so a
 * number that comes before those below it shows that some are missing, and a backend that was cut
 * off reads back what changed since the last number it saw.
 */
export class ChangeFeed {
  /** Every change up to this number has been told; undefined until the first read of the order. */
  private seen: number | undefined;
  /** Changes told beyond `seen`. */
  private readonly ahead = new Set<number>();
  private gapTimer: Cancel | undefined;
  private retryTimer: Cancel | undefined;
  private reading: Promise<void> | undefined;
  /** A read was asked for while one ran: what it read may be older than what was asked. */
  private readAgain = false;
  private closed = false;

  constructor(private readonly options: ChangeFeedOptions) {}

  /** A committed change, from this backend or another: told unless it was told before. */
  take(change: AnnouncedChange): void {
    if (this.closed || this.told(change.seq)) return;
    this.ahead.add(change.seq);
    this.options.announce(change);
    this.advance();
  }

  /** Another backend says the order has reached `seq`: every change up to it is committed. */
  reached(seq: number): void {
    if (this.seen === undefined || seq > this.seen) void this.catchUp();
  }

  /**
   * Reads back what changed since the last change seen and tells what was not told: after a time
   * in which changes from elsewhere may have been missed, and at the start (which only reads where
   * the order stands). Settles once the database has been read, or once the read failed (it is
   * then tried again until it succeeds).
   */
  catchUp(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.reading) {
      this.readAgain = true;
      return this.reading;
    }
    this.retryTimer?.();
    this.retryTimer = undefined;
    const reading = this.read()
      .catch((error: unknown) => {
        if (this.closed) return;
        this.options.log(
          `change feed: reading the changes since ${this.seen ?? "the start"} failed (${error instanceof Error ? error.message : String(error)}); trying again in ${this.options.retryMs} ms`,
        );
        if (!this.closed) this.retryTimer = this.options.clock.after(this.options.retryMs, () => void this.catchUp());
      })
      .finally(() => {
        this.reading = undefined;
      });
    this.reading = reading;
    return reading;
  }

  close(): void {
    this.closed = true;
    this.gapTimer?.();
    this.retryTimer?.();
  }

  private async read(): Promise<void> {
    do {
      this.readAgain = false;
      const { upto, changes } = await this.options.source.changesSince(this.seen);
      // What this backend was running for before its first read is no subscriber's news.
      if (this.seen !== undefined)
        for (const change of changes) if (!this.told(change.seq)) this.options.announce(change);
      this.seen = Math.max(this.seen ?? upto, upto);
      this.advance();
    } while (this.readAgain && !this.closed);
  }

  private told(seq: number): boolean {
    return (this.seen !== undefined && seq <= this.seen) || this.ahead.has(seq);
  }

  private advance(): void {
    if (this.seen === undefined) return;
    while (this.ahead.delete(this.seen + 1)) this.seen++;
    for (const seq of this.ahead) if (seq <= this.seen) this.ahead.delete(seq);
    if (this.ahead.size === 0) {
      this.gapTimer?.();
      this.gapTimer = undefined;
    } else if (this.gapTimer === undefined && !this.closed) {
      this.gapTimer = this.options.clock.after(this.options.gapGraceMs, () => {
        this.gapTimer = undefined;
        if (this.ahead.size > 0) void this.catchUp();
      });
    }
  }
}
