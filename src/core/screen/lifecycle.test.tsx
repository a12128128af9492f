/*
 * Checks that a screen state starts its load once after the first paint, even when the view mounts
 * twice, and that a reply arriving after the screen is left changes nothing. CountingState leaves
 * its load waiting on a promise that reply() settles, so each test chooses whether the answer
 * comes before or after the unmount.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ScreenState, useScreenState } from "./lifecycle.ts";

afterEach(cleanup);

class CountingState extends ScreenState {
  loads = 0;
  text = "loading";
  private finish: ((text: string) => void) | undefined;

  override async afterFirstLayout(): Promise<void> {
    this.loads++;
    const text = await new Promise<string>((resolve) => (this.finish = resolve));
    // Leaving the screen disposes the state during the await, so this check comes before text is
    // written.
    if (!this.mounted) return;
    this.text = text;
    this.rebuild();
  }

  reply(text: string): void {
    this.finish?.(text);
  }
}

function Screen({ state }: { state: CountingState }) {
  const bound = useScreenState(() => state);
  return <p>{bound.text}</p>;
}

/**
 * Waits a frame and then a task, the same two steps as afterNextPaint, whose frame was requested
 * earlier, during render.
 */
const painted = () => act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

describe("useScreenState", () => {
  it.each([
    ["plain", false],
    ["under StrictMode's mount, unmount, mount", true],
  ])("loads once after the first paint and shows what the load brings: %s", async (_case, strict) => {
    const state = new CountingState();
    const view = <Screen state={state} />;
    render(strict ? <StrictMode>{view}</StrictMode> : view);
    await painted();
    expect(state.loads).toBe(1);
    await act(() => Promise.resolve(state.reply("ready")));
    expect(screen.getByText("ready")).toBeDefined();
    expect(state.mounted).toBe(true);
    // What the screen asks to show while it is shown (a snackbar) is tied to this signal.
    expect(state.left.aborted).toBe(false);
  });

  it("drops a reply that comes after the screen was left", async () => {
    const state = new CountingState();
    const { unmount } = render(<Screen state={state} />);
    await painted();
    unmount();
    expect(state.mounted).toBe(false);
    expect(state.left.aborted).toBe(true);
    await act(() => Promise.resolve(state.reply("late")));
    expect(state.text).toBe("loading");
  });
});
