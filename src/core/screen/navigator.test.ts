/*
 * Drives a PageNavigator over a fake history and compares its stack with the history entries.
 * Moves in the history come back through onPop into popTo, as popstate does in the browser, so
 * pop() and the back action end in the same code. Page elements are plain strings, so a stack
 * reads as a list of names.
 */
import { describe, expect, it } from "vitest";
import { PageNavigator, type FocusPort } from "./navigator.tsx";
import { FakeHistory, fakeNavigator } from "../../test-support/navigator.ts";

function setUp() {
  const { navigator, history } = fakeNavigator();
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
    // Two pushes put the history at index 2, so replaceAll goes back by 2 and lands on 0.
    expect(history.index).toBe(0);
    history.back();
    expect(names()).toEqual(["login"]);
    navigator.push("next");
    // The push from index 0 discards the two old entries above it, leaving the first entry and the
    // new one.
    expect(history.entries).toHaveLength(2);
  });

  it("after a reload on a pushed page's entry, starts at the first entry, so one back press leaves", () => {
    const { history, navigator } = setUp();
    navigator.start("tabs");
    navigator.push("viewer");
    // The history still stands on navDepth 1 while the new navigator has no pages, so start() goes
    // back by 1.
    const reloaded = new PageNavigator(history, navigator.routes);
    history.onPop = (state) => reloaded.popTo(state);
    reloaded.start("tabs");
    expect(history.index).toBe(0);
    expect(history.state).toEqual({ navDepth: 0 });
    reloaded.push("viewer");
    history.back();
    expect(reloaded.stack.map((page) => page.element)).toEqual(["tabs"]);
  });

  it("gives a covered page its focus back once it is shown on top again, and only then", () => {
    const focused: string[] = [];
    let focus = "the picture";
    const port: FocusPort = {
      capture() {
        const had = focus;
        return () => focused.push(had);
      },
    };
    const history = new FakeHistory();
    const navigator = new PageNavigator(history, fakeNavigator().navigator.routes, port);
    history.onPop = (state) => navigator.popTo(state);
    navigator.start("chat");
    navigator.push("viewer");
    focus = "the close control";
    // Captures the close control for viewer; the picture was captured for chat by the push before.
    navigator.push("another");
    navigator.shown();
    history.back();
    // popTo only stores what to focus; shown() runs it, and clears it first, so a second call does
    // nothing.
    expect(focused).toEqual([]);
    navigator.shown();
    expect(focused).toEqual(["the close control"]);
    history.back();
    navigator.shown();
    navigator.shown();
    expect(focused).toEqual(["the close control", "the picture"]);

    // A stack replaced whole gives nothing back to a page that is gone.
    navigator.push("viewer");
    navigator.replaceAll("login");
    navigator.shown();
    expect(focused).toHaveLength(2);
  });
});
