/**
 * Time as the backend reads it and waits on it, so a test moves time instead of sleeping. The same
 * shape as the app's clock (the backend is compiled on its own, so it cannot import the app's), and
 * the app's fake clock drives it in tests.
 */
export type Cancel = () => void;

export interface Clock {
  now(): number;
  after(ms: number, callback: () => void): Cancel;
  every(ms: number, callback: () => void): Cancel;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, callback) {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
  every(ms, callback) {
    const timer = setInterval(callback, ms);
    return () => clearInterval(timer);
  },
};
