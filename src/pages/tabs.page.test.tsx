import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { failure } from "../test-support/http.ts";
import { FakeClock } from "../test-support/clock.ts";
import { FakeLifecycle } from "../test-support/lifecycle.ts";
import { mounts } from "../test-support/screens.tsx";
import { deferred, FakeApi, json, reply } from "../test-support/api.ts";
import type * as ApiServiceModule from "../services/api.service.ts";
import { TAB_TRANSITION_MS } from "../widgets/tab_switcher.tsx";
import { _TabsPageState, TABS, TabsPage } from "./tabs.page.tsx";

const shellApi = vi.hoisted(() => ({ current: undefined as FakeApi | undefined }));

vi.mock("./tab_screens.tsx", async () => {
  const { fakeScreen } = await import("../test-support/screens.tsx");
  return {
    TimeLineScreen: fakeScreen("timeline"),
    MessagesViewScreen: fakeScreen("chat"),
    PaymentHistoryScreen: fakeScreen("payments"),
  };
});
vi.mock("./user_profile.tsx", async () => ({
  PatientAppProfilePage: (await import("../test-support/screens.tsx")).fakeScreen("profile"),
}));
vi.mock("../services/api.service.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof ApiServiceModule>()),
  apiService: new Proxy(
    {},
    {
      get: (_target, operation: string) => {
        const api = shellApi.current as unknown as Record<string, (...args: unknown[]) => unknown>;
        return (...args: unknown[]) => api[operation]?.(...args);
      },
    },
  ),
}));

const doctors = (text: string) => () => reply(json(text));

function shell(api: FakeApi, showError = vi.fn()) {
  const lifecycle = new FakeLifecycle();
  const clock = new FakeClock();
  const state = new _TabsPageState({ api, showError, lifecycle, isForeground: () => true, clock });
  return { state, showError, lifecycle, clock };
}

describe("_TabsPageState", () => {
  it("starts on the timeline with no doctor and a count of 0", () => {
    const { state } = shell(new FakeApi().on("getDoctorList", () => new Promise(() => {})));
    expect([state.currentIndex, state.doctorId, state.doctorName, state.unreadCount]).toEqual([3, "", "", 0n]);
  });

  it.each([
    ["an empty text body", '""', "", ""],
    ["an empty list", '{"content":[]}', "", ""],
    ["a body without content", '{"totalElements":0}', "", ""],
    [
      "the first of two doctors",
      '{"content":[{"id":"d1","fullName":"دکتر الف"},{"id":"d2","fullName":"دکتر ب"}]}',
      "d1",
      "دکتر الف",
    ],
    ["a doctor without a name", '{"content":[{"id":"d1"}]}', "d1", ""],
    ["null id and name", '{"content":[{"id":null,"fullName":null}]}', "", ""],
  ])("getDoctor with %s", async (_case, body, id, name) => {
    const { state } = shell(new FakeApi().on("getDoctorList", doctors(body)));
    await state.doctorLoad;
    expect([state.doctorId, state.doctorName]).toEqual([id, name]);
  });

  it("reports a transport failure of the doctor list and keeps the empty doctor", async () => {
    const refused = failure("badReply", 401, json('{"message":"نشست منقضی شده است"}'));
    const { state, showError } = shell(new FakeApi().on("getDoctorList", () => Promise.reject(refused)));
    await state.doctorLoad;
    expect(showError).toHaveBeenCalledWith(refused, state.left);
    expect([state.doctorId, state.doctorName]).toEqual(["", ""]);
  });

  it("asks again for a doctor list that failed: on return to the foreground, on opening the chat, with a backoff while it is shown", async () => {
    // Five failures of different kinds, then the list.
    const answers = [
      () => Promise.reject(failure("badReply", 500, "<html>Internal Server Error</html>")),
      () => Promise.reject(failure("receiveTimeout")),
      () => reply(json('{"content": [')),
      () => Promise.reject(failure("other")),
      () => Promise.reject(failure("other")),
      doctors('{"content":[{"id":"d1","fullName":"دکتر الف"}]}'),
    ];
    const api = new FakeApi()
      .on("getDoctorList", () => answers.shift()?.() ?? Promise.reject(new Error("asked once too often")))
      .on("countUnread", () => new Promise(() => {}));
    const { state, showError, lifecycle, clock } = shell(api);
    const asked = () => api.callsOf("getDoctorList").length;
    await state.doctorLoad;
    state.afterFirstLayout();
    expect([asked(), state.doctorProblem, state.doctorList.loaded]).toEqual([1, "سرور با خطا پاسخ داد (500)", false]);
    // On another tab, time alone asks nothing.
    await clock.advanceSettling(120_000);
    expect(asked()).toBe(1);

    lifecycle.emit("resumed");
    await clock.advanceSettling(0);
    expect([asked(), state.doctorProblem]).toEqual([2, "سرور در زمان مقرر پاسخ نداد"]);
    state.navigateToChatScreen();
    await clock.advanceSettling(0);
    expect([asked(), state.doctorProblem]).toEqual([3, "پاسخ سرور قابل خواندن نبود"]);
    await clock.advanceSettling(1999);
    expect(asked()).toBe(3);
    await clock.advanceSettling(1);
    expect(asked()).toBe(4);
    // Leaving the chat ends the backoff; coming back asks at once and starts it over.
    state.select(TABS.timeline.index);
    await clock.advanceSettling(60_000);
    expect(asked()).toBe(4);
    state.doctorList.retry();
    await clock.advanceSettling(0);
    expect(asked()).toBe(5);
    state.select(TABS.chat.index);
    await clock.advanceSettling(0);
    expect(asked()).toBe(6);
    expect([state.doctorId, state.doctorName, state.doctorProblem, state.doctorList.loaded]).toEqual([
      "d1",
      "دکتر الف",
      undefined,
      true,
    ]);
    // Only the first failure had a snackbar: the chat says the others in place.
    expect(showError).toHaveBeenCalledTimes(1);
    lifecycle.emit("resumed");
    state.select(TABS.profile.index);
    state.select(TABS.chat.index);
    await clock.advanceSettling(120_000);
    expect(asked()).toBe(6);
    state.dispose();
  });

  it("backs off from 2 s, doubling up to 30 s, while the chat is shown", async () => {
    const api = new FakeApi()
      .on("getDoctorList", () => Promise.reject(failure("other")))
      .on("countUnread", () => new Promise(() => {}));
    const { state, clock } = shell(api);
    await state.doctorLoad;
    state.navigateToChatScreen();
    await clock.advanceSettling(0);
    const times: number[] = [];
    let seen = api.callsOf("getDoctorList").length;
    for (let second = 1; second <= 130; second++) {
      await clock.advanceSettling(1000);
      const now = api.callsOf("getDoctorList").length;
      if (now > seen) times.push(second);
      seen = now;
    }
    expect(times).toEqual([2, 6, 14, 30, 60, 90, 120]);
    state.dispose();
    await clock.advanceSettling(60_000);
    expect(api.callsOf("getDoctorList").length).toBe(seen);
  });

  it("drops a doctor name that is not text without a word, leaving the doctor as it was", async () => {
    const { state, showError } = shell(
      new FakeApi().on("getDoctorList", doctors('{"content":[{"id":"d1","fullName":7}]}')),
    );
    await expect(state.doctorLoad).resolves.toBeUndefined();
    expect(showError).not.toHaveBeenCalled();
    expect(state.doctorId).toBe("");
  });

  it("builds a new screen only when the tab changes", () => {
    const { state } = shell(new FakeApi().on("getDoctorList", () => new Promise(() => {})));
    const generation = state.pageGeneration;
    state.select(3);
    expect(state.pageGeneration).toBe(generation);
    state.navigateToChatScreen();
    expect([state.currentIndex, state.pageGeneration]).toEqual([1, generation + 1]);
  });

  describe("the unread count", () => {
    it("refreshes 3 s after each reply, keeping the count through failures and bodies that are not integers", async () => {
      const bodies = [
        () => reply(json("5")),
        () => Promise.reject(failure("other")),
        () => reply(json('"x"')),
        () => reply(json("2.5")),
        () => reply(json("7")),
      ];
      const api = new FakeApi()
        .on("getDoctorList", () => new Promise(() => {}))
        .on("countUnread", () => bodies.shift()?.() ?? new Promise(() => {}));
      const { state, clock } = shell(api);
      const seen: bigint[] = [];
      state.afterFirstLayout();
      for (let i = 0; i < 5; i++) {
        await clock.advanceSettling(i === 0 ? 0 : 3000);
        seen.push(state.unreadCount);
      }
      expect(seen).toEqual([5n, 5n, 5n, 5n, 7n]);
      expect(api.callsOf("countUnread")).toHaveLength(5);
      state.dispose();
    });

    it("drops a count that arrives after the shell is gone, and asks no more", async () => {
      const late = deferred<{ data: ReturnType<typeof json> }>();
      const api = new FakeApi().on("getDoctorList", () => new Promise(() => {})).on("countUnread", () => late.promise);
      const { state, lifecycle, clock } = shell(api);
      state.afterFirstLayout();
      state.dispose();
      late.resolve({ data: json("9") });
      await clock.advanceSettling(10_000);
      expect(state.unreadCount).toBe(0n);
      expect(api.callsOf("countUnread")).toHaveLength(1);
      expect(lifecycle.observers.size).toBe(0);
    });
  });
});

describe("TabsPage", () => {
  let api: FakeApi;
  beforeEach(() => {
    for (const name of Object.keys(mounts)) delete mounts[name];
    api = new FakeApi()
      .on("getDoctorList", doctors('{"content":[{"id":"d2001","fullName":"دکتر مریم احمدی"}]}'))
      .on("countUnread", () => new Promise(() => {}));
    shellApi.current = api;
  });
  afterEach(cleanup);

  const item = (index: number) => document.querySelector<HTMLButtonElement>(`[data-tab="${index}"]`)!;
  const shown = () => [...document.querySelectorAll("[data-screen]")].map((el) => el.getAttribute("data-screen"));

  it("opens on the timeline, its item tinted, with the badge at 0 and four items in index order", () => {
    render(<TabsPage userId="p1001" />);
    expect(shown()).toEqual(["timeline"]);
    expect(screen.getByText("p1001")).toBeTruthy();
    expect([...document.querySelectorAll("[data-tab]")].map((el) => el.getAttribute("data-tab"))).toEqual([
      "0",
      "1",
      "2",
      "3",
    ]);
    expect(item(3).getAttribute("aria-pressed")).toBe("true");
    expect(item(3).querySelector<HTMLElement>("span[aria-hidden]")?.style.backgroundColor).toBe("rgb(253, 176, 58)");
    expect(item(0).querySelector("img")).toBeTruthy();
    expect(screen.getByTestId("unread-badge").textContent).toBe("0");
  });

  it("shows the count on the badge and in the chat item's name once the first reply is in", async () => {
    api.on("countUnread", () => reply(json("4")));
    render(<TabsPage userId="p1001" />);
    await waitFor(() => expect(screen.getByTestId("unread-badge").textContent).toBe("4"));
    expect(item(1).getAttribute("aria-label")).toBe("گفت و گو، 4 پیام خوانده نشده");
    expect(item(2).getAttribute("aria-label")).toBe("تاریخچه پرداخت");
  });

  it("builds a fresh screen per tab change, keeps it on a tap of its own item, and drops the old one after the transition", () => {
    vi.useFakeTimers();
    try {
      render(<TabsPage userId="p1001" />);
      fireEvent.click(item(0));
      expect(shown()).toEqual(["timeline", "profile"]);
      act(() => {
        vi.advanceTimersByTime(TAB_TRANSITION_MS);
      });
      expect(shown()).toEqual(["profile"]);

      fireEvent.click(item(0));
      act(() => {
        vi.advanceTimersByTime(TAB_TRANSITION_MS);
      });
      expect(mounts["profile"]).toBe(1);

      fireEvent.click(item(3));
      fireEvent.click(item(0));
      act(() => {
        vi.advanceTimersByTime(TAB_TRANSITION_MS);
      });
      expect(shown()).toEqual(["profile"]);
      expect([mounts["profile"], mounts["timeline"]]).toEqual([2, 2]);
      expect(api.callsOf("getDoctorList")).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("switches to the chat tab from a hosted screen's bell, giving it the doctor", async () => {
    render(<TabsPage userId="p1001" />);
    await act(() => Promise.resolve());
    fireEvent.click(screen.getByText("bell"));
    const chat = document.querySelector('[data-screen="chat"]')!;
    expect(chat.querySelector('[data-arg="doctorId"]')?.textContent).toBe("d2001");
    expect(chat.querySelector('[data-arg="doctorName"]')?.textContent).toBe("دکتر مریم احمدی");
    expect(item(1).getAttribute("aria-pressed")).toBe("true");
  });
});
