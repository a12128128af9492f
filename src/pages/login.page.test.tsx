/*
 * Drives sign-in against a fake API, store and navigator, first through the state object alone and
 * then through the rendered page. The steps follow the patient's path: the phone number asks for a
 * code, the code authenticates, and a usable reply fills the store and replaces the login entry
 * with the shell. Replies that fail, cannot be read or come too late must leave both store and
 * navigation as they were. The state tests build their own fakes, while the page test finds its
 * API through the shared registry.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { isValidElement } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { failure } from "../test-support/http.ts";
import { FakeClock, settle } from "../test-support/clock.ts";
import { fakeNavigator } from "../test-support/navigator.ts";
import { NavigatorHost } from "../core/screen/navigator.tsx";
import { registry } from "../core/screen/registry.ts";
import { UNREADABLE_REPLY_TEXT } from "../core/screen/kept_load.ts";
import { snackbarQueue } from "../core/ui/snackbar.tsx";
import { ApiServiceKey } from "../services/api.service.ts";
import { _LoginPageState, LoginPage } from "./login.page.tsx";
import { deferred, FakeApi, json, reply } from "../test-support/api.ts";
import { FakeStore } from "../test-support/store.ts";
import { appRoutes } from "./routes.tsx";
import { TabsScreen } from "./shell_screen.tsx";

/**
 * Starts with "login" as the only entry on the stack. `top` is a function because the stack
 * changes during sign-in and must be read afterwards.
 */
function signIn(api: FakeApi, store = new FakeStore()) {
  const { navigator } = fakeNavigator(appRoutes);
  navigator.start("login");
  const showError = vi.fn();
  const state = new _LoginPageState({ navigator, api: () => api, store, showError });
  const top = () => navigator.stack.at(-1)?.element;
  return { state, store, navigator, showError, top };
}

const authenticating = (body: string) => new FakeApi().on("authenticate", () => reply(json(body)));

describe("_LoginPageState", () => {
  // The field holds the number without its leading 0, which is added on sending. An empty field is
  // sent too, as just "0".
  it.each([
    ["9121234567", "09121234567"],
    ["", "0"],
  ])("asks a code for %j as %j, then shows the key view", async (typed, sent) => {
    const api = new FakeApi().on("generateToken", () => reply(json('{"message":"ok"}')));
    const { state } = signIn(api);
    state.setPhone(typed);
    await state._onPhoneSubmit();
    expect(api.callsOf("generateToken")).toEqual([["PATIENT", sent]]);
    expect(state.view).toBe("keyView");
  });

  it("sends Persian and Arabic-Indic digits as the ASCII digits the server reads", async () => {
    const api = authenticating('{"token":"t","patient":{"id":"p"}}').on("generateToken", () => reply(json("{}")));
    const { state } = signIn(api);
    // Mixes both digit sets in one value: the first six are Persian, the last four Arabic-Indic.
    // The setters convert at once, so the field, the code request and the sign-in all see the same
    // ASCII digits.
    state.setPhone("۹۱۲۱۲۳٤٥٦٧");
    state.setLoginKey("١٢٣۴۵۶");
    expect([state.phone, state.loginKey]).toEqual(["9121234567", "123456"]);
    await state._onPhoneSubmit();
    await state._onKeySubmit();
    expect(api.callsOf("generateToken")).toEqual([["PATIENT", "09121234567"]]);
    expect(api.callsOf("authenticate")).toEqual([["PATIENT", { username: "09121234567", password: "123456" }]]);
  });

  it("types and confirms the code of the SMS where the browser reads it, and stops waiting when left", async () => {
    const api = authenticating('{"token":"t","patient":{"id":"p"}}').on("generateToken", () => reply(json("{}")));
    const sms = deferred<string | undefined>();
    const signals: AbortSignal[] = [];
    // Keeps the signal it is given, so that the test can tell when waiting began and whether
    // leaving the screen aborts it.
    const oneTimeCode = {
      receive: (signal: AbortSignal) => {
        signals.push(signal);
        return sms.promise;
      },
    };
    const { navigator } = fakeNavigator(appRoutes);
    navigator.start("login");
    const state = new _LoginPageState({ navigator, api: () => api, store: new FakeStore(), oneTimeCode });
    state.setPhone("9121234567");
    await state._onPhoneSubmit();
    expect(signals).toHaveLength(1);
    // The code arrives in Persian digits and goes through the same conversion as a typed one. No
    // submit is called here: the arrival alone must send the sign-in.
    sms.resolve("۱۲۳۴۵۶");
    await vi.waitFor(() => expect(api.callsOf("authenticate")).toHaveLength(1));
    expect(api.callsOf("authenticate")[0]).toEqual(["PATIENT", { username: "09121234567", password: "123456" }]);
    expect(state.loginKey).toBe("123456");
    // Leaving aborts the signal even though the code has already come.
    state.dispose();
    expect(signals[0]?.aborted).toBe(true);
  });

  it("stays on the phone view and reports a failed code request", async () => {
    const refused = failure("other");
    const { state, showError } = signIn(new FakeApi().on("generateToken", () => Promise.reject(refused)));
    await state._onPhoneSubmit();
    // The reporter gets the failure itself together with the state's `left`, not a ready-made
    // text.
    expect(showError).toHaveBeenCalledWith(refused, state.left);
    expect(state.view).toBe("phoneView");
  });

  it("stores the session in order without waiting for the writes, and replaces itself with the shell", async () => {
    const api = authenticating('{"token":"t-1","name":"علی رضایی","patient":{"id":"p1001","age":54}}');
    // Writes that never become durable must not hold the sign-in up.
    const store: FakeStore = new FakeStore().on("put", (key, value) => {
      store.values.set(key, value);
      store.log.push(`put ${key}`);
      // This put never settles, so a sign-in that awaited even one write would hang here. As the
      // handler takes the place of the fake's own put, it records the value and the log entry
      // itself.
      return new Promise(() => {});
    });
    const { state, navigator, top } = signIn(api, store);
    state.setPhone("9121234567");
    state.setLoginKey("123456");
    await state._onKeySubmit();

    expect(api.callsOf("authenticate")).toEqual([["PATIENT", { username: "09121234567", password: "123456" }]]);
    expect(store.log).toEqual(["put TOKEN", "put USERID", "put NAME", "put AGE"]);
    // The age is decoded as a bigint and must reach the store as the number 54; `toEqual` would
    // not accept 54n.
    expect(Object.fromEntries(store.values)).toEqual({ TOKEN: "t-1", USERID: "p1001", NAME: "علی رضایی", AGE: 54 });
    // A single entry means the login was replaced, not covered, so going back cannot lead to it.
    expect(navigator.stack).toHaveLength(1);
    const shell = top();
    // The chain gives `false` unless the top is an element of the shell's type, so one comparison
    // checks both the type and the exact props.
    expect(isValidElement(shell) && shell.type === TabsScreen && shell.props).toEqual({ userId: "p1001" });
  });

  // A missing age becomes 0, while a missing name stays undefined. `toEqual` treats an undefined
  // property like an absent one, so that row does not tell whether NAME was written.
  it.each([
    ["no age", '{"token":"t","name":"n","patient":{"id":"p"}}', { TOKEN: "t", USERID: "p", NAME: "n", AGE: 0 }],
    ["no name", '{"token":"t","patient":{"id":"p","age":3}}', { TOKEN: "t", USERID: "p", NAME: undefined, AGE: 3 }],
  ])("a reply with %s stores the defaults", async (_case, body, stored) => {
    const { state, store } = signIn(authenticating(body));
    await state._onKeySubmit();
    expect(Object.fromEntries(store.values)).toEqual(stored);
  });

  // These bodies decode without error but open no session, as `signInSession` needs both a token
  // and a patient id. Not even the values that did come may be stored.
  it.each([
    ["no token", '{"name":"n","patient":{"id":"p","age":3}}'],
    ["no patient id", '{"token":"t","name":"n","patient":{"age":3}}'],
    ["no patient", '{"token":"t","name":"n"}'],
  ])("a reply with %s stores nothing and stays", async (_case, body) => {
    const { state, store, top } = signIn(authenticating(body));
    await state._onKeySubmit();
    expect(store.log).toEqual([]);
    expect(top()).toBe("login");
  });

  // Here decoding itself fails, so the patient is told. The age 54.0 is refused for its written
  // form: a plain `JSON.parse` would make it equal to 54, so this case needs a reader that keeps
  // the two apart.
  it.each([
    ["a token that is a number", '{"token":5,"patient":{"id":"p"}}'],
    ["an age with a fraction", '{"token":"t","patient":{"id":"p","age":54.0}}'],
    ["an age as text", '{"token":"t","patient":{"id":"p","age":"54"}}'],
    ["a patient that is text", '{"token":"t","patient":"p"}'],
    ["a body that is a list", '["t"]'],
  ])("a reply with %s says it could not be read, stores nothing and stays", async (_case, body) => {
    const { state, store, top } = signIn(authenticating(body));
    await state._onKeySubmit();
    expect(state.failure).toBe(UNREADABLE_REPLY_TEXT);
    expect(store.log).toEqual([]);
    expect(top()).toBe("login");
  });

  it("shows the server's message for a refused code, keeping the key view and the typed code", async () => {
    const messages: string[] = [];
    // The listener may also be called with nothing showing, so the message is read only when there
    // is one.
    const unsubscribe = snackbarQueue.subscribe((showing) => showing && messages.push(showing.message));
    const { navigator } = fakeNavigator();
    const api = new FakeApi().on("authenticate", () =>
      Promise.reject(failure("badReply", 401, json('{"message":"کد ورود نادرست است"}'))),
    );
    // No `showError` is given, so the failure takes the state's default way, which must end in the
    // app's snackbar queue.
    const state = new _LoginPageState({ navigator, api: () => api, store: new FakeStore() });
    state.view = "keyView";
    state.setLoginKey("000000");
    await state._onKeySubmit();
    unsubscribe();
    expect(messages).toContain("کد ورود نادرست است");
    expect([state.view, state.loginKey]).toEqual(["keyView", "000000"]);
  });

  it("sends one request per press, and drops a reply that comes after the screen was left", async () => {
    const late = deferred<{ data: ReturnType<typeof json> }>();
    const api = new FakeApi().on("authenticate", () => late.promise);
    const { state, store, top } = signIn(api);
    const first = state._onKeySubmit();
    const second = state._onKeySubmit();
    // The second press is neither swallowed nor held back while the first request is still open.
    expect(api.callsOf("authenticate")).toHaveLength(2);
    // Disposed before the reply resolves, so a valid session arrives at a screen already left.
    // Both calls must still settle, but without storing or navigating.
    state.dispose();
    late.resolve({ data: json('{"token":"t","patient":{"id":"p"}}') });
    await Promise.all([first, second]);
    expect(store.log).toEqual([]);
    expect(top()).toBe("login");
  });

  it("lays out for 700 until the first layout finds a window height other than 0", async () => {
    const heights = [0, 0, 812];
    const clock = new FakeClock();
    const state = new _LoginPageState({
      navigator: fakeNavigator().navigator,
      // Each leading 0 is used up by one reading; 812 stays at the front, so every later reading
      // gives it again. Readings thus run 0, 0, 812, 812.
      windowHeight: () => (heights[0] === 0 ? (heights.shift() ?? 0) : (heights[0] ?? 0)),
      clock,
    });
    expect(state.screenHeight).toBe(700);
    // Not awaited yet, since it can finish only after the clock has been moved on below.
    const laidOut = state.afterFirstLayout();
    // Two readings of 0 mean two waits of 40. `settle` lets the pending steps run, so the next
    // timer is set before it is looked for; the third reading finds 812 and sets none.
    for (let look = 0; look < 2; look++) {
      await settle();
      expect(clock.timers()).toEqual(["after 40"]);
      clock.advance(40);
    }
    await laidOut;
    expect(clock.timers()).toEqual([]);
    expect(state.screenHeight).toBe(812);
  });
});

describe("LoginPage", () => {
  const api = new FakeApi().on("generateToken", () => reply(json('{"message":"ok"}')));
  // The page is rendered without an API of its own, so the fake must be registered before the
  // first render.
  beforeAll(() => registry.put(ApiServiceKey, api));
  afterEach(cleanup);

  it("shows the phone field with its fixed 0, then focuses the code field once a code was asked", async () => {
    const { navigator } = fakeNavigator();
    navigator.start(<LoginPage />);
    render(<NavigatorHost navigator={navigator} />);

    const phone = screen.getByRole<HTMLInputElement>("textbox", { name: "شماره همراه" });
    expect(phone.getAttribute("inputmode")).toBe("numeric");
    expect(phone.getAttribute("enterkeyhint")).toBe("go");
    // The 0 is text of the label and not part of the field's value, so the patient can neither
    // delete it nor type it twice by editing.
    expect(phone.closest("label")?.textContent).toBe("0 ");
    expect(screen.getByText("V 1.0.0")).toBeTruthy();
    fireEvent.change(phone, { target: { value: "۹۳۵۱۲۳۴۵۶۷" } });
    expect(phone.value).toBe("9351234567");
    // Enter (the keyboard's Go) submits the step's form, as the button does.
    fireEvent.submit(phone);

    const key = await screen.findByRole("textbox", { name: "کد ورود" });
    // The code field takes focus only after it has been rendered, so finding it is not enough and
    // the focus is polled for.
    await waitFor(() => expect(document.activeElement).toBe(key));
    expect(key.closest("label")?.textContent).toBe("");
    expect(key.getAttribute("autocomplete")).toBe("one-time-code");
    // The step says where the code went, and the field is described by it.
    const described = document.getElementById(key.getAttribute("aria-describedby") ?? "");
    // The text shows the number as sent, with its 0 in front: the field's 9351234567 becomes
    // 09351234567.
    expect(described?.textContent).toBe("کد به شماره 09351234567 پیامک شد");
    expect(document.title).toBe("ورود – nuvelora_patient");
    expect(screen.getByText("تایید")).toBeTruthy();
    expect(api.callsOf("generateToken")).toEqual([["PATIENT", "09351234567"]]);
  });
});
