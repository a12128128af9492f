/*
 * Pins down both directions of the SockJS framing: the exact text that goes out, and how an
 * incoming message is classified by its first character and JSON body.
 */
import { describe, expect, it } from "vitest";
import { parseSockJs, wrapSockJs } from "./sockjs.ts";

describe("SockJS framing", () => {
  it("wraps outgoing data as a JSON array of one string, NUL escaped", () => {
    expect(wrapSockJs("SEND\n\n\0")).toBe('["SEND\\n\\n\\u0000"]');
    expect(wrapSockJs("\n")).toBe('["\\n"]');
  });

  // Broken or unknown messages must come back as ignored instead of throwing, and a non-string
  // array member is dropped without losing its neighbours.
  it.each([
    ["o", { kind: "ignored" }],
    ["h", { kind: "ignored" }],
    ['o["x"]', { kind: "ignored" }],
    ["a", { kind: "ignored" }],
    ["a[", { kind: "ignored" }],
    ['a"x"', { kind: "ignored" }],
    ['a["one","two"]', { kind: "data", payloads: ["one", "two"] }],
    ['a["one",2,null]', { kind: "data", payloads: ["one"] }],
    ['m"one"', { kind: "data", payloads: ["one"] }],
    ["m3", { kind: "ignored" }],
    ['c[3000,"Go away!"]', { kind: "close" }],
    ["c", { kind: "ignored" }],
    ["c{", { kind: "ignored" }],
    ['x["one"]', { kind: "ignored" }],
    ["", { kind: "ignored" }],
  ])("%j reads as %j", (message, expected) => {
    expect(parseSockJs(message)).toEqual(expected);
  });
});
