/*
 * Checks the codec of one survey item by way of JSON text: a text is decoded to a record, compared
 * with the expected record or error path, and encoded again. The cases centre on `displayValue`,
 * whose table entry is `any`, so its value must come back in its own spelling. The last test
 * decodes a whole reply, which is a bare array of items.
 */
import { describe, expect, it } from "vitest";

import { FromSurveyData } from "./from.survey.model.ts";
import { checkCase, reencode, wrongKindCases } from "../test-support/record.ts";
import type { Outcome } from "../test-support/record.ts";
import { jsonNumber, parseJson } from "../core/json.ts";

/**
 * The keys stand in the order of the model's table, because the first test compares text and
 * encoding writes in that order.
 */
const full = '{"name":"assessment_plan","title":"ارزیابی","displayValue":[{"Plan":"<b>x</b>"}],"isNode":false}';

describe("FromSurveyData", () => {
  it("encodes a full item back to the same text, in table order", () => {
    expect(reencode(FromSurveyData, full)).toBe(full);
  });

  // `displayValue` is passed apart because no kind of value is wrong for it, so it has no failing
  // case.
  it.each(wrongKindCases(full, ["displayValue"]))("fails when %s has another kind", (key, json) => {
    checkCase(FromSurveyData, json, { error: `FromSurveyData.${key}` });
  });

  // Numbers are expected as `jsonNumber` of their source text: as a plain number,
  // 12345678901234567890.50 would lose digits and 2.0 would be written as 2. A null for a whole
  // field drops its key, while the null inside the array stays.
  it.each<[string, Outcome<FromSurveyData>]>([
    ['{"displayValue":1e2}', { record: { displayValue: jsonNumber("1e2") }, json: '{"displayValue":1e2}' }],
    [
      '{"displayValue":12345678901234567890.50}',
      {
        record: { displayValue: jsonNumber("12345678901234567890.50") },
        json: '{"displayValue":12345678901234567890.50}',
      },
    ],
    [
      '{"displayValue":"<p>خوب</p>"}',
      { record: { displayValue: "<p>خوب</p>" }, json: '{"displayValue":"<p>خوب</p>"}' },
    ],
    ['{"displayValue":true}', { record: { displayValue: true }, json: '{"displayValue":true}' }],
    [
      '{"title":"HB","displayValue":{"b":[null,2.0],"a":"x"}}',
      {
        record: { title: "HB", displayValue: { b: [null, jsonNumber("2.0")], a: "x" } },
        json: '{"title":"HB","displayValue":{"b":[null,2.0],"a":"x"}}',
      },
    ],
    ['{"displayValue":null,"name":"hb"}', { record: { name: "hb" }, json: '{"name":"hb"}' }],
  ])("%s", (json, outcome) => {
    checkCase(FromSurveyData, json, outcome);
  });

  it("decodes a survey reply in order and fails it as a whole on a non-object element", () => {
    const items = FromSurveyData.listFromJson(parseJson('[{"title":"WBC"},{"title":"HB"}]'));
    expect(items.map((item) => item.title)).toEqual(["WBC", "HB"]);
    // Indexes count from zero, so the bare "HB" in second place is reported as
    // `FromSurveyData[1]`.
    expect(() => FromSurveyData.listFromJson(parseJson('[{"title":"WBC"},"HB"]'))).toThrow("FromSurveyData[1]");
    expect(() => FromSurveyData.listFromJson(parseJson('{"title":"WBC"}'))).toThrow("FromSurveyData: expected array");
  });
});
