/*
 * Checks the two routes through `parseJson` against each other: text with no number outside a
 * string goes to the platform parser, the rest to lossless-json. Values, repeated keys and syntax
 * errors must come out alike on both. The key-order cases parse text first, because the order is
 * recorded on the side during parsing and read back by `entriesInOrder`.
 */
import { parse } from "lossless-json";
import { describe, expect, it } from "vitest";
import {
  entriesInOrder,
  isJsonNumber,
  isJsonObject,
  JsonSyntaxError,
  parseJson,
  stringifyJson,
  type JsonValue,
} from "./json.ts";

describe("parseJson", () => {
  // The tricky rows aim at the scan that picks the parser. In `["a\"",-1]` the quote at index 4
  // follows one backslash, so the string closes at 5 and the minus at 7 selects the lossless
  // parser.
  it.each([
    ['{"a":"x","b":[true,false,null],"c":{"d":"e"}}', "no numbers anywhere"],
    ['["1", "-2", "3.5e1"]', "digits only inside strings"],
    ['{"q":"say \\"12\\" twice","r":"\\\\"}', "escaped quotes and backslashes before a closing quote"],
    ['{"k":"\\u0031"}', "a digit spelled as an escape"],
    ['{"n":54.0,"m":"x"}', "a number after strings"],
    ['["a\\"",-1]', "a minus sign after a string ending in an escaped quote"],
    ['{"__proto__":{"x":"y"}}', "a key that names the prototype"],
  ])("gives what the lossless parser gives: %s (%s)", (text) => {
    const value = parseJson(text);
    expect(value).toEqual(parse(text));
    expect(stringifyJson(value)).toBe(stringifyJson(parse(text) as never));
  });

  // The first row has no number and takes the platform parser; the other two reach lossless-json,
  // which needs `onDuplicateKey` to accept differing values.
  it.each([
    ['{"a":"x","a":"y"}', '{"a":"y"}'],
    ['{"a":1,"a":2.50}', '{"a":2.50}'],
    ['{"n":1,"a":{"b":"x"},"a":{"b":"y"}}', '{"n":1,"a":{"b":"y"}}'],
  ])("keeps the last value of a repeated key, with or without numbers: %s", (text, kept) => {
    expect(stringifyJson(parseJson(text))).toBe(kept);
  });

  it("keeps the source text of numbers", () => {
    // As a double, 9007199254740993 would round to 9007199254740992 and 54.0 would print as 54.
    const value = parseJson('{"age":54.0,"big":9007199254740993}') as Record<string, unknown>;
    expect(isJsonNumber(value.age) && value.age.value).toBe("54.0");
    expect(isJsonNumber(value.big) && value.big.value).toBe("9007199254740993");
  });

  it.each(["", "{", '{"a":"unterminated}', "{a:1}", '{"a":tru}', "[1,]"])(
    "fails on broken text with a syntax error: %s",
    (text) => {
      expect(() => parseJson(text)).toThrow(JsonSyntaxError);
    },
  );
});

describe("entriesInOrder", () => {
  const keysAt = (value: JsonValue, ...path: (string | number)[]): string[] => {
    let node: JsonValue | undefined = value;
    for (const step of path)
      node = Array.isArray(node) ? node[step as number] : isJsonObject(node) ? node[step] : undefined;
    if (!isJsonObject(node)) throw new Error(`no object at ${path.join("/")}`);
    return entriesInOrder(node).map(([key]) => key);
  };

  // Array slots must line up: in the fourth row the string and the 3 each take one, so index 3
  // finds the last object.
  it.each([
    ['{"b":"x","10":"y","1":"z","a":"w"}', [], ["b", "10", "1", "a"]],
    ['{"b":1,"10":2.5,"1":-3}', [], ["b", "10", "1"]],
    ['{"o":{"k":"q","2":"p"}}', ["o"], ["k", "2"]],
    ['[{"z":1,"5":2},"s, ]",3,{"b":"1","0":"2"}]', [3], ["b", "0"]],
    ['{"a":{"9":"x","k":"y"},"a":{"k":"y","9":"x"}}', ["a"], ["k", "9"]],
    ['{"a":[{"3":"x"}],"a":"v","b":{"x":"1","7":"2"}}', ["b"], ["x", "7"]],
    ['{"q":"say \\"1\\":","7":"s","p":"t"}', [], ["q", "7", "p"]],
  ])("gives the keys of %s at %j in the order of the text", (text, path, keys) => {
    expect(keysAt(parseJson(text), ...path)).toEqual(keys);
  });

  it("gives the usual order for objects without index-like keys, and for objects built in code", () => {
    expect(keysAt(parseJson('{"b":"x","a":{"d":"1","c":"2"}}'), "a")).toEqual(["d", "c"]);
    expect(entriesInOrder({ b: "x", 2: "y" }).map(([key]) => key)).toEqual(["2", "b"]);
  });
});
