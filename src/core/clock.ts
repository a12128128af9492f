/**
 * Time as the app reads it and waits on it. Every unit that waits takes a clock, so a test can
 * move time by hand instead of sleeping.
 */
export type Cancel = () => void;

export interface Clock {
  now(): number;
  after(ms: number, callback: () => void): Cancel;
  every(ms: number, callback: () => void): Cancel;
}

/** The page's own timers, looked up on each call (a test may have replaced them). */
export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, callback) {
    const id = setTimeout(callback, ms);
    return () => clearTimeout(id);
  },
  every(ms, callback) {
    const id = setInterval(callback, ms);
    return () => clearInterval(id);
  },
};

/** Resolves once `ms` have passed on `clock`. */
export function wait(ms: number, clock: Clock = systemClock): Promise<void> {
  return new Promise((done) => clock.after(ms, done));
}

/**
 * Runs `task` once the page is idle (at the latest after 2 s), or after `fallbackMs` where the
 * browser has no idle callbacks.
 */
export function whenIdle(task: () => void, fallbackMs: number, clock: Clock = systemClock): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: 2000 });
  else clock.after(fallbackMs, task);
}
