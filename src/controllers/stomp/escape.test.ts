/*
 * Checks that header text survives escaping and unescaping unchanged, and how unescaping alone
 * treats odd or adjacent sequences.
 */
import { describe, expect, it } from "vitest";
import { escapeHeader, unescapeHeader } from "./escape.ts";

describe("header escaping", () => {
  it.each([
    ["plain", "plain"],
    ["a:b", "a\\cb"],
    ["line\nbreak", "line\\nbreak"],
    ["carriage\rreturn", "carriage\\rreturn"],
    ["back\\slash", "back\\\\slash"],
    ["\\n is not a line feed", "\\\\n is not a line feed"],
    ["/topic/private/1:2\r\n", "/topic/private/1\\c2\\r\\n"],
    ["سلام:", "سلام\\c"],
  ])("%j travels as %j and comes back", (text, escaped) => {
    expect(escapeHeader(text)).toBe(escaped);
    expect(unescapeHeader(escaped)).toBe(text);
  });

  // An undefined sequence and a lone trailing backslash stay as they came; an escaped backslash is
  // consumed as a pair, so the c after it stays literal.
  it.each([
    ["\\t", "\\t"],
    ["end\\", "end\\"],
    ["\\\\c", "\\c"],
    ["\\c\\c", "::"],
  ])("reads %j as %j", (escaped, text) => {
    expect(unescapeHeader(escaped)).toBe(text);
  });
});
