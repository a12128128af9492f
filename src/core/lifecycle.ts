import { useEffect, useReducer, useState } from "react";

export type AppLifecycleState = "resumed" | "paused";

/** Application foreground/background notifications; the page's visibility stands for the app's. */
export interface AppLifecycle {
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}

export const browserLifecycle: AppLifecycle = {
  addObserver(observer) {
    const onChange = () => observer(document.visibilityState === "visible" ? "resumed" : "paused");
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  },
};

/**
 * The state of one screen instance: fields and operations, no DOM. The view re-renders on
 * `rebuild`, runs `afterFirstLayout` once after its first paint, and calls `dispose` when the
 * screen is left; a disposed state drops late results.
 */
export abstract class ScreenState {
  private listener: (() => void) | undefined;
  private disposed = false;

  /** False once the screen has been left: late replies must then be dropped. */
  get mounted(): boolean {
    return !this.disposed;
  }

  protected rebuild(): void {
    if (!this.disposed) this.listener?.();
  }

  afterFirstLayout(): void | Promise<void> {}

  dispose(): void {
    this.disposed = true;
  }

  /** For the view only. */
  attach(listener: () => void): void {
    this.listener = listener;
  }
}

/** Runs after the first frame has been painted (a frame, then a task after it). */
export function afterNextPaint(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** Binds a state class to its view: one instance per mounted screen. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.attach(rerender);
    const cancel = afterNextPaint(() => {
      if (state.mounted) void state.afterFirstLayout();
    });
    return () => {
      cancel();
      state.dispose();
    };
  }, [state]);
  return state;
}
