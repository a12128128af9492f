/*
 * Pins the exact text of outgoing frames, down to the blank line and closing NUL, and the byte
 * counting that content-length depends on.
 */
import { describe, expect, it } from "vitest";
import { encodeFrame, utf8Length, type HeaderList } from "./frame.ts";

describe("encodeFrame", () => {
  // Each row holds the test name, then command, headers, body and escape flag as encodeFrame takes
  // them, then the expected text.
  const cases: ReadonlyArray<[string, string, HeaderList, string, boolean, string]> = [
    ["no headers, no body", "DISCONNECT", [], "", false, "DISCONNECT\n\n\0"],
    [
      "headers in the given order",
      "CONNECT",
      [
        ["accept-version", "1.0,1.1,1.2"],
        ["heart-beat", "5000,5000"],
      ],
      "",
      false,
      "CONNECT\naccept-version:1.0,1.1,1.2\nheart-beat:5000,5000\n\n\0",
    ],
    [
      "body after the blank line",
      "SEND",
      [["destination", "/a"]],
      '{"x":1}',
      false,
      'SEND\ndestination:/a\n\n{"x":1}\0',
    ],
    ["escaped names and values", "SEND", [["a:b", "c\nd\\"]], "", true, "SEND\na\\cb:c\\nd\\\\\n\n\0"],
    ["plain when escaping is off", "SEND", [["k", "x:y"]], "", false, "SEND\nk:x:y\n\n\0"],
    ["the body is never escaped", "SEND", [], "a:b\n", true, "SEND\n\na:b\n\0"],
  ];
  it.each(cases)("%s", (_name, command, headers, body, escape, text) => {
    expect(encodeFrame(command, headers, body, escape)).toBe(text);
  });
});

describe("utf8Length", () => {
  // Bytes differ from string length: the two Arabic letters take 2 bytes each, and the emoji has
  // length 2 but takes 4.
  it.each([
    ["", 0],
    ["abc", 3],
    ["سل", 4],
    ["😀", 4],
  ])("%j is %i bytes", (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
  });
});
