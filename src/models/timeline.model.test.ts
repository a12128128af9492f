/*
 * Checks timeline entries and the pages that carry them, decoding JSON text and encoding it back.
 * A page differs from its entries in having one required field, `content`; the rest may be missing
 * or null. Its `pageable` and `sort` must be objects, but what they hold is kept as sent and not
 * checked against a table.
 */
import { describe, expect, it } from "vitest";

import { BlockContent, TimeLineResponse } from "./timeline.model.ts";
import { checkCase, reencode, wrongKindCases } from "../test-support/record.ts";
import type { Outcome } from "../test-support/record.ts";
import { jsonNumber, stringifyJson } from "../core/json.ts";

/**
 * `value_extra` is spelled with an underscore in the JSON and in the table alike; the key is not
 * converted on the way.
 */
const entry =
  '{"deleted":false,"description":"شرح","doctorId":"d-7","id":"e-1","patientId":"p-1",' +
  '"persianCreatedDate":"1403/02/15","persianCreatedDateTime":"1403/02/15 10:20","persianCreatedTime":"10:20",' +
  '"persianModifiedDate":"1403/02/16","persianModifiedTime":"11:05","persianTimelineDate":"1403/02/16",' +
  '"serviceStatus":"DONE","serviceStatusTitle":"انجام شده","serviceType":"VISIT","serviceTypeTitle":"ویزیت",' +
  '"surveyId":"s-3","surveyRespondId":"r-9","timelineDate":"2024-05-05 11:05:00","value":"<p>متن</p>",' +
  '"value_extra":"x"}';

/**
 * `totalElements` is 2^53 + 1, so the round trip would change the text if integers passed through
 * plain numbers.
 */
const page =
  `{"content":[${entry},{"serviceType":"GENERAL_UPDATE"}],"empty":false,"first":true,"last":false,"number":0,` +
  '"numberOfElements":2,"pageable":{"offset":0,"pageNumber":0,"sort":{"empty":true}},"size":20,' +
  '"sort":{"empty":true,"sorted":false,"unsorted":true},"totalElements":9007199254740993,"totalPages":1}';

describe("BlockContent", () => {
  it("encodes a full entry back to the same text, in table order", () => {
    expect(reencode(BlockContent, entry)).toBe(entry);
  });

  it.each(wrongKindCases(entry))("fails when %s has another kind", (key, json) => {
    checkCase(BlockContent, json, { error: `BlockContent.${key}` });
  });

  // Encoding starts from a record here, not from text: fields that are not set leave no key
  // behind, not even a null.
  it("writes a lone serviceType as that single key", () => {
    expect(stringifyJson(BlockContent.toJson({ serviceType: "VISIT" }))).toBe('{"serviceType":"VISIT"}');
  });
});

describe("TimeLineResponse", () => {
  it("encodes a full page back to the same text, in table order", () => {
    expect(reencode(TimeLineResponse, page)).toBe(page);
  });

  it.each(wrongKindCases(page))("fails when %s has another kind", (key, json) => {
    checkCase(TimeLineResponse, json, { error: `TimeLineResponse.${key}` });
  });

  // A missing or null `content` fails, whereas a null `sort` or `number` is just left out. Inside
  // `pageable` nothing is dropped or respelled: the null under `n` stays and 0.0 keeps its
  // fraction.
  it.each<[string, Outcome<TimeLineResponse>]>([
    ['{"content":[]}', { record: { content: [] }, json: '{"content":[]}' }],
    ["{}", { error: "TimeLineResponse.content" }],
    ['{"content":null,"size":20}', { error: "TimeLineResponse.content" }],
    ['{"content":[],"number":0.5}', { error: "TimeLineResponse.number" }],
    ['{"content":[],"sort":"id,desc"}', { error: "TimeLineResponse.sort" }],
    [
      '{"sort":null,"number":null,"totalPages":3,"content":[]}',
      { record: { content: [], totalPages: 3n }, json: '{"content":[],"totalPages":3}' },
    ],
    ['{"content":[{"id":"e-1"},{"id":5}]}', { error: "TimeLineResponse.content[1].id" }],
    ['{"content":[{"id":"e-1"},"e-2"]}', { error: "TimeLineResponse.content[1]" }],
    [
      '{"content":[{"serviceType":"VISIT","doctor":{"name":"x"},"value":null}],"extra":1}',
      { record: { content: [{ serviceType: "VISIT" }] }, json: '{"content":[{"serviceType":"VISIT"}]}' },
    ],
    [
      '{"content":[],"pageable":{"offset":0.0,"paged":true,"n":null}}',
      {
        record: { content: [], pageable: { offset: jsonNumber("0.0"), paged: true, n: null } },
        json: '{"content":[],"pageable":{"offset":0.0,"paged":true,"n":null}}',
      },
    ],
  ])("%s", (json, outcome) => {
    checkCase(TimeLineResponse, json, outcome);
  });

  it("writes content first and always", () => {
    expect(stringifyJson(TimeLineResponse.toJson({ content: [] }))).toBe('{"content":[]}');
    // The record names `last` before `content`, yet the text has `content` first: the table sets
    // the order, not the object passed in.
    expect(stringifyJson(TimeLineResponse.toJson({ last: true, content: [{ id: "e-1" }] }))).toBe(
      '{"content":[{"id":"e-1"}],"last":true}',
    );
  });
});
