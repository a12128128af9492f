/*
 * Exercises the timeline tab at two levels against one shared fake API. The first group renders
 * the component and reads cards, progress, alerts and buttons from the DOM. The second drives the
 * state class directly, calling by hand the steps a mounted screen would trigger, to reach paging,
 * kept replies and disposal. The fake is reset before each test, so a test has to install its own
 * timeline handler before it renders or loads.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { failure } from "../test-support/http.ts";
import { CONNECTION_FAILED_TEXT } from "../core/http.ts";
import { registry } from "../core/screen/registry.ts";
import { snackbarQueue } from "../core/ui/snackbar.tsx";
import type { TimeLineResponse } from "../models/timeline.model.ts";
import { badReplyText } from "../core/http.ts";
import { RETRY_TEXT, UNREADABLE_REPLY_TEXT } from "../core/screen/kept_load.ts";
import { MemoryDeviceData } from "../core/store/index.ts";
import { ApiServiceKey, type ApiReply } from "../services/api.service.ts";
import { KeepingApiService, LastReplies } from "../services/last_replies.ts";
import { deferred, FakeApi, reply, timelinePage } from "../test-support/api.ts";
import { TimeLine, TIMELINE_TITLE, _TimeLineState } from "./time_line.tsx";

const api = new FakeApi();
// The rendered component takes no API prop, so the fake reaches it through this registration; the
// state tests pass the same fake in as a dependency instead.
registry.put(ApiServiceKey, api);

beforeEach(() => api.reset());
afterEach(cleanup);

const saturday = "2022-08-06 10:15:00";
/**
 * The overrides are spread last so they replace the default dates, and a null stays in the JSON as
 * null. The two dates need not name the same day: the badge takes its weekday from timelineDate
 * and its day and month from persianModifiedDate.
 */
const entry = (serviceType: string | null, title: string, dates: Record<string, string | null> = {}): string =>
  JSON.stringify({
    serviceType,
    serviceTypeTitle: title,
    persianModifiedDate: "1401/05/05",
    timelineDate: saturday,
    ...dates,
  });

/** Each card as "kind title [weekday day month]", or "kind title [-]" without a badge; the title is read from the card's heading. */
function cards(container: HTMLElement): string[] {
  return Array.from(container.querySelectorAll(".time-line-card"), (card) => {
    const badge = card.querySelector(".time-line-card__badge");
    // A card without a badge still has the badge element, marked by a modifier class, so the class
    // is tested rather than the element's presence. Otherwise the three child lines are joined,
    // giving for example "شنبه 5 مرداد".
    const date = badge?.classList.contains("time-line-card__badge--none")
      ? "-"
      : Array.from(badge?.children ?? [], (line) => line.textContent).join(" ");
    const kind = card.querySelector(".kind-icon")?.getAttribute("data-kind");
    return `${kind} ${card.querySelector("h2.block-header__title")?.textContent} [${date}]`;
  });
}

describe("TimeLine", () => {
  it("shows one card per entry of a known kind, in the server's order, with its date badge", async () => {
    // Nine entries give five cards. The kind is matched exactly, and the accepted spelling is
    // COMPLETE_FROM, so COMPLETE_FORM, the lower-case visit, the null kind and LAB_ORDER are left
    // out. The two identical f1 entries both stay, because cards are keyed by position and not by
    // content.
    api.on("getTimeline", () =>
      reply(
        timelinePage(`{"content": [
          ${entry("VISIT", "v1")},
          ${entry("COMPLETE_FORM", "typo")},
          ${entry("MEDICAL_RECORD", "m1", { persianModifiedDate: "1401/02/31", timelineDate: "2022-05-22 08:00:00" })},
          ${entry("visit", "lower case")},
          ${entry(null, "no kind")},
          ${entry("GENERAL_UPDATE", "u1", { timelineDate: "2022-08-12 00:00:00" })},
          ${entry("COMPLETE_FROM", "f1")},
          ${entry("COMPLETE_FROM", "f1")},
          ${entry("LAB_ORDER", "unknown")}
        ]}`),
      ),
    );
    const { container } = render(<TimeLine userId="p1001" openChat={() => undefined} />);
    // The file's first render also brings the blocks' code on demand, slow on a busy machine.
    await waitFor(() => expect(container.querySelectorAll(".time-line-card .kind-icon")).toHaveLength(5), {
      timeout: 5000,
    });
    expect(api.callsOf("getTimeline").map(([id]) => id)).toEqual(["p1001"]);
    expect(cards(container)).toEqual([
      "visit v1 [شنبه 5 مرداد]",
      "medical m1 [یک شنبه 31 اردیبهشت]",
      "update u1 [جمعه 5 مرداد]",
      "form f1 [شنبه 5 مرداد]",
      "form f1 [شنبه 5 مرداد]",
    ]);
  });

  it("shows an entry whose dates cannot be read in a card without a badge, beside the others", async () => {
    // The first four entries each spoil just one of the two dates, and that is enough to lose the
    // whole badge: a readable weekday is not shown without its day and month. The last entry shows
    // that one bad date does not affect its neighbours.
    api.on("getTimeline", () =>
      reply(
        timelinePage(`{"content": [
          ${entry("GENERAL_UPDATE", "t in place of space", { timelineDate: "2022-08-06T10:15:00" })},
          ${entry("GENERAL_UPDATE", "no persian date", { persianModifiedDate: null })},
          ${entry("GENERAL_UPDATE", "persian digits", { persianModifiedDate: "۱۴۰۱/۰۵/۰۵" })},
          ${entry("GENERAL_UPDATE", "month 13", { persianModifiedDate: "1401/13/01" })},
          ${entry("GENERAL_UPDATE", "fine")}
        ]}`),
      ),
    );
    const { container } = render(<TimeLine userId="p1001" openChat={() => undefined} />);
    await waitFor(() => expect(container.querySelectorAll(".time-line-card .kind-icon")).toHaveLength(5));
    expect(cards(container)).toEqual([
      "update t in place of space [-]",
      "update no persian date [-]",
      "update persian digits [-]",
      "update month 13 [-]",
      "update fine [شنبه 5 مرداد]",
    ]);
  });

  it("shows only the progress indicator while loading, and carries the bell to the chat", async () => {
    // A reply held open keeps the screen in its loading state until the test resolves it.
    const held = deferred<ApiReply<TimeLineResponse>>();
    api.on("getTimeline", () => held.promise);
    const openChat = vi.fn();
    const { container } = render(<TimeLine userId="p1001" openChat={openChat} />);
    expect(screen.getByRole("heading").textContent).toBe(TIMELINE_TITLE);
    await waitFor(() => expect(screen.queryByRole("progressbar")).not.toBeNull());
    expect(container.querySelector(".time-line__column")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "اعلان‌ها" }));
    expect(openChat).toHaveBeenCalledOnce();

    held.resolve({ data: timelinePage(`{"content": [${entry("GENERAL_UPDATE", "u1")}]}`) });
    await waitFor(() => expect(cards(container)).toEqual(["update u1 [شنبه 5 مرداد]"]));
  });

  it("reports a transport failure, shows what went wrong in place of the list, and loads again on retry", async () => {
    // Subscribing before the render records every message, so one that has already left the queue
    // by the time of the check still counts.
    const shown: (string | undefined)[] = [];
    const unsubscribe = snackbarQueue.subscribe((showing) => shown.push(showing?.message));
    api.on("getTimeline", () => Promise.reject(failure("connectTimeout")));
    const { container } = render(<TimeLine userId="p1001" openChat={() => undefined} />);
    await waitFor(() => expect(shown).toContain(CONNECTION_FAILED_TEXT));
    unsubscribe();
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain(CONNECTION_FAILED_TEXT);
    expect(screen.queryByRole("progressbar")).toBeNull();

    // The handler has to be replaced before the click, since the retry sends its request through
    // whichever handler is installed then.
    api.on("getTimeline", () => reply(timelinePage(`{"content": [${entry("GENERAL_UPDATE", "u1")}]}`)));
    fireEvent.click(screen.getByRole("button", { name: RETRY_TEXT }));
    await waitFor(() => expect(cards(container)).toEqual(["update u1 [شنبه 5 مرداد]"]));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

const page = (number: number, last: boolean | null, title: string): TimeLineResponse =>
  timelinePage(`{"number": ${number}, "last": ${String(last)}, "content": [${entry("GENERAL_UPDATE", title)}]}`);
const titles = (state: _TimeLineState) => state.response.content.map((each) => each.serviceTypeTitle);

describe("_TimeLineState", () => {
  const keptOn = (data = new MemoryDeviceData()) => new LastReplies(data, () => undefined);
  const quiet = { showError: () => undefined };

  it("says in place of the list that a reply which does not decode could not be read", async () => {
    // This is a plain TypeError and not a request failure made by the helper, so the text expected
    // is the one for an unreadable reply rather than a connection message.
    api.on("getTimeline", () => Promise.reject(new TypeError("TimeLineResponse.content: expected array, got null")));
    const state = new _TimeLineState("p1001", { api, kept: keptOn(), ...quiet });
    await state.afterFirstLayout();
    expect(state.loading).toBe(false);
    expect(state.problem).toBe(UNREADABLE_REPLY_TEXT);
    expect(state.response.content).toEqual([]);
  });

  it("shows the page kept from the last visit at once, then the server's; offline it stays, marked stale", async () => {
    const data = new MemoryDeviceData();
    const kept = keptOn(data);
    const keeping = new KeepingApiService(api, kept);
    api.on("getTimeline", () => reply(page(0, true, "from the server")));
    await new _TimeLineState("p1001", { api: keeping, kept, ...quiet }).afterFirstLayout();
    // The second visit can only show a kept page once the first visit's reply has been stored, so
    // the test waits for its entry.
    await vi.waitFor(() => expect(data.entries.has("reply/getTimeline/p1001/0")).toBe(true));

    const held = deferred<ApiReply<TimeLineResponse>>();
    // With the server's answer pending, a title that appears now can only have come from the kept
    // copy.
    api.on("getTimeline", () => held.promise);
    const state = new _TimeLineState("p1001", { api: keeping, kept, ...quiet });
    // What the view finds at its last rebuild is what the patient sees.
    const staleShown: boolean[] = [];
    // Recording the flag at each rebuild catches a stale flag that is set after the last rebuild,
    // which the view would never show.
    state.attach(() => staleShown.push(state.stale));
    const loading = state.afterFirstLayout();
    await vi.waitFor(() => expect(titles(state)).toEqual(["from the server"]));
    held.reject(failure("other"));
    await loading;
    expect(state.stale).toBe(true);
    expect(staleShown.at(-1)).toBe(true);
    // A failure behind a kept page sets only the stale flag; the problem text would replace the
    // list.
    expect(state.problem).toBeUndefined();

    api.on("getTimeline", () => reply(page(0, true, "newer")));
    // A page is already loaded, but the stale flag makes retry ask for the first page again
    // instead of the next one.
    state.retry();
    await vi.waitFor(() => expect(titles(state)).toEqual(["newer"]));
    await vi.waitFor(() => expect(staleShown.at(-1)).toBe(false));
  });

  it("asks for the next page by number until the server says it gave the last", async () => {
    // The first request carries no page number, hence the fallback to 0. Page 2 is marked last, so
    // the fourth load finds no next page and sends nothing.
    api.on("getTimeline", (_id, number) => reply(page(number ?? 0, number === 2, `page ${number ?? 0}`)));
    const state = new _TimeLineState("p1001", { api, kept: keptOn(), ...quiet });
    await state.afterFirstLayout();
    await state.loadNextPage();
    await state.loadNextPage();
    expect(state.nextPage).toBeUndefined();
    await state.loadNextPage();
    expect(api.callsOf("getTimeline").map(([, page]) => page)).toEqual([undefined, 1, 2]);
    expect(titles(state)).toEqual(["page 0", "page 1", "page 2"]);
  });

  // Only an explicit false in the last member opens another page; null counts as the end just as
  // true does.
  it.each([
    ["no last member", null],
    ["last true", true],
  ])("asks for no second page when the first has %s", async (_name, last) => {
    api.on("getTimeline", () => reply(page(0, last, "only")));
    const state = new _TimeLineState("p1001", { api, kept: keptOn(), ...quiet });
    await state.afterFirstLayout();
    await state.loadNextPage();
    expect(api.callsOf("getTimeline").map(([, page]) => page)).toEqual([undefined]);
  });

  it("keeps the list when a later page fails, shows why at its foot and asks again on retry", async () => {
    // The missing page number tells the first request, which succeeds, from the later one, which
    // fails.
    api.on("getTimeline", (_id, number) =>
      number === undefined ? reply(page(0, false, "first")) : Promise.reject(failure("badReply", 500)),
    );
    const state = new _TimeLineState("p1001", { api, kept: keptOn(), ...quiet });
    await state.afterFirstLayout();
    await state.loadNextPage();
    expect(state.pageLoading).toBe(false);
    expect(state.pageProblem).toBe(badReplyText(500));
    expect(titles(state)).toEqual(["first"]);

    api.on("getTimeline", () => reply(page(1, true, "second")));
    // The failed page was never added, so one page is loaded and retry asks for page 1 again,
    // keeping the first.
    state.retry();
    await vi.waitFor(() => expect(titles(state)).toEqual(["first", "second"]));
    expect(state.pageProblem).toBeUndefined();
  });

  it("drops a reply that arrives after the screen has left", async () => {
    const held = deferred<ApiReply<TimeLineResponse>>();
    api.on("getTimeline", () => held.promise);
    const state = new _TimeLineState("p1001", { api, kept: keptOn() });
    const loading = state.afterFirstLayout();
    expect(state.loading).toBe(true);
    // Disposal has to come before the reply is resolved, or the page would be shown as usual.
    state.dispose();
    held.resolve({ data: timelinePage(`{"content": [${entry("VISIT", "late")}]}`) });
    await loading;
    expect(state.response.content).toEqual([]);
  });
});
