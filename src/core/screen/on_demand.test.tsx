/*
 * Checks when on-demand code is fetched and what is drawn meanwhile. lateScreen gives a screen
 * whose module arrives on release(), so a test can look at it before and after; its text carries a
 * mount number that shows whether a render kept the component or mounted it anew.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { onDemand, prefetchWhenIdle } from "./on_demand.tsx";

/** A screen whose module comes when the test lets it, counting its mounts. */
function lateScreen() {
  let release: () => void = () => {};
  const arrived = new Promise<void>((resolve) => (release = resolve));
  let mounts = 0;
  function Counter({ label }: { label: string }) {
    // The initialiser runs once per mounted instance, so a rerender with label b still reads 1.
    const [mount] = useState(() => ++mounts);
    return <p>{`${label} ${mount}`}</p>;
  }
  const Screen = onDemand(
    () => arrived.then(() => ({ Counter })),
    (module) => module.Counter,
  );
  return { Screen, release, mounts: () => mounts };
}

describe("onDemand", () => {
  afterEach(cleanup);

  it("shows the indicator until the code has come, then the screen, which later renders keep", async () => {
    const { Screen, release, mounts } = lateScreen();
    // A render that suspends goes on past its own task, as a click's does in the app.
    const { rerender } = await act(() => Promise.resolve(render(<Screen label="a" />)));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await act(() => Promise.resolve(release()));
    expect(screen.getByText("a 1")).toBeTruthy();
    rerender(<Screen label="b" />);
    expect(screen.getByText("b 1")).toBeTruthy();
    expect(mounts()).toBe(1);
  });

  it("draws code that has already come at once, without the indicator", async () => {
    const { Screen, release } = lateScreen();
    release();
    // Waiting for prefetch lets onDemand store an already settled promise, which use() reads
    // without suspending.
    await Screen.prefetch();
    render(<Screen label="c" />);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("c 1")).toBeTruthy();
  });

  it("fetches when idle the code of every screen, also what code fetched that way names in its turn", async () => {
    const fetched: string[] = [];
    const screen = (name: string, names?: () => void) =>
      onDemand(
        () => {
          fetched.push(name);
          names?.();
          return Promise.resolve({ View: () => <p>{name}</p> });
        },
        (module) => module.View,
      );
    // Loading the shell registers its tab during the idle walk, which looks up the list afresh at
    // each step. That list is shared by the module and also holds the earlier tests' screens; they
    // were released, so the walk gets past them.
    screen("shell", () => screen("its tab"));
    prefetchWhenIdle();
    await vi.waitFor(() => expect(fetched).toEqual(["shell", "its tab"]), { timeout: 3000 });
  });
});
