import type { Cancel, Clock } from "../core/clock.ts";

interface Timer {
  at: number;
  readonly period: number | undefined;
  readonly delay: number;
  readonly callback: () => void;
}

/** Lets every promise callback already queued, and those they queue in turn, run. */
export const settle = (): Promise<void> => new Promise((done) => setImmediate(done));

/** The one fake clock: time moves only when the test says, and runaway timers fail the test. */
export class FakeClock implements Clock {
  static readonly MAX_STEPS = 100_000;
  private _now = 0;
  private _nextId = 0;
  private readonly _timers = new Map<number, Timer>();

  now(): number {
    return this._now;
  }

  after(ms: number, callback: () => void): Cancel {
    return this._add({ at: this._now + ms, period: undefined, delay: ms, callback });
  }

  every(ms: number, callback: () => void): Cancel {
    return this._add({ at: this._now + ms, period: ms, delay: ms, callback });
  }

  /** Time passes without any timer running, as in a hidden page whose timers are throttled. */
  setNow(now: number): void {
    this._now = now;
  }

  /** The pending timers, as "after N" or "every N". */
  timers(): string[] {
    return [...this._timers.values()].map((t) => (t.period === undefined ? `after ${t.delay}` : `every ${t.period}`));
  }

  /** Moves time on, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (let steps = 0; this._runNext(end); steps++) this._guard(steps, ms);
    this._now = end;
  }

  /**
   * As `advance`, for code that waits on promises between timers: what a timer sets off settles
   * before the next one falls due, as in the event loop.
   */
  async advanceSettling(ms: number): Promise<void> {
    const end = this._now + ms;
    await settle();
    for (let steps = 0; this._runNext(end); steps++) {
      this._guard(steps, ms);
      await settle();
    }
    this._now = end;
  }

  // A timer with a wrong delay (an interval of 0, a timer that keeps re-arming itself at once)
  // would otherwise keep a test worker busy for ever.
  private _guard(steps: number, ms: number): void {
    if (steps + 1 >= FakeClock.MAX_STEPS)
      throw new Error(`the fake clock ran ${steps + 1} timers in one advance of ${ms} ms: a timer with a wrong delay?`);
  }

  /** Runs the earliest timer due by `end`; false when none is. */
  private _runNext(end: number): boolean {
    let due: [number, Timer] | undefined;
    for (const entry of this._timers)
      if (entry[1].at <= end && (due === undefined || entry[1].at < due[1].at)) due = entry;
    if (due === undefined) return false;
    const [id, timer] = due;
    this._now = timer.at;
    if (timer.period === undefined) this._timers.delete(id);
    else timer.at += timer.period;
    timer.callback();
    return true;
  }

  private _add(timer: Timer): Cancel {
    const id = this._nextId++;
    this._timers.set(id, timer);
    return () => this._timers.delete(id);
  }
}
