// jsdom lays nothing out and has no ResizeObserver. The windowed list sizes its window from one, so
// here every observed box reports one phone screen.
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

// The chat's windowed list reads its window from its scroll box's size, which jsdom gives as 0: that
// box is one phone screen here (every other box keeps jsdom's 0).
for (const [name, size] of [
  ["clientWidth", SCREEN.width],
  ["clientHeight", SCREEN.height],
] as const) {
  Object.defineProperty(HTMLElement.prototype, name, {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains("chat-list") ? size : 0;
    },
  });
}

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
