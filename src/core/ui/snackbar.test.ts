import { describe, expect, it } from "vitest";
import { FakeClock } from "../../test-support/clock.ts";
import { SNACKBAR_SLIDE_MS, SNACKBAR_VISIBLE_MS, SnackbarQueue } from "./snackbar.tsx";

describe("SnackbarQueue", () => {
  it("shows one message at a time, in order: slide in, 3 s shown, slide out, then the next", () => {
    const clock = new FakeClock();
    const queue = new SnackbarQueue(clock);
    const seen: string[] = [];
    queue.subscribe((showing) => seen.push(showing ? `${showing.message}:${showing.phase}` : "none"));
    queue.show("first");
    queue.show("second");
    expect(seen.at(-1)).toBe("first:entering");
    clock.advance(SNACKBAR_SLIDE_MS);
    expect(seen.at(-1)).toBe("first:shown");
    clock.advance(SNACKBAR_VISIBLE_MS - 1);
    expect(seen.at(-1)).toBe("first:shown");
    clock.advance(1);
    expect(seen.at(-1)).toBe("first:leaving");
    clock.advance(SNACKBAR_SLIDE_MS);
    expect(seen.at(-1)).toBe("second:entering");
    clock.advance(2 * SNACKBAR_SLIDE_MS + SNACKBAR_VISIBLE_MS);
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
