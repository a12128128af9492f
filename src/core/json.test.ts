import { parse } from "lossless-json";
import { describe, expect, it } from "vitest";
import { isJsonNumber, JsonSyntaxError, parseJson, stringifyJson } from "./json.ts";

describe("parseJson", () => {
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

  it.each([
    ['{"a":"x","a":"y"}', '{"a":"y"}'],
    ['{"a":1,"a":2.50}', '{"a":2.50}'],
    ['{"n":1,"a":{"b":"x"},"a":{"b":"y"}}', '{"n":1,"a":{"b":"y"}}'],
  ])("keeps the last value of a repeated key, with or without numbers: %s", (text, kept) => {
    expect(stringifyJson(parseJson(text))).toBe(kept);
  });

  it("keeps the source text of numbers", () => {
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
