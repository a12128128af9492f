import { useEffect, useState, useSyncExternalStore } from "react";
import { systemClock, type Cancel } from "../clock.ts";
import { runLoad, type LoadOutcome, type LoadSteps } from "./kept_load.ts";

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
 * The state of one screen instance: fields and operations, no DOM. The view subscribes to it and
 * re-renders on `rebuild`, runs `afterFirstLayout` once after its first paint, and unsubscribes
 * when the screen is left, which disposes the state: a disposed state drops late results. A view
 * that subscribes again (React's development double mount) arms it again.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private disposed = false;
  private leaving = new AbortController();

  /** Aborts when the screen is left: what it asked to be shown meanwhile (a snackbar) goes with it. */
  get left(): AbortSignal {
    return this.leaving.signal;
  }

  /** False once the screen has been left: late replies must then be dropped. */
  get mounted(): boolean {
    return !this.disposed;
  }

  protected rebuild(): void {
    if (this.disposed) return;
    this.version++;
    for (const listener of this.listeners) listener();
  }

  /** One load with its flag and failure reporting (see `runLoad`); it never throws. */
  protected load<T>(steps: LoadSteps<T>): Promise<LoadOutcome<T>> {
    return runLoad({ mounted: () => this.mounted, rebuild: () => this.rebuild(), left: this.left }, steps);
  }

  afterFirstLayout(): void | Promise<void> {}

  dispose(): void {
    this.disposed = true;
    this.leaving.abort();
  }

  /** For the view only. */
  readonly attach = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.disposed) {
      this.disposed = false;
      this.leaving = new AbortController();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.dispose();
    };
  };

  /** For the view only: changes with every rebuild. */
  readonly renderVersion = (): number => this.version;
}

/** Runs after the first frame has been painted (a frame, then a task after it). */
export function afterNextPaint(callback: () => void): () => void {
  let cancelTask: Cancel | undefined;
  const frame = requestAnimationFrame(() => {
    cancelTask = systemClock.after(0, callback);
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelTask?.();
  };
}

/** Binds a state class to its view: one instance per mounted screen. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.attach, state.renderVersion, state.renderVersion);
  useEffect(
    () =>
      afterNextPaint(() => {
        if (state.mounted) void state.afterFirstLayout();
      }),
    [state],
  );
  return state;
}
