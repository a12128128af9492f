// jsdom lays nothing out and has no ResizeObserver. The windowed list sizes its window from one, so
// here every observed box reports one phone screen: each list shows its first lines.
const SCREEN = { width: 412, height: 823 };

class ScreenSizedResizeObserver {
  constructor(private readonly callback: ResizeObserverCallback) {}

  observe(target: Element): void {
    queueMicrotask(() =>
      this.callback(
        [{ target, contentRect: SCREEN } as unknown as ResizeObserverEntry],
        this as unknown as ResizeObserver,
      ),
    );
  }

  unobserve(): void {}
  disconnect(): void {}
}

globalThis.ResizeObserver ??= ScreenSizedResizeObserver;

// Nor does it scroll: the list's scrolling calls are accepted and do nothing.
Element.prototype.scrollTo ??= function scrollTo() {};
Element.prototype.scrollBy ??= function scrollBy() {};
