import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppLifecycle, AppLifecycleState } from "../core/lifecycle.ts";
import { UnreadCountPacer } from "./unread_count.ts";

class FakeLifecycle implements AppLifecycle {
  observers = new Set<(state: AppLifecycleState) => void>();
  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  emit(state: AppLifecycleState): void {
    for (const observer of this.observers) observer(state);
  }
}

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
  const timers = {
    setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as number),
  };
  const pacer = new UnreadCountPacer(request, lifecycle, () => foreground, timers, 3000);
  const last = () => {
    const entry = pending.at(-1);
    if (!entry) throw new Error("no request started");
    return entry;
  };
  const setForeground = (value: boolean) => (foreground = value);
  return { pacer, lifecycle, started: () => started, last, setForeground };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

describe("UnreadCountPacer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("asks at once on start, keeps one request in flight, and asks again 3 s after the previous one ended", async () => {
    const { pacer, started, last } = setUp();
    pacer.start();
    expect(started()).toBe(1);

    await vi.advanceTimersByTimeAsync(20_000);
    expect(started()).toBe(1);

    last().end();
    await settle();
    await vi.advanceTimersByTimeAsync(2999);
    expect(started()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(started()).toBe(2);
    pacer.stop();
  });

  it("asks nothing in the background and asks at once on return to the foreground", async () => {
    const { pacer, lifecycle, started, last } = setUp();
    pacer.start();
    last().end();
    await settle();

    lifecycle.emit("paused");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started()).toBe(1);

    lifecycle.emit("resumed");
    expect(started()).toBe(2);
    // The paced chain goes on from there.
    last().end();
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    expect(started()).toBe(3);
    pacer.stop();
  });

  it("does not follow a request that ends in the background, nor double one still in flight on return", async () => {
    const { pacer, lifecycle, started, last } = setUp();
    pacer.start();
    lifecycle.emit("paused");
    last().end();
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(started()).toBe(1);

    lifecycle.emit("resumed");
    expect(started()).toBe(2);
    lifecycle.emit("paused");
    lifecycle.emit("resumed");
    expect(started()).toBe(2);
    pacer.stop();
  });

  it("starts paused when the app is in the background, and stops for good", async () => {
    const { pacer, lifecycle, started, last } = setUp(false);
    pacer.start();
    expect(started()).toBe(0);
    lifecycle.emit("resumed");
    expect(started()).toBe(1);

    pacer.stop();
    last().end();
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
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
