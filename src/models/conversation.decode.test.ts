/*
 * Tests the byte-level splitting of a JSON array and the decoder that reuses records between
 * replies. A decoder remembers its last good reply, so the order of decode calls within a test
 * decides what can be reused. Reuse is proved by object identity, and failures by the error's
 * class and path.
 */
import { describe, expect, it } from "vitest";
import { JsonTypeError } from "../core/codec.ts";
import { JsonSyntaxError } from "../core/json.ts";
import { arrayElements, ConversationDecoder } from "./conversation.decode.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);

describe("arrayElements", () => {
  // A quote closes a text only after an even number of backslashes: the one in \" stays inside,
  // while the one after \\ closes. An empty slot or trailing comma leaves an element of no length,
  // which makes the whole result undefined.
  it.each<[string, string, string[] | undefined]>([
    ["an empty array", " [ ] ", []],
    ["elements with their own spacing", '[ {"a":1} ,\n{"b":[2,3]} ]', ['{"a":1}', '{"b":[2,3]}']],
    ["brackets, commas and escaped quotes inside texts", '[{"c":"x,]}\\"["},"\\\\"]', ['{"c":"x,]}\\"["}', '"\\\\"']],
    ["scalars", "[1,null,true]", ["1", "null", "true"]],
    ["texts in Persian", '["سلام, دکتر","]"]', ['"سلام, دکتر"', '"]"']],
    ["an object at the top", '{"a":[1]}', undefined],
    ["an empty element", "[1,,2]", undefined],
    ["a trailing comma", "[1,]", undefined],
    ["an unclosed text", '["abc]', undefined],
    ["an unclosed array", '[{"a":1}', undefined],
    ["text after the array", "[1] 2", undefined],
  ])("%s", (_case, text, elements) => {
    const bytes = utf8(text);
    const ranges = arrayElements(bytes);
    // Ranges count bytes, not characters, and exclude their end, so the bytes are cut before
    // decoding. In [1,null,true] they are 1 to 2, 3 to 7 and 8 to 12.
    const texts = ranges?.map(({ start, end }) => new TextDecoder().decode(bytes.subarray(start, end)));
    expect(texts).toEqual(elements);
  });
});

describe("ConversationDecoder", () => {
  const first = '{"id":"m1","senderId":"d1","content":"سلام"}';
  const second = '{"id":"m2","senderId":"p1","content":"ممنون","messageId":54}';

  it("decodes of a reload only what follows the messages it shares with the reply before", () => {
    const decoder = new ConversationDecoder();
    const [a, b] = decoder.decode(utf8(`[${first},${second}]`));
    expect(a).toEqual({ id: "m1", senderId: "d1", content: "سلام" });

    const grown = decoder.decode(utf8(`[${first},${second},{"id":"m3"}]`));
    // The replies first differ right after the second element, where a comma replaces the closing
    // bracket. Both old elements end within the shared part, so their very objects come back.
    expect(grown[0]).toBe(a);
    expect(grown[1]).toBe(b);
    expect(grown[2]).toEqual({ id: "m3" });

    // An edit early on: everything from it is read again, and the list is right.
    const edited = decoder.decode(utf8(`[${first.replace("سلام", "سلام دوباره")},${second}]`));
    // The shared bytes now stop inside the first element, so none is kept, not even the unchanged
    // second one, which has moved.
    expect(edited[0]).not.toBe(a);
    expect(edited.map((record) => record.content)).toEqual(["سلام دوباره", "ممنون"]);
    // The last element changed in place, ending where the old one ended: not taken for the old one.
    const last = decoder.decode(utf8(`[${first.replace("سلام", "سلام دوباره")},${second.replace("ممنون", "مرسی!")}]`));
    expect(last[1]?.content).toBe("مرسی!");
  });

  it("reads a reply anew where a kept element turns out to go on", () => {
    const decoder = new ConversationDecoder();
    expect(() => decoder.decode(utf8("[12]"))).toThrow(JsonTypeError);
    // State is stored only once all elements have decoded, so the failed [12] leaves nothing for
    // [123] to build on.
    expect(() => decoder.decode(utf8("[123]"))).toThrow(JsonTypeError);
    decoder.decode(utf8(`[${first}]`));
    // The kept element is followed by a space here; the resumed scan skips it before looking for a
    // comma or the closing bracket.
    expect(decoder.decode(utf8(`[${first} ]`))[0]?.content).toBe("سلام");
  });

  it.each([
    ["an element of the wrong kind", `[${first},7]`, JsonTypeError, "Conversation[1]"],
    ["a null element", `[${first},null]`, JsonTypeError, "Conversation[1]"],
    ["a field of the wrong kind", '[{"id":5}]', JsonTypeError, "Conversation[0].id"],
    ["an object in place of the list", "{}", JsonTypeError, "Conversation"],
  ])("fails the whole reply on %s, even after a good one", (_case, text, kind, path) => {
    const decoder = new ConversationDecoder();
    // Primes the decoder, so in the first two cases the first element is reused and the new one
    // must still report index 1.
    decoder.decode(utf8(`[${first}]`));
    let error: unknown;
    try {
      decoder.decode(utf8(text));
    } catch (caught) {
      error = caught;
    }
    // Also fails when nothing was thrown, since error is then undefined.
    expect(error).toBeInstanceOf(kind);
    expect((error as JsonTypeError).path).toBe(path);
  });

  it("leaves a reply that is not JSON to the parser's error", () => {
    // The splitter counts depth without matching bracket kinds; it runs out of bytes here and
    // gives undefined, which hands the text to parseJson.
    expect(() => new ConversationDecoder().decode(utf8("[{]"))).toThrow(JsonSyntaxError);
  });
});
