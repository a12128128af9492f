/*
 * Follows the sign-in markup from the built page to the running app: rendered to a string, put in
 * a template, shown or dropped by the page's script, then taken over by the app's first screen.
 * The tests set two inputs before the page is parsed, the stored sign-in hint and whether a
 * service worker controls the page, and then look at the DOM, the added links, the requested fonts
 * and the handoff. All of these live in globals of the test environment, so each test must leave
 * them as it found them.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  rememberSignedIn,
  SESSION_HINT_KEY,
  showFirstScreen,
  takeFirstScreen,
  type StartFile,
} from "./core/ui/first_screen.ts";
import { NavigatorHost, PageNavigator } from "./core/screen/navigator.tsx";
import { registry } from "./core/screen/registry.ts";
import { signInMarkup } from "./first_screen.prerender.tsx";
import { firstScreen } from "./main.tsx";
import { appRoutes } from "./pages/routes.tsx";
import { ApiServiceKey } from "./services/api.service.ts";
import { FakeApi, json, reply } from "./test-support/api.ts";
import { settle } from "./test-support/clock.ts";

/** What a signed-in start asks for, as the build lists it. */
const signedIn: StartFile[] = [
  { rel: "modulepreload", href: "/assets/tabs.page-a.js" },
  { rel: "preload", href: "/assets/tabs-b.css", as: "style" },
  { rel: "preload", href: "/assets/Vazirmatn-Regular-c.woff2", as: "font" },
];

/** The page's #root as the build writes it, with the script run as the parser runs it. */
function parsePage(): HTMLElement {
  const root = document.createElement("div");
  // What a template holds is kept in a separate fragment that querySelector on the root does not
  // search, so the login page is found only once the script has moved it out.
  root.innerHTML = `<template>${signInMarkup()}</template>`;
  document.body.append(root);
  showFirstScreen(root, SESSION_HINT_KEY, { faces: [], signedIn, signedInFont: '400 1em "Shabnam"' });
  return root;
}

/** jsdom has no font loading: the faces the page asks to load, as CSS fonts. */
const fontsLoaded: string[] = [];
// The fake records each requested font, and the comma expression then returns a resolved promise,
// as the real load returns one.
Object.defineProperty(document, "fonts", {
  configurable: true,
  value: { load: (font: string) => (fontsLoaded.push(font), Promise.resolve([])) },
});

/** The links the page's script added: rel, as, href and crossorigin. */
const startLinks = () =>
  [...document.head.querySelectorAll("link")].map((link) =>
    ["rel", "as", "href", "crossorigin"].map((name) => link.getAttribute(name)),
  );

/** jsdom has no service workers: the page sees one controlling it, or none. */
function withServiceWorker(controlled: boolean) {
  const container = { controller: controlled ? ({} as ServiceWorker) : null } as ServiceWorkerContainer;
  // Defined on the navigator object itself, so deleting the property after a test removes the fake
  // again.
  Object.defineProperty(navigator, "serviceWorker", { configurable: true, get: () => container });
}

describe("the page's own sign-in screen", () => {
  afterEach(() => {
    cleanup();
    document.body.replaceChildren();
    document.head.replaceChildren();
    // Emptied in place, because the fake font loader keeps pushing into this same array.
    fontsLoaded.length = 0;
    localStorage.clear();
    Reflect.deleteProperty(navigator, "serviceWorker");
  });

  // The columns are the stored hint, whether a worker controls the page, and whether the markup
  // shows. A stored hint decides alone: after a sign-out the screen shows although a worker is in
  // control. Without a hint, the worker's presence decides.
  it.each([
    ["a new install", undefined, false, true],
    ["a page the service worker serves, without a hint", undefined, true, false],
    ["a start after a sign-out", false, true, true],
    ["a start with a session", true, false, false],
  ])("is shown for %s", (_case, signedIn, controlled, shown) => {
    // Undefined stores nothing, which differs from a stored false.
    if (signedIn !== undefined) rememberSignedIn(signedIn);
    withServiceWorker(controlled);
    const root = parsePage();
    expect(root.querySelector("template")).toBeNull();
    expect(root.querySelectorAll(".login-page")).toHaveLength(shown ? 1 : 0);
    expect(takeFirstScreen(root)).toEqual(shown ? expect.objectContaining({ phone: "" }) : undefined);
    // Taking the first screen empties the root in both cases, leaving it free for the app to
    // render into.
    expect(root.childNodes).toHaveLength(0);
  });

  it.each([
    ["a start with a session", true, true],
    ["a start after a sign-out", false, false],
    ["a new install", undefined, false],
  ])(
    "asks at once for a signed-in start's code, styles and face, and takes the face in, only on %s",
    (_case, signedInHint, asked) => {
      if (signedInHint !== undefined) rememberSignedIn(signedInHint);
      withServiceWorker(signedInHint !== undefined);
      parsePage();
      // Module and font preloads carry an empty crossorigin because browsers fetch both in CORS
      // mode; a preload without it would not match the later request and the file would be fetched
      // twice. The stylesheet needs none.
      expect(startLinks()).toEqual(
        asked
          ? [
              ["modulepreload", null, "/assets/tabs.page-a.js", ""],
              ["preload", "style", "/assets/tabs-b.css", null],
              ["preload", "font", "/assets/Vazirmatn-Regular-c.woff2", ""],
            ]
          : [],
      );
      expect(fontsLoaded).toEqual(asked ? ['400 1em "Shabnam"'] : []);
    },
  );

  it("is laid out for the window's height and keeps a press of its button instead of leaving the page", () => {
    withServiceWorker(false);
    const root = parsePage();
    const page = root.querySelector<HTMLElement>(".login-page")!;
    expect(page.style.getPropertyValue("--screen-height")).toBe(`${window.innerHeight}px`);
    const form = root.querySelector("form")!;
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const submit = new Event("submit", { cancelable: true });
    form.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    expect(takeFirstScreen(root)).toMatchObject({ submitted: true, screenHeight: window.innerHeight });
  });

  it("hands what was typed, the caret and a press over to the app's screen, which asks the code for that number", async () => {
    withServiceWorker(false);
    const api = new FakeApi().on("generateToken", () => reply(json("{}")));
    // Registered before the app's screen is rendered, so that the code request reaches this fake.
    registry.put(ApiServiceKey, api);
    const root = parsePage();
    const input = root.querySelector("input")!;
    input.value = "۹۱۲۱۲";
    input.focus();
    // The caret sits after the second of five digits, not at the end, where it could also land by
    // default.
    input.setSelectionRange(2, 2);
    root.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));

    const handoff = takeFirstScreen(root);
    expect(handoff).toEqual({
      phone: "۹۱۲۱۲",
      focused: true,
      selection: [2, 2],
      screenHeight: window.innerHeight,
      submitted: true,
    });
    const navigator = new PageNavigator(window.history, appRoutes);
    navigator.start(firstScreen(undefined, undefined, false, handoff));
    // Rendered into the same root that the markup has just left, as the app does at start-up.
    render(<NavigatorHost navigator={navigator} />, { container: root });

    const field = screen.getByPlaceholderText<HTMLInputElement>("شماره همراه");
    // The Persian digits typed into the markup come out as Latin ones in the app's field, with the
    // caret still after the second.
    expect(field.value).toBe("91212");
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([2, 2]);
    await act(async () => {
      // Lets a frame and then a task pass before settling, all inside act, so that React has
      // applied the resulting updates when the checks run.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      await settle();
    });
    // Nothing is pressed in the app's screen: the one call comes from the press handed over. The
    // number sent has a leading zero that the field does not show, 91212 becoming 091212.
    expect(api.callsOf("generateToken")).toEqual([["PATIENT", "091212"]]);
    expect(screen.getByPlaceholderText("کد ورود")).toBeTruthy();
  });
});
