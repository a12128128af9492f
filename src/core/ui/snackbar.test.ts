/*
 * Checks the order and timing of the snackbar queue on a fake clock, without rendering anything.
 * Each test builds a fresh queue whose subscriber records every change as text, moves the clock by
 * hand and compares the whole record, so a phase that is skipped, repeated or out of order fails
 * it.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../test-support/clock.ts";
import { SNACKBAR_SLIDE_MS, SNACKBAR_VISIBLE_MS, SnackbarQueue } from "./snackbar.tsx";

const WHOLE_MS = 2 * SNACKBAR_SLIDE_MS + SNACKBAR_VISIBLE_MS;

function watched() {
  const clock = new FakeClock();
  const queue = new SnackbarQueue(clock);
  const seen: string[] = [];
  // Subscribing reports the current state at once, so each record starts with "none" before any
  // message is shown.
  queue.subscribe((showing) => seen.push(showing ? `${showing.message}:${showing.phase}` : "none"));
  return { clock, queue, seen };
}

describe("SnackbarQueue", () => {
  it("shows one message at a time, in order: slide in, 3 s shown, slide out, then the next", () => {
    const { clock, queue, seen } = watched();
    queue.show("first");
    queue.show("second");
    expect(seen.at(-1)).toBe("first:entering");
    clock.advance(SNACKBAR_SLIDE_MS);
    expect(seen.at(-1)).toBe("first:shown");
    // One millisecond short of 3000 the phase must still hold; the single one after it ends it.
    clock.advance(SNACKBAR_VISIBLE_MS - 1);
    expect(seen.at(-1)).toBe("first:shown");
    clock.advance(1);
    expect(seen.at(-1)).toBe("first:leaving");
    clock.advance(SNACKBAR_SLIDE_MS);
    expect(seen.at(-1)).toBe("second:entering");
    clock.advance(WHOLE_MS);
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

  const shell = ["the shell's:entering", "the shell's:shown", "the shell's:leaving", "none"];
  it.each([
    ["while it slides in", 10, ["login failed:entering"]],
    ["while it shows", SNACKBAR_SLIDE_MS + 10, ["login failed:entering", "login failed:shown"]],
    [
      "while it slides out",
      SNACKBAR_SLIDE_MS + SNACKBAR_VISIBLE_MS + 10,
      ["login failed:entering", "login failed:shown", "login failed:leaving"],
    ],
  ])(
    "drops the messages of a screen left %s: the one shown goes at once, its waiting ones never come",
    (_case, leftAtMs, before) => {
      const { clock, queue, seen } = watched();
      const screen = new AbortController();
      queue.show("login failed", screen.signal);
      queue.show("also the login's", screen.signal);
      queue.show("the shell's");
      clock.advance(leftAtMs);
      // Both login messages listen to this one signal, so the queue's drop runs twice: the first
      // run removes the waiting one and moves on to the shell's, the second finds the current
      // message not aborted and leaves it alone.
      screen.abort();
      expect(seen.at(-1)).toBe("the shell's:entering");
      clock.advance(WHOLE_MS);
      expect(seen).toEqual(["none", ...before, ...shell]);
    },
  );

  it("never shows a message asked for by a screen already left, and keeps the ones of screens still shown", () => {
    const { clock, queue, seen } = watched();
    const left = new AbortController();
    left.abort();
    const shown = new AbortController();
    // A signal that has already aborted fires no further event, so show has to check it before
    // queueing.
    queue.show("late reply of a closed screen", left.signal);
    queue.show("the timeline's", shown.signal);
    clock.advance(WHOLE_MS);
    expect(seen).toEqual(["none", "the timeline's:entering", "the timeline's:shown", "the timeline's:leaving", "none"]);
  });
});
