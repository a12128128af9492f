import { PageNavigator, type HistoryPort, type ScreenRoutes } from "../core/screen/navigator.tsx";

/** A history with a cursor, like the browser's: go/back move it and report the landing state. */
export class FakeHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  onPop: (state: unknown) => void = () => {};
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    const target = this.index + delta;
    if (target < 0 || target >= this.entries.length) return;
    this.index = target;
    this.onPop(this.state);
  }
  back(): void {
    this.go(-1);
  }
}

const noRoute = (): never => {
  throw new Error("this test's navigator was given no screen routes");
};

/** A navigator on a fake history whose landings reach it as a popstate would. */
export function fakeNavigator(routes: ScreenRoutes = { signIn: noRoute, home: noRoute }): {
  navigator: PageNavigator;
  history: FakeHistory;
} {
  const history = new FakeHistory();
  const navigator = new PageNavigator(history, routes);
  history.onPop = (state) => navigator.popTo(state);
  return { navigator, history };
}
