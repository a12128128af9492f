import { createContext, useContext, useEffect, useSyncExternalStore, type ReactElement, type ReactNode } from "react";

interface Page {
  id: number;
  element: ReactNode;
}

/** The part of the History API the navigator needs; a fake in tests. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
  back(): void;
}

/** Where the focus is, kept to be given back: a page that comes back to the top gets its focus back. */
export interface FocusPort {
  /** What has the focus now, as a way to focus it again later (if it is still there). */
  capture(): () => void;
}

export const documentFocus: FocusPort = {
  capture() {
    const element = typeof document === "undefined" ? null : document.activeElement;
    return () => {
      if (element instanceof HTMLElement && element.isConnected) element.focus();
    };
  },
};

/**
 * The screens that take over the whole stack, built by the app's root: a screen opens another by
 * its name here, so no screen's module imports another's.
 */
export interface ScreenRoutes {
  signIn(): ReactElement;
  home(userId: string): ReactElement;
}

const depthOf = (state: unknown): number =>
  typeof state === "object" && state !== null && "navDepth" in state && typeof state.navDepth === "number"
    ? state.navDepth
    : 0;

/**
 * A stack of pages mirrored on the browser history: every push adds a history entry, so the
 * system back action (a popstate) pops the top page. Replaced pages leave no entry behind. A page
 * covered by a push gets the focus back where it was (the picture that opened the viewer) once it
 * is on top again.
 */
export class PageNavigator {
  private pages: Page[] = [];
  private nextId = 0;
  private readonly listeners = new Set<() => void>();
  /** Per covered page, how to give it its focus back. */
  private readonly returnFocus = new Map<number, () => void>();
  /** Given once the page that came back is shown again (see `shown`). */
  private focusToReturn: (() => void) | undefined;

  constructor(
    private readonly history: HistoryPort,
    readonly routes: ScreenRoutes,
    private readonly focus: FocusPort = documentFocus,
  ) {}

  /**
   * Sets the first page. A reload that lands on a pushed page's entry walks back to the app's
   * first entry, so that the next back action leaves the app as it would from the first page.
   */
  start(element: ReactNode): void {
    const landed = depthOf(this.history.state);
    this.pages = [this.page(element)];
    if (landed > 0) this.history.go(-landed);
    else this.history.replaceState({ navDepth: 0 }, "");
    this.notify();
  }

  push(element: ReactNode): void {
    const covered = this.pages.at(-1);
    if (covered) this.returnFocus.set(covered.id, this.focus.capture());
    this.pages = [...this.pages, this.page(element)];
    this.history.pushState({ navDepth: this.pages.length - 1 }, "");
    this.notify();
  }

  /** Pops through the history, so a pop and the back action are one path. */
  pop(): void {
    if (this.pages.length > 1) this.history.back();
  }

  replace(element: ReactNode): void {
    this.pages = [...this.pages.slice(0, -1), this.page(element)];
    this.notify();
  }

  replaceAll(element: ReactNode): void {
    const depth = this.pages.length - 1;
    this.pages = [this.page(element)];
    this.returnFocus.clear();
    // Walk back to the first entry; the entries above it are dropped by the next push.
    if (depth > 0) this.history.go(-depth);
    this.notify();
  }

  /** Called on popstate: drop the pages above the entry the history landed on. */
  popTo(state: unknown): void {
    const depth = depthOf(state);
    if (this.pages.length - 1 <= depth) return;
    this.pages = this.pages.slice(0, depth + 1);
    const top = this.pages.at(-1);
    if (top) {
      this.focusToReturn = this.returnFocus.get(top.id);
      this.returnFocus.delete(top.id);
    }
    this.notify();
  }

  /** The host calls this once the stack is on screen: a page back on top gets its focus back. */
  shown(): void {
    const restore = this.focusToReturn;
    this.focusToReturn = undefined;
    restore?.();
  }

  get stack(): readonly Page[] {
    return this.pages;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private page(element: ReactNode): Page {
    return { id: this.nextId++, element };
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

const NavigatorContext = createContext<PageNavigator | undefined>(undefined);

export function useNavigator(): PageNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator outside NavigatorHost");
  return navigator;
}

/** Renders the stack; pages below the top stay mounted and laid out (and keep their state) but hidden and inert. */
export function NavigatorHost({ navigator }: { navigator: PageNavigator }) {
  const stack = () => navigator.stack;
  // The build also renders the first screen ahead, outside a browser.
  const pages = useSyncExternalStore(navigator.subscribe, stack, stack);
  useEffect(() => navigator.shown(), [navigator, pages]);
  useEffect(() => {
    const onPop = (event: PopStateEvent) => navigator.popTo(event.state);
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [navigator]);
  return (
    <NavigatorContext.Provider value={navigator}>
      {pages.map((page, index) => (
        <div key={page.id} className="page" hidden={index !== pages.length - 1} inert={index !== pages.length - 1}>
          {page.element}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
