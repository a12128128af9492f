import { describe, expect, it } from "vitest";
import { FakeClock, settle } from "../test-support/clock.ts";
import { FakeLifecycle } from "../test-support/lifecycle.ts";
import { UnreadCountPacer } from "./unread_count.ts";

/** A request the test ends by hand, one per call. */
function setUp(initiallyForeground = true) {
  let foreground = initiallyForeground;
  const pending: { end: () => void }[] = [];
  let started = 0;
  const request = () =>
    new Promise<void>((resolve) => {
      started++;
      pending.push({ end: resolve });
    });
  const lifecycle = new FakeLifecycle();
  const clock = new FakeClock();
  const pacer = new UnreadCountPacer(request, lifecycle, () => foreground, clock, 3000);
  const last = () => {
    const entry = pending.at(-1);
    if (!entry) throw new Error("no request started");
    return entry;
  };
  const setForeground = (value: boolean) => (foreground = value);
  return { pacer, lifecycle, clock, started: () => started, last, setForeground };
}

describe("UnreadCountPacer", () => {
  it("asks at once on start, keeps one request in flight, and asks again 3 s after the previous one ended", async () => {
    const { pacer, clock, started, last } = setUp();
    pacer.start();
    expect(started()).toBe(1);

    await clock.advanceSettling(20_000);
    expect(started()).toBe(1);

    last().end();
    await settle();
    await clock.advanceSettling(2999);
    expect(started()).toBe(1);
    await clock.advanceSettling(1);
    expect(started()).toBe(2);
    pacer.stop();
  });

  it("asks nothing in the background and asks at once on return to the foreground", async () => {
    const { pacer, lifecycle, clock, started, last } = setUp();
    pacer.start();
    last().end();
    await settle();

    lifecycle.emit("paused");
    await clock.advanceSettling(60_000);
    expect(started()).toBe(1);

    lifecycle.emit("resumed");
    expect(started()).toBe(2);
    // The paced chain goes on from there.
    last().end();
    await settle();
    await clock.advanceSettling(3000);
    expect(started()).toBe(3);
    pacer.stop();
  });

  it("does not follow a request that ends in the background, nor double one still in flight on return", async () => {
    const { pacer, lifecycle, clock, started, last } = setUp();
    pacer.start();
    lifecycle.emit("paused");
    last().end();
    await settle();
    await clock.advanceSettling(10_000);
    expect(started()).toBe(1);

    lifecycle.emit("resumed");
    expect(started()).toBe(2);
    lifecycle.emit("paused");
    lifecycle.emit("resumed");
    expect(started()).toBe(2);
    pacer.stop();
  });

  it("starts paused when the app is in the background, and stops for good", async () => {
    const { pacer, lifecycle, clock, started, last } = setUp(false);
    pacer.start();
    expect(started()).toBe(0);
    lifecycle.emit("resumed");
    expect(started()).toBe(1);

    pacer.stop();
    last().end();
    await settle();
    await clock.advanceSettling(10_000);
    lifecycle.emit("resumed");
    expect(started()).toBe(1);
    expect(lifecycle.observers.size).toBe(0);
  });

  it("asks at once when the app came to the foreground before the shell first appeared", () => {
    // A shell created in a background tab is first laid out only once it is shown.
    const { pacer, started, setForeground } = setUp(false);
    setForeground(true);
    pacer.start();
    expect(started()).toBe(1);
    pacer.stop();
  });
});
