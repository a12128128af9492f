/*
 * Checks the filled-in form block in two ways: by rendering the component and reading its DOM, and
 * by driving its state object directly where no DOM is needed. The rendered cases go through one
 * FakeApi placed in the registry, and the tests share it. Each test that expects a request sets
 * the reply before the block is mounted or loaded, since mounting already starts the fetch.
 */
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { failure } from "../../test-support/http.ts";
import { registry } from "../../core/screen/registry.ts";
import { snackbarQueue } from "../../core/ui/snackbar.tsx";
import type { BlockContent } from "../../models/timeline.model.ts";
import { ApiServiceKey } from "../../services/api.service.ts";
import { ComplateFromBlock, _ComplateFromBlockState } from "./completefrom_block.tsx";
import { FakeApi, reply, surveyItems } from "../../test-support/api.ts";

const api = new FakeApi();
// ComplateFromBlock passes no api to its state, so the fake can only reach a rendered block
// through the registry.
registry.put(ApiServiceKey, api);
const entry: BlockContent = {
  serviceType: "COMPLETE_FROM",
  serviceTypeTitle: "CBC",
  persianModifiedTime: "08:50",
  surveyRespondId: "sr-2",
};

beforeEach(() => api.reset());
afterEach(cleanup);

/**
 * A missing title or value element would read as the text "undefined", so a broken item fails the
 * comparison instead of vanishing from the list.
 */
const shownItems = (container: HTMLElement): string[] =>
  Array.from(
    container.querySelectorAll(".form-item"),
    (item) =>
      `${item.querySelector(".form-item__title")?.textContent} = ${item.querySelector(".form-item__value")?.textContent}`,
  );

describe("ComplateFromBlock", () => {
  // Eleven items go in and four come out. "note" and "rbc" lack a title, "lab_note" and "missing"
  // have nothing to show, and the list, the object and the boolean are neither text nor a number.
  it("shows titled values exactly as sent, in reply order, and leaves out the rest", async () => {
    api.on("getSurvey", () =>
      reply(
        surveyItems(`[
          {"name": "hgb", "title": "Hb", "displayValue": "12.50"},
          {"name": "note", "title": "", "displayValue": "untitled"},
          {"name": "rbc", "displayValue": "4.90"},
          {"name": "lab_note", "title": "توضیح", "displayValue": ""},
          {"name": "missing", "title": "بدون مقدار", "displayValue": null},
          {"name": "assessment_plan", "title": "AP", "displayValue": "<b>as text</b>"},
          {"name": "plt", "title": "PLT", "displayValue": 245.0},
          {"name": "flags", "title": "پرچم", "displayValue": [true]},
          {"name": "obj", "title": "شیء", "displayValue": {"a": 1}},
          {"name": "bool", "title": "بولی", "displayValue": false},
          {"name": "mcv", "title": "MCV", "displayValue": "86.3 fL"}
        ]`),
      ),
    );
    const { container } = render(<ComplateFromBlock entry={entry} />);
    await waitFor(() => expect(container.querySelector(".form-item")).not.toBeNull());
    expect(api.callsOf("getSurvey").map(([id]) => id)).toEqual(["sr-2"]);
    // PLT keeps its ".0" because the number is shown by its source text; a plain JavaScript number
    // would print 245. The tags in AP stay visible because the value is rendered as text, not
    // markup.
    expect(shownItems(container)).toEqual(["Hb = 12.50", "AP = <b>as text</b>", "PLT = 245.0", "MCV = 86.3 fL"]);
  });

  it("makes no request without surveyRespondId and shows the header only", async () => {
    // Switched on before the render, so that timers started while mounting are fake ones too.
    vi.useFakeTimers();
    const { container } = render(<ComplateFromBlock entry={{ ...entry, surveyRespondId: undefined }} />);
    // Everything the mount set off, timers and what they start included, has run.
    await act(() => vi.runAllTimersAsync());
    // Restored ahead of the assertions, so a failing one cannot leave fake timers on for the next
    // test.
    vi.useRealTimers();
    expect(api.callsOf("getSurvey").map(([id]) => id)).toEqual([]);
    expect(container.querySelector(".block-header")?.textContent).toBe("CBC08:50");
    expect(shownItems(container)).toEqual([]);
  });

  it("shows the header only and no message on a transport failure", async () => {
    const shown: (string | undefined)[] = [];
    const unsubscribe = snackbarQueue.subscribe((showing) => shown.push(showing?.message));
    api.on("getSurvey", () => Promise.reject(failure("badReply")));
    // Awaiting loadData on a bare state means the failure has been fully handled before the
    // assertions run.
    const state = new _ComplateFromBlockState(entry, api);
    await state.loadData();
    unsubscribe();
    expect(state.items).toEqual([]);
    expect(shown.filter((message) => message !== undefined)).toEqual([]);
  });
});
