// jsdom lays nothing out and has no ResizeObserver. The windowed list sizes its window from one, so
// here every observed box reports one phone screen: each list shows its first lines.
const SCREEN = { width: 412, height: 823 };

class ScreenSizedResizeObserver {
  constructor(private readonly callback: ResizeObserverCallback) {}

  observe(target: Element): void {
    setTimeout(() => this.callback([{ target, contentRect: SCREEN } as unknown as ResizeObserverEntry], this));
  }

  unobserve(): void {}
  disconnect(): void {}
}

globalThis.ResizeObserver ??= ScreenSizedResizeObserver;

// Nor does it scroll: the list's scrolling calls are accepted and do nothing.
for (const name of ["scrollTo", "scrollBy"] as const) {
  if (!(name in Element.prototype)) Object.defineProperty(Element.prototype, name, { value: () => undefined });
}

// Nor does it place anything: an element in the page counts as laid out, inside its parent.
Object.defineProperty(HTMLElement.prototype, "offsetParent", {
  configurable: true,
  get(this: HTMLElement) {
    return this.parentElement;
  },
});
