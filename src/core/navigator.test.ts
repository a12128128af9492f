/*
 * Drives a PageNavigator over an in-memory history and checks which pages are on its stack after
 * pushes, replacements and moves back. setUp wires the two both ways: the navigator writes entries
 * through the HistoryPort, and a cursor move in the fake hands the landing entry's state to popTo.
 */
import { describe, expect, it } from "vitest";
import { PageNavigator, type HistoryPort } from "./navigator.tsx";

/** A history with a cursor, like the browser's: go/back move it and report the landing state. */
class FakeHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  onPop: (state: unknown) => void = () => {};
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // Pushing drops the entries ahead of the cursor: with three entries and index 0, a push leaves
    // two and index 1, which the length check in the last test relies on.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    const target = this.index + delta;
    // A move past either end reports nothing, so back() at index 0 leaves the stack as it was.
    if (target < 0 || target >= this.entries.length) return;
    this.index = target;
    // Reported synchronously, so a test can check the stack right after back().
    this.onPop(this.state);
  }
  back(): void {
    this.go(-1);
  }
}

function setUp() {
  const history = new FakeHistory();
  const navigator = new PageNavigator(history);
  history.onPop = (state) => navigator.popTo(state);
  const names = () => navigator.stack.map((page) => page.element);
  return { history, navigator, names };
}

describe("PageNavigator", () => {
  it("pops a pushed page on the back action and on pop()", () => {
    const { history, navigator, names } = setUp();
    navigator.start("tabs");
    navigator.push("viewer");
    expect(names()).toEqual(["tabs", "viewer"]);
    history.back();
    expect(names()).toEqual(["tabs"]);
    navigator.push("viewer");
    navigator.pop();
    expect(names()).toEqual(["tabs"]);
  });

  it("never returns into a replaced page", () => {
    const { history, navigator, names } = setUp();
    navigator.start("login");
    navigator.replace("tabs");
    history.back();
    expect(names()).toEqual(["tabs"]);
  });

  it("replaceAll drops the whole stack and its history entries", () => {
    const { history, navigator, names } = setUp();
    navigator.start("tabs");
    navigator.push("viewer");
    navigator.push("other");
    navigator.replaceAll("login");
    expect(names()).toEqual(["login"]);
    expect(history.index).toBe(0);
    history.back();
    expect(names()).toEqual(["login"]);
    navigator.push("next");
    expect(history.entries).toHaveLength(2);
  });
});
