import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { failure } from "../core/http.testing.ts";
import { CONNECTION_FAILED_TEXT } from "../core/http.ts";
import { registry } from "../core/registry.ts";
import { snackbarQueue } from "../core/snackbar.tsx";
import type { TimeLineResponse } from "../models/timeline.model.ts";
import { ApiServiceKey } from "../services/api.service.ts";
import { FakeApiService, timelinePage } from "../widgets/timeline_structure/fake_api.testing.ts";
import { deferred } from "./screens.testing.ts";
import { TimeLine, TIMELINE_TITLE, _TimeLineState } from "./time_line.tsx";

const api = new FakeApiService();
registry.put(ApiServiceKey, api);

beforeEach(() => api.reset());
afterEach(cleanup);

const saturday = "2022-08-06 10:15:00";
const entry = (serviceType: string | null, title: string, dates: Record<string, string | null> = {}): string =>
  JSON.stringify({
    serviceType,
    serviceTypeTitle: title,
    persianModifiedDate: "1401/05/05",
    timelineDate: saturday,
    ...dates,
  });

/** Each card as "kind title [weekday day month]", or "kind title [-]" without a badge. */
function cards(container: HTMLElement): string[] {
  return Array.from(container.querySelectorAll(".time-line-card"), (card) => {
    const badge = card.querySelector(".time-line-card__badge");
    const date = badge?.classList.contains("time-line-card__badge--none")
      ? "-"
      : Array.from(badge?.children ?? [], (line) => line.textContent).join(" ");
    const kind = card.querySelector(".kind-icon")?.getAttribute("data-kind");
    return `${kind} ${card.querySelector(".block-header__title")?.textContent} [${date}]`;
  });
}

describe("TimeLine", () => {
  it("shows one card per entry of a known kind, in the server's order, with its date badge", async () => {
    api.timeline = () =>
      Promise.resolve(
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
      );
    const { container } = render(<TimeLine userId="p1001" openChat={() => undefined} />);
    await waitFor(() => expect(container.querySelectorAll(".time-line-card .kind-icon")).toHaveLength(5));
    expect(api.timelineCalls).toEqual(["p1001"]);
    expect(cards(container)).toEqual([
      "visit v1 [شنبه 5 مرداد]",
      "medical m1 [یک شنبه 31 اردیبهشت]",
      "update u1 [جمعه 5 مرداد]",
      "form f1 [شنبه 5 مرداد]",
      "form f1 [شنبه 5 مرداد]",
    ]);
  });

  it("shows an entry whose dates cannot be read in a card without a badge, beside the others", async () => {
    api.timeline = () =>
      Promise.resolve(
        timelinePage(`{"content": [
          ${entry("GENERAL_UPDATE", "t in place of space", { timelineDate: "2022-08-06T10:15:00" })},
          ${entry("GENERAL_UPDATE", "no persian date", { persianModifiedDate: null })},
          ${entry("GENERAL_UPDATE", "persian digits", { persianModifiedDate: "۱۴۰۱/۰۵/۰۵" })},
          ${entry("GENERAL_UPDATE", "month 13", { persianModifiedDate: "1401/13/01" })},
          ${entry("GENERAL_UPDATE", "fine")}
        ]}`),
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
    const reply = deferred<TimeLineResponse>();
    api.timeline = () => reply.promise;
    const openChat = vi.fn();
    const { container } = render(<TimeLine userId="p1001" openChat={openChat} />);
    expect(screen.getByRole("heading").textContent).toBe(TIMELINE_TITLE);
    await waitFor(() => expect(screen.queryByRole("progressbar")).not.toBeNull());
    expect(container.querySelector(".time-line__column")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "notifications" }));
    expect(openChat).toHaveBeenCalledOnce();

    reply.resolve(timelinePage(`{"content": [${entry("GENERAL_UPDATE", "u1")}]}`));
    await waitFor(() => expect(cards(container)).toEqual(["update u1 [شنبه 5 مرداد]"]));
  });

  it("reports a transport failure and shows an empty area", async () => {
    const shown: (string | undefined)[] = [];
    const unsubscribe = snackbarQueue.subscribe((showing) => shown.push(showing?.message));
    api.timeline = () => Promise.reject(failure("connectTimeout"));
    const { container } = render(<TimeLine userId="p1001" openChat={() => undefined} />);
    await waitFor(() => expect(shown).toContain(CONNECTION_FAILED_TEXT));
    unsubscribe();
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(container.querySelector(".time-line__column")?.childElementCount).toBe(0);
    expect(container.querySelector(".time-line__body")?.textContent).toBe("");
  });
});

describe("_TimeLineState", () => {
  it("passes a failure that is not a transport failure on, clears loading and keeps the content", async () => {
    api.timeline = () => Promise.reject(new TypeError("TimeLineResponse.content: expected array, got null"));
    const state = new _TimeLineState("p1001", api);
    const before = state.response;
    await expect(state.afterFirstLayout()).rejects.toThrow(TypeError);
    expect(state.loading).toBe(false);
    expect(state.response).toBe(before);
  });

  it("drops a reply that arrives after the screen has left", async () => {
    const reply = deferred<TimeLineResponse>();
    api.timeline = () => reply.promise;
    const state = new _TimeLineState("p1001", api);
    const loading = state.afterFirstLayout();
    expect(state.loading).toBe(true);
    state.dispose();
    reply.resolve(timelinePage(`{"content": [${entry("VISIT", "late")}]}`));
    await loading;
    expect(state.response.content).toEqual([]);
  });
});
