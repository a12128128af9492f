/*
 * Follows two queued messages through the phases of a snackbar under fake timers, recording each
 * state the queue reports to a subscriber.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SNACKBAR_SLIDE_MS, SNACKBAR_VISIBLE_MS, SnackbarQueue } from "./snackbar.tsx";

describe("SnackbarQueue", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows one message at a time, in order: slide in, 3 s shown, slide out, then the next", () => {
    const queue = new SnackbarQueue();
    const seen: string[] = [];
    // Subscribing reports the current state at once, which gives the first none in the list below.
    queue.subscribe((showing) => seen.push(showing ? `${showing.message}:${showing.phase}` : "none"));
    queue.show("first");
    queue.show("second");
    expect(seen.at(-1)).toBe("first:entering");
    vi.advanceTimersByTime(SNACKBAR_SLIDE_MS);
    expect(seen.at(-1)).toBe("first:shown");
    vi.advanceTimersByTime(SNACKBAR_VISIBLE_MS - 1);
    expect(seen.at(-1)).toBe("first:shown");
    vi.advanceTimersByTime(1);
    expect(seen.at(-1)).toBe("first:leaving");
    vi.advanceTimersByTime(SNACKBAR_SLIDE_MS);
    expect(seen.at(-1)).toBe("second:entering");
    // Covers the second message whole: one slide in, the time shown and one slide out, after which
    // the queue is empty.
    vi.advanceTimersByTime(2 * SNACKBAR_SLIDE_MS + SNACKBAR_VISIBLE_MS);
    expect(seen).toEqual([
      "none",
      "first:entering",
      "first:shown",
      "first:leaving",
      "second:entering",
      "second:shown",
      "second:leaving",
      "none",
    ]);
  });
});
