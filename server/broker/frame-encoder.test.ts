/*
 * Compares whole encoded frames with the exact text expected on the wire, one table row per rule:
 * content-length, and each of the three escaping modes. One shared header holds every character
 * that has an escape, so the 1.1 and 1.2 rows differ only in the carriage return.
 */
import { describe, expect, it } from "vitest";
import { encodeFrame, type Escaping, type Headers } from "./frame-encoder.ts";

describe("encodeFrame", () => {
  const awkward: Headers = [["sub:scription", "a:b\\c\nd\re"]];
  // In the second row content-length is 16: 6 bytes before the word, 4 letters of 2 bytes each,
  // and 2 after.
  const cases: [string, string, Headers, string, Escaping, string][] = [
    [
      "a frame without a body, with no content-length",
      "CONNECTED",
      [
        ["version", "1.2"],
        ["heart-beat", "0,0"],
      ],
      "",
      "none",
      "CONNECTED\nversion:1.2\nheart-beat:0,0\n\n\0",
    ],
    [
      "a body counted in UTF-8 bytes, after the given headers",
      "MESSAGE",
      [["content-type", "application/json"]],
      '{"t":"سلام"}',
      "1.2",
      'MESSAGE\ncontent-type:application/json\ncontent-length:16\n\n{"t":"سلام"}\0',
    ],
    ["1.2 escapes", "ERROR", awkward, "", "1.2", "ERROR\nsub\\cscription:a\\cb\\\\c\\nd\\re\n\n\0"],
    [
      "1.1, which has no escape for a carriage return",
      "ERROR",
      awkward,
      "",
      "1.1",
      "ERROR\nsub\\cscription:a\\cb\\\\c\\nd\re\n\n\0",
    ],
    ["no escaping", "ERROR", [["message", "a:b\\c"]], "", "none", "ERROR\nmessage:a:b\\c\n\n\0"],
  ];

  it.each(cases)("writes %s", (_case, command, headers, body, escaping, wire) => {
    expect(encodeFrame(command, headers, body, escaping)).toBe(wire);
  });
});
