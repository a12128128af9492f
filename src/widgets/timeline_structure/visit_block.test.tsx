/*
 * Checks the visit block from its parts up to its requests: which survey items it lists and how,
 * how assessment values become text, and what is left on screen when a load fails, falls back to a
 * kept answer or ends too late. Item tests render the component against a shared FakeApi from the
 * registry. Most request tests build the state directly, so they can choose the device store and
 * the moment of disposal.
 */
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { failure } from "../../test-support/http.ts";
import { CONNECTION_FAILED_TEXT } from "../../core/http.ts";
import { parseJson } from "../../core/json.ts";
import { UNREADABLE_REPLY_TEXT } from "../../core/screen/kept_load.ts";
import { MemoryDeviceData } from "../../core/store/index.ts";
import { registry } from "../../core/screen/registry.ts";
import { snackbarQueue } from "../../core/ui/snackbar.tsx";
import type { BlockContent } from "../../models/timeline.model.ts";
import { ApiServiceKey, type ApiReply } from "../../services/api.service.ts";
import { KeepingApiService, LastReplies } from "../../services/last_replies.ts";
import { deferred, FakeApi, reply, surveyItems } from "../../test-support/api.ts";
import { assessmentValueText, VisitBlock, _VisitBlockState } from "./visit_block.tsx";

const api = new FakeApi();
registry.put(ApiServiceKey, api);
const entry: BlockContent = {
  serviceType: "VISIT",
  serviceTypeTitle: "ویزیت",
  persianModifiedTime: "10:15",
  surveyRespondId: "sr-1",
};

beforeEach(() => api.reset());
afterEach(cleanup);

/** Each shown item as text: "title | answer" for ordinary items, the section's lines for the assessment. */
function shownItems(container: HTMLElement): string[] {
  // The child selector takes only items placed directly in the block's body. The rule is reported
  // as a word, so its absence shows up in the comparison as well.
  return Array.from(container.querySelectorAll(".timeline-block__body > .visit-item")).map((item) =>
    item.classList.contains("assessment")
      ? [
          item.querySelector(".assessment__heading")?.textContent,
          item.querySelector(".assessment__rule") === null ? "no rule" : "rule",
          ...Array.from(item.querySelectorAll(".assessment__line"), (line) => line.textContent),
        ].join(" / ")
      : `${item.querySelector(".visit-item__title")?.textContent} | ${item.querySelector(".html-fragment")?.textContent}`,
  );
}

/**
 * Waits in the order things happen: the request, the items, then the sanitiser that fills in their
 * HTML. It needs at least one visible item, so an answer that yields none would time out here.
 */
async function renderWith(answer: string): Promise<HTMLElement> {
  api.on("getSurvey", () => reply(surveyItems(answer)));
  const { container } = render(<VisitBlock entry={entry} />);
  await waitFor(() => expect(api.callsOf("getSurvey").map(([id]) => id)).toEqual(["sr-1"]));
  await waitFor(() => expect(container.querySelector(".visit-item")).not.toBeNull());
  // The sanitiser's code arrives after the items.
  await waitFor(() => expect(container.querySelector('[role="progressbar"]')).toBeNull());
  return container;
}

describe("VisitBlock items", () => {
  it("keeps reply order, leaves out empty answers, shows an absent answer empty and the assessment where it stands", async () => {
    const container = await renderWith(`[
      {"name": "chief_complaint", "title": "شکایت", "displayValue": "<p>خستگی</p>"},
      {"name": "allergy", "title": "حساسیت", "displayValue": ""},
      {"name": "assessment_plan", "title": "ارزیابی", "displayValue": [
        {"Diagnosis": "A", "10": "ten", "Notes": "", "Plan": "B", "1": "one", "Follow-up": null}
      ]},
      {"name": "history", "title": "شرح حال", "displayValue": null},
      {"name": "advice", "displayValue": "<b>rest</b>", "isNode": true}
    ]`);
    // The assessment's lines keep the order they were sent in, although a plain JavaScript object
    // would list the keys "1" and "10" first. The empty "Notes" is dropped, while the null
    // "Follow-up" is shown as the word null.
    expect(shownItems(container)).toEqual([
      "شکایت | خستگی",
      "Assessment & Plan / rule / Diagnosis : A / 10 : ten / Plan : B / 1 : one / Follow-up : null",
      "شرح حال | ",
      " | rest",
    ]);
  });

  // The valid item at the end is also what lets renderWith finish, since it waits for something to
  // appear.
  it("leaves out items of an unexpected kind and still shows the others", async () => {
    const container = await renderWith(`[
      {"name": "weight", "title": "وزن", "displayValue": 80},
      {"name": "assessment_plan", "displayValue": "<p>not a list</p>"},
      {"name": "assessment_plan", "displayValue": []},
      {"name": "assessment_plan", "displayValue": [""]},
      {"name": "assessment_plan", "displayValue": ["text first"]},
      {"name": "tags", "title": "برچسب", "displayValue": ["a"]},
      {"name": "advice", "title": "توصیه", "displayValue": "<p>walk</p>"}
    ]`);
    // The weight of 80 is left out here, although the form block shows numbers.
    expect(shownItems(container)).toEqual(["توصیه | walk"]);
  });

  it("renders answers as sanitised HTML", async () => {
    const container = await renderWith(
      `[{"title": "t", "displayValue": "<p onclick=\\"x()\\">ok</p><script>window.x = 1</script>"}]`,
    );
    const answer = container.querySelector(".visit-item__answer");
    // Compares the markup rather than the text, so a surviving handler attribute or script element
    // would be noticed.
    expect(answer?.innerHTML).toBe("<p>ok</p>");
  });
});

// Whole numbers keep their digits: 12345678901234567890 would lose its last ones as a JavaScript
// number. Those written with a fraction or exponent become plain decimals with at least one
// decimal place, so 1e2 gives 100.0 and 1.50 gives 1.5. Inside a list or object a number keeps its
// source text, as 2.50 does.
describe("assessment values", () => {
  it.each([
    ['"text"', "text"],
    ['""', ""],
    ["true", "true"],
    ["false", "false"],
    ["null", "null"],
    ["80", "80"],
    ["-3", "-3"],
    ["12345678901234567890", "12345678901234567890"],
    ["1e2", "100.0"],
    ["1.50", "1.5"],
    ["2.5e-3", "0.0025"],
    ["80.0", "80.0"],
    ["0.1", "0.1"],
    ["-0.0", "-0.0"],
    ["1E21", "1000000000000000000000.0"],
    ["1.5e-7", "0.00000015"],
    ["0.30000000000000004", "0.30000000000000004"],
    ['[1, "a", {"b": 2.50}]', '[1,"a",{"b":2.50}]'],
    ['{"k": null}', '{"k":null}'],
  ])("%s shows as %s", (json, shown) => {
    // Parsed with parseJson because JSON.parse would turn 80 and 80.0 into the same number, and
    // the two must show differently.
    expect(assessmentValueText(parseJson(json))).toBe(shown);
  });
});

describe("VisitBlock request", () => {
  it("makes no request without surveyRespondId and shows the header only", async () => {
    vi.useFakeTimers();
    const { container } = render(<VisitBlock entry={{ ...entry, surveyRespondId: undefined }} />);
    // Everything the mount set off, timers and what they start included, has run.
    await act(() => vi.runAllTimersAsync());
    vi.useRealTimers();
    expect(api.callsOf("getSurvey").map(([id]) => id)).toEqual([]);
    expect(container.querySelector(".block-header")?.textContent).toBe("ویزیت10:15");
    // No children at all means that neither an item nor a failure notice was drawn.
    expect(container.querySelector(".timeline-block__body")?.childElementCount).toBe(0);
  });

  // Both errors end as text in the block, but with different wording: one for a connection that
  // failed, one for a reply that could not be read.
  it.each([
    ["a transport failure", failure("connectTimeout"), CONNECTION_FAILED_TEXT],
    ["a reply that does not decode", new TypeError("reply does not decode"), UNREADABLE_REPLY_TEXT],
  ])("says in the block, without a snackbar, that %s left it without answers", async (_name, error, text) => {
    const shown: (string | undefined)[] = [];
    const unsubscribe = snackbarQueue.subscribe((showing) => shown.push(showing?.message));
    api.on("getSurvey", () => Promise.reject(error));
    // The device store starts empty. With a kept answer on show, the failure would not be put in
    // `problem`.
    const state = new _VisitBlockState(entry, api, new LastReplies(new MemoryDeviceData(), () => undefined));
    await state.loadData();
    unsubscribe();
    expect(state.items).toEqual([]);
    expect(state.problem).toBe(text);
    expect(shown.filter((message) => message !== undefined)).toEqual([]);

    // The same state loads again, as the retry button would have it do. The earlier problem must
    // be gone once an answer is shown.
    api.on("getSurvey", () => reply(surveyItems(`[{"title": "t", "displayValue": "a"}]`)));
    await state.loadData();
    expect(state.problem).toBeUndefined();
    expect(state.items).toHaveLength(1);
  });

  it("shows the answer kept on the device when the server cannot give it", async () => {
    const data = new MemoryDeviceData();
    const kept = new LastReplies(data, () => undefined);
    api.on("getSurvey", () => reply(surveyItems(`[{"title": "t", "displayValue": "kept"}]`)));
    // The first load only fills the store: KeepingApiService wraps the fake so that its reply is
    // kept on the device.
    await new _VisitBlockState(entry, new KeepingApiService(api, kept), kept).loadData();
    // The load can finish before the reply is stored, so the entry is waited for before the server
    // starts failing.
    await vi.waitFor(() => expect(data.entries.size).toBe(1));

    api.on("getSurvey", () => Promise.reject(failure("other")));
    // A new state holds no items from the first load, so whatever it shows must come from the
    // store.
    const state = new _VisitBlockState(entry, api, kept);
    await state.loadData();
    expect(state.problem).toBeUndefined();
    expect(state.surveyItems.map((item) => item.displayValue)).toEqual(["kept"]);
  });

  it("drops a reply that arrives after the block has left", async () => {
    // Holding the reply back lets the test dispose of the state between the request and its
    // answer.
    const held = deferred<ApiReply<ReturnType<typeof surveyItems>>>();
    api.on("getSurvey", () => held.promise);
    const state = new _VisitBlockState(entry, api);
    // Not awaited yet, because it cannot finish until the held reply is released below.
    const loading = state.loadData();
    state.dispose();
    held.resolve({ data: surveyItems(`[{"title": "t", "displayValue": "a"}]`) });
    await loading;
    // Both lists are filled in the same step of a load, so finding both empty shows that this step
    // never ran.
    expect(state.items).toEqual([]);
    expect(state.surveyItems).toEqual([]);
  });
});
