import { describe, expect, it } from "vitest";
import { JsonTypeError } from "../core/codec.ts";
import { JsonSyntaxError } from "../core/json.ts";
import { arrayElements, ConversationDecoder } from "./conversation.decode.ts";

describe("arrayElements", () => {
  it.each<[string, string, string[] | undefined]>([
    ["an empty array", " [ ] ", []],
    ["elements with their own spacing", '[ {"a":1} ,\n{"b":[2,3]} ]', ['{"a":1}', '{"b":[2,3]}']],
    ["brackets, commas and escaped quotes inside texts", '[{"c":"x,]}\\"["},"\\\\"]', ['{"c":"x,]}\\"["}', '"\\\\"']],
    ["scalars", "[1,null,true]", ["1", "null", "true"]],
    ["an object at the top", '{"a":[1]}', undefined],
    ["an empty element", "[1,,2]", undefined],
    ["a trailing comma", "[1,]", undefined],
    ["an unclosed text", '["abc]', undefined],
    ["an unclosed array", '[{"a":1}', undefined],
    ["text after the array", "[1] 2", undefined],
  ])("%s", (_case, text, elements) => {
    expect(arrayElements(text)).toEqual(elements);
  });
});

describe("ConversationDecoder", () => {
  const first = '{"id":"m1","senderId":"d1","content":"سلام"}';
  const second = '{"id":"m2","senderId":"p1","content":"ممنون","messageId":54}';

  it("decodes a reload's unchanged messages once: the same records come back, a changed one anew", () => {
    const decoder = new ConversationDecoder();
    const [a, b] = decoder.decode(`[${first},${second}]`);
    expect(a).toEqual({ id: "m1", senderId: "d1", content: "سلام" });
    const edited = first.replace("سلام", "سلام دوباره");
    const again = decoder.decode(`[${edited}, ${second}, {"id":"m3"}]`);
    expect(again[1]).toBe(b);
    expect(again[0]).not.toBe(a);
    expect(again.map((record) => record.content)).toEqual(["سلام دوباره", "ممنون", undefined]);
  });

  it.each([
    ["an element of the wrong kind", `[${first},7]`, JsonTypeError, "Conversation[1]"],
    ["a null element", `[${first},null]`, JsonTypeError, "Conversation[1]"],
    ["a field of the wrong kind", '[{"id":5}]', JsonTypeError, "Conversation[0].id"],
    ["an object in place of the list", "{}", JsonTypeError, "Conversation"],
  ])("fails the whole reply on %s, even after a good one", (_case, text, kind, path) => {
    const decoder = new ConversationDecoder();
    decoder.decode(`[${first}]`);
    let error: unknown;
    try {
      decoder.decode(text);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(kind);
    expect((error as JsonTypeError).path).toBe(path);
  });

  it("leaves a reply that is not JSON to the parser's error", () => {
    expect(() => new ConversationDecoder().decode("[{]")).toThrow(JsonSyntaxError);
  });
});
