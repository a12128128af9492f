import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { isValidElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { JsonTypeError } from "../core/codec.ts";
import { failure } from "../test-support/http.ts";
import { fakeNavigator } from "../test-support/navigator.ts";
import { NavigatorHost } from "../core/screen/navigator.tsx";
import { registry } from "../core/screen/registry.ts";
import { CONNECTION_FAILED_TEXT } from "../core/http.ts";
import { UNREADABLE_REPLY_TEXT } from "../core/screen/kept_load.ts";
import { MemoryDeviceData } from "../core/store/device_data.ts";
import { Patient } from "../models/patient.model.ts";
import { ApiServiceKey } from "../services/api.service.ts";
import { KeepingApiService, LastReplies } from "../services/last_replies.ts";
import { LoginPage } from "./login.page.tsx";
import { appRoutes } from "./routes.tsx";
import { deferred, FakeApi, json, reply } from "../test-support/api.ts";
import { FakeStore } from "../test-support/store.ts";
import { _PatientAppProfilePageState, PatientAppProfilePage } from "./user_profile.tsx";

vi.mock("./login.page.tsx", () => ({ LoginPage: () => null }));
vi.mock("../core/store/index.ts", () => {
  const stored = new Map<string, unknown>([
    ["NAME", "علی رضایی"],
    ["AGE", 54],
  ]);
  const nothingKept = { read: () => Promise.resolve(undefined) };
  return { valueStore: { get: (key: string) => Promise.resolve(stored.get(key)) }, deviceData: nothingKept };
});

const patient = (text: string) => Patient.fromJson(json(text));
const session = { TOKEN: "t-1", USERID: "p1001", NAME: "علی رضایی", AGE: 54 };

function profile(api: FakeApi, store = new FakeStore(session), data = new MemoryDeviceData()) {
  const { navigator, history } = fakeNavigator(appRoutes);
  const kept = new LastReplies(data, () => undefined);
  const state = new _PatientAppProfilePageState("p1001", { api, store, kept, navigator });
  return { state, store, navigator, history, data, kept };
}

const card = (state: _PatientAppProfilePageState) => [state.name, state.age, state.diagnosis, state.measures];
/** The card from the stored session alone: no diagnosis, no measures. */
const storedCard = [
  "علی رضایی",
  "54 سال",
  " ",
  [
    ["FBS", "-"],
    ["BMI", "-"],
    ["BSI", "-"],
  ],
];

describe("_PatientAppProfilePageState", () => {
  it("shows the stored name and age while loading, then the server's record", async () => {
    const record = deferred<{ data: Patient }>();
    const api = new FakeApi().on("patientProfile", () => record.promise);
    const { state } = profile(api);
    const loading = state.afterFirstLayout();
    await vi.waitFor(() => expect(state.loading).toBe(true));
    expect(card(state)).toEqual(storedCard);

    record.resolve({
      data: patient(
        '{"fullName":"علی رضایی نو","age":55,"mainDiagnosis":"دیابت","extra":{"fbs":"168","bmi":"","bsi":"2.05"}}',
      ),
    });
    await loading;
    expect(api.callsOf("patientProfile")).toEqual([["p1001"]]);
    expect(state.loading).toBe(false);
    expect(card(state)).toEqual([
      "علی رضایی نو",
      "55 سال",
      "دیابت",
      [
        ["FBS", "168"],
        ["BMI", "-"],
        ["BSI", "2.05"],
      ],
    ]);
  });

  it("takes the server's name with the stored age when the record has no age", async () => {
    const { state } = profile(new FakeApi().on("patientProfile", () => reply(patient('{"fullName":"زهرا"}'))));
    await state.afterFirstLayout();
    expect([state.name, state.age]).toEqual(["زهرا", "54 سال"]);
  });

  it.each([
    ["a transport failure", () => Promise.reject(failure("other")), CONNECTION_FAILED_TEXT],
    [
      "a reply that does not decode",
      () => Promise.reject(new JsonTypeError("Patient.age", "integer", "text")),
      UNREADABLE_REPLY_TEXT,
    ],
  ])("after %s shows the stored name and age, a blank diagnosis, no measures, and why", async (_case, fail, text) => {
    const { state } = profile(new FakeApi().on("patientProfile", fail));
    await state.afterFirstLayout();
    expect(state.loading).toBe(false);
    expect(card(state)).toEqual(storedCard);
    expect(state.problem).toBe(text);
    expect(state.stale).toBe(false);
  });

  it("shows the record kept on the device when the server cannot give a newer one, marked stale", async () => {
    const data = new MemoryDeviceData();
    const record = patient('{"fullName":"کپی","age":50,"mainDiagnosis":"دیابت"}');
    const kept = new LastReplies(data, () => undefined);
    const api = new KeepingApiService(
      new FakeApi().on("patientProfile", () => reply(record)),
      kept,
    );
    const { navigator } = fakeNavigator();
    await new _PatientAppProfilePageState("p1001", {
      api,
      store: new FakeStore(session),
      kept,
      navigator,
    }).afterFirstLayout();
    await vi.waitFor(() => expect(data.entries.has("reply/patientProfile/p1001")).toBe(true));

    const { state } = profile(
      new FakeApi().on("patientProfile", () => Promise.reject(failure("other"))),
      undefined,
      data,
    );
    await state.afterFirstLayout();
    expect([state.name, state.age, state.diagnosis]).toEqual(["کپی", "50 سال", "دیابت"]);
    expect(state.stale).toBe(true);
    expect(state.problem).toBeUndefined();
  });

  it("still loads the profile when the stored name or age is missing", async () => {
    const api = new FakeApi().on("patientProfile", () => Promise.reject(failure("other")));
    const { state } = profile(api, new FakeStore({ TOKEN: "t", USERID: "p1001" }));
    await state.afterFirstLayout();
    expect(api.callsOf("patientProfile")).toHaveLength(1);
    expect([state.name, state.age]).toEqual(["", "0 سال"]);
  });

  it("drops a record that arrives after the screen was left", async () => {
    const record = deferred<{ data: Patient }>();
    const { state } = profile(new FakeApi().on("patientProfile", () => record.promise));
    const loading = state.afterFirstLayout();
    await vi.waitFor(() => expect(state.loading).toBe(true));
    state.dispose();
    record.resolve({ data: patient('{"fullName":"دیر"}') });
    await loading;
    expect(state.patient).toBeUndefined();
  });

  it("signs out, then leaves only the sign-in screen; a sign-out that failed leaves the patient where they are", async () => {
    const { navigator } = fakeNavigator(appRoutes);
    const done: string[] = [];
    const outcome = { fail: true };
    const state = new _PatientAppProfilePageState("p1001", {
      api: new FakeApi(),
      store: new FakeStore(session),
      navigator,
      signOut: async () => {
        await Promise.resolve();
        if (outcome.fail) throw new Error("the session was not deleted");
        done.push(`signed out with ${navigator.stack.length} screens`);
      },
    });
    navigator.start("shell");
    navigator.push("viewer");
    await expect(state.signOut()).rejects.toThrow("the session was not deleted");
    expect(navigator.stack).toHaveLength(2);
    outcome.fail = false;
    await state.signOut();
    expect(done).toEqual(["signed out with 2 screens"]);
    expect(navigator.stack).toHaveLength(1);
    const top = navigator.stack[0]?.element;
    expect(isValidElement(top) && top.type).toBe(LoginPage);
  });
});

describe("PatientAppProfilePage", () => {
  afterEach(cleanup);

  it("lays out the card, the inert password row and sign-out, with the bell opening the chat", async () => {
    registry.put(
      ApiServiceKey,
      new FakeApi().on("patientProfile", () =>
        reply(
          patient('{"fullName":"علی رضایی","age":54,"mainDiagnosis":"دیابت نوع ۲","extra":{"fbs":"168","bmi":"29.4"}}'),
        ),
      ),
    );
    const openChat = vi.fn();
    const { navigator } = fakeNavigator();
    navigator.start(<PatientAppProfilePage userId="p1001" openChat={openChat} />);
    render(<NavigatorHost navigator={navigator} />);

    await screen.findByText("دیابت نوع ۲");
    expect(screen.getByText("پروفایل")).toBeTruthy();
    expect(screen.getByText("54 سال")).toBeTruthy();
    const measures = [...document.querySelectorAll(".patient-card__measure")].map((el) => el.textContent);
    expect(measures).toEqual(["FBS168", "BMI29.4", "BSI-"]);
    const column = document.querySelector(".profile-page__column")!;
    expect([...column.children].map((el) => el.className)).toEqual([
      "patient-card",
      "profile-page__password",
      "profile-page__space",
      "text-button profile-page__sign-out",
    ]);

    const before = document.body.innerHTML;
    fireEvent.click(screen.getByText("تغییر رمز ورود"));
    expect(document.body.innerHTML).toBe(before);
    fireEvent.click(screen.getByRole("button", { name: "اعلان‌ها" }));
    expect(openChat).toHaveBeenCalledOnce();
  });
});
