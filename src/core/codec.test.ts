/*
 * Exercises the record codec mostly through JSON text, parsed and written by the app's own JSON
 * functions so that numbers keep their source spelling. Sample has a field of each optional kind,
 * and Page adds a required list. Decoding failures are caught by one helper, which lets a test
 * check the key path and the kind that was found.
 */
import { describe, expect, it } from "vitest";

import { any, boolean, defineRecord, integer, JsonTypeError, list, object, requiredList, text } from "./codec.ts";
import type { RecordOf } from "./codec.ts";
import { jsonNumber, parseJson, stringifyJson } from "./json.ts";

const Item = defineRecord("Item", { label: text });
/**
 * The key order matters: the encoding tests expect output in this order, whatever the order of the
 * input.
 */
const sampleTable = {
  name: text,
  count: integer,
  flag: boolean,
  meta: object,
  raw: any,
  items: list(Item),
  item: Item,
};
const Sample = defineRecord("Sample", sampleTable);
type Sample = RecordOf<typeof sampleTable>;
const Page = defineRecord("Page", { content: requiredList(Item), total: integer });

/**
 * Hands the error back so that several of its properties can be checked. Another kind of error is
 * passed on, and a run that throws nothing fails the test.
 */
function thrownBy(run: () => unknown): JsonTypeError {
  try {
    run();
  } catch (error) {
    if (error instanceof JsonTypeError) return error;
    throw error;
  }
  throw new Error("expected a JsonTypeError");
}

const decode = (text: string): Sample => Sample.fromJson(parseJson(text));

describe("field-table codec: decoding by kind", () => {
  // 9007199254740993 is 2^53 + 1, which a double cannot hold, so it shows that integers never pass
  // through one. The two 19-digit values are the ends of the signed 64-bit range.
  it.each<[string, Sample]>([
    ["{}", {}],
    ['{"name":null,"count":null,"flag":null,"meta":null,"raw":null,"items":null,"item":null}', {}],
    ['{"name":"x","unknown":17}', { name: "x" }],
    ['{"count":54}', { count: 54n }],
    ['{"count":-0}', { count: 0n }],
    ['{"count":9007199254740993}', { count: 9007199254740993n }],
    ['{"count":9223372036854775807}', { count: 9223372036854775807n }],
    ['{"count":-9223372036854775808}', { count: -9223372036854775808n }],
    ['{"flag":false}', { flag: false }],
    ['{"meta":{"a":[1.50,null],"b":{}}}', { meta: { a: [jsonNumber("1.50"), null], b: {} } }],
    ['{"raw":1e2}', { raw: jsonNumber("1e2") }],
    ['{"raw":[{"k":"v"},2]}', { raw: [{ k: "v" }, jsonNumber(2)] }],
    ['{"raw":false}', { raw: false }],
    ['{"raw":""}', { raw: "" }],
    ['{"items":[]}', { items: [] }],
    ['{"items":[{"label":"b"},{},{"label":"a","x":1}]}', { items: [{ label: "b" }, {}, { label: "a" }] }],
    ['{"item":{"label":null}}', { item: {} }],
  ])("%s decodes", (json, record) => {
    // Strict equality tells a missing key from one set to undefined, so a null member must leave
    // no key behind.
    expect(decode(json)).toStrictEqual(record);
  });

  // `54.0` and `5.4e1` are whole in value but still fail, because the integer kind goes by how the
  // number is written. The two integers beyond 64 bits lie one past either end of the range. A
  // null list element is an error, although a null field merely counts as absent.
  it.each([
    ['{"name":17}', "Sample.name", "integer"],
    ['{"name":true}', "Sample.name", "boolean"],
    ['{"name":["x"]}', "Sample.name", "array"],
    ['{"count":54.0}', "Sample.count", "number with fraction or exponent"],
    ['{"count":5.4e1}', "Sample.count", "number with fraction or exponent"],
    ['{"count":54E0}', "Sample.count", "number with fraction or exponent"],
    ['{"count":"54"}', "Sample.count", "string"],
    ['{"count":true}', "Sample.count", "boolean"],
    ['{"count":9223372036854775808}', "Sample.count", "integer beyond 64 bits"],
    ['{"count":-9223372036854775809}', "Sample.count", "integer beyond 64 bits"],
    ['{"flag":"true"}', "Sample.flag", "string"],
    ['{"flag":0}', "Sample.flag", "integer"],
    ['{"meta":[]}', "Sample.meta", "array"],
    ['{"meta":"{}"}', "Sample.meta", "string"],
    ['{"items":{}}', "Sample.items", "object"],
    ['{"items":[{"label":"a"},"b"]}', "Sample.items[1]", "string"],
    ['{"items":[{"label":"a"},null]}', "Sample.items[1]", "null"],
    ['{"items":[{"label":"a"},{"label":2}]}', "Sample.items[1].label", "integer"],
    ['{"item":[]}', "Sample.item", "array"],
    ['{"item":{"label":false}}', "Sample.item.label", "boolean"],
    ["[]", "Sample", "array"],
    ['"x"', "Sample", "string"],
    ["null", "Sample", "null"],
  ])("%s fails at %s", (json, path, found) => {
    const error = thrownBy(() => decode(json));
    expect(error).toBeInstanceOf(TypeError);
    expect(error.path).toBe(path);
    expect(error.found).toBe(found);
    // Dots and brackets in the path are escaped, since they are pattern syntax: `Sample.items[1]`
    // becomes `Sample\.items\[1\]`.
    expect(error.message).toMatch(new RegExp(`^${path.replace(/[.[\]]/g, "\\$&")}: expected `));
  });

  it("keeps the offending value out of the message", () => {
    // The message names just the kinds, here `Sample.count: expected integer, got string`.
    expect(thrownBy(() => decode('{"count":"0912 555 0101"}')).message).not.toContain("0912");
  });

  it("fails one bad member anywhere, even after valid ones", () => {
    // The two empty items are valid records; the numeric label in the third rejects the whole
    // Sample.
    expect(thrownBy(() => decode('{"name":"x","count":1,"items":[{},{},{"label":0}]}')).path).toBe(
      "Sample.items[2].label",
    );
  });
});

describe("field-table codec: a required list", () => {
  // A missing key and a null are told apart, as `nothing` and `null`, while `{}` gets as far as
  // the list's own array check.
  it.each([
    ["{}", "nothing"],
    ['{"content":null}', "null"],
    ['{"content":{}}', "object"],
  ])("%s fails", (json, found) => {
    const error = thrownBy(() => Page.fromJson(parseJson(json)));
    expect([error.path, error.found]).toEqual(["Page.content", found]);
  });

  it("is written even when empty, and first", () => {
    // The record is given with total first; content is written first because the table declares it
    // first.
    expect(stringifyJson(Page.toJson({ total: 3n, content: [] }))).toBe('{"content":[],"total":3}');
    expect(stringifyJson(Page.toJson(Page.fromJson(parseJson('{"total":1,"content":[{"label":"a"}]}'))))).toBe(
      '{"content":[{"label":"a"}],"total":1}',
    );
  });
});

describe("field-table codec: encoding", () => {
  // Unknown keys and null fields vanish, but what lies inside `meta` and `raw` is kept as decoded:
  // the inner null, the order of `z` before `a` and the spelling `1.0` all survive.
  it.each([
    [
      '{"raw":1e2,"unknown":[1],"count":9007199254740993,"name":"x"}',
      '{"name":"x","count":9007199254740993,"raw":1e2}',
    ],
    [
      '{"item":{"label":"a"},"flag":null,"name":null,"meta":{"z":1.0,"a":null}}',
      '{"meta":{"z":1.0,"a":null},"item":{"label":"a"}}',
    ],
    ['{"items":[{"x":1},{"label":"b"}],"raw":-0.0}', '{"raw":-0.0,"items":[{},{"label":"b"}]}'],
  ])("%s encodes back as %s", (json, encoded) => {
    expect(stringifyJson(Sample.toJson(decode(json)))).toBe(encoded);
  });

  it("writes no key for fields given as undefined", () => {
    // The undefined name is skipped, whereas an empty item is still present and is written as
    // `{}`.
    expect(stringifyJson(Sample.toJson({ name: undefined, count: -5n, item: {} }))).toBe('{"count":-5,"item":{}}');
  });
});

describe("field-table codec: a list of records", () => {
  it("keeps the order of a JSON array of records", () => {
    expect(Item.listFromJson(parseJson('[{"label":"b"},{"label":"a"}]'))).toStrictEqual([
      { label: "b" },
      { label: "a" },
    ]);
    expect(Item.listFromJson(parseJson("[]"))).toStrictEqual([]);
  });

  // With no field above the list, the path starts at the record's name and goes straight to the
  // index.
  it.each([
    ['[{"label":"a"},3]', "Item[1]"],
    ['[{"label":"a"},{"label":3}]', "Item[1].label"],
    ['{"label":"a"}', "Item"],
    ["null", "Item"],
  ])("%s fails as a whole at %s", (json, path) => {
    expect(thrownBy(() => Item.listFromJson(parseJson(json))).path).toBe(path);
  });
});
