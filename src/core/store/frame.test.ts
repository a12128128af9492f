import { crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32.ts";
import { BoxFormatError, encodeDeletionFrame, encodeValueFrame, readFrame } from "./frame.ts";
import { rawFrame } from "../../test-support/store_frames.ts";

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex");
const fromHex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text.replace(/\s/g, ""), "hex"));

describe("crc32", () => {
  it("is the ISO-HDLC checksum", () => {
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it("agrees with zlib on every part of a buffer, whatever its start and length", () => {
    // Ends from 0 to 64 bytes past four different starts exercise the eight-byte steps, the
    // bytewise tail and the empty range.
    const bytes = Uint8Array.from({ length: 64 }, (_, i) => (i * 151 + 7) & 0xff);
    for (const start of [0, 1, 3, 7])
      for (let end = start; end <= bytes.length; end++)
        expect(crc32(bytes, start, end)).toBe(zlibCrc32(bytes.subarray(start, end)));
  });
});

describe("frames", () => {
  // 22 is 4 for the length, 5 for the key, 9 for the value and 4 for the checksum; a deletion has
  // no value part, leaving 13.
  it('writes "AGE" = 42 as the 22-byte frame and its deletion as the 13-byte frame', () => {
    expect(hex(encodeValueFrame("AGE", 42))).toBe(
      "16000000" + "01" + "03" + "414745" + "01" + "0000000000004540" + "ec778ea7",
    );
    expect(hex(encodeDeletionFrame("AGE"))).toBe("0d000000" + "01" + "03" + "414745" + "8dfe45f0");
  });

  it("reads back what it writes", () => {
    // The non-ASCII text takes the strict decoder instead of the ASCII shortcut, and 2 ** 53 does
    // not fit in 32 bits.
    for (const value of ["", "علی رضایی", -7, 2 ** 53, undefined]) {
      const bytes = encodeValueFrame("NAME", value);
      expect(readFrame(bytes, 0)).toEqual({ key: "NAME", deleted: false, value, length: bytes.length });
    }
    expect(readFrame(encodeDeletionFrame("NAME"), 0)).toEqual({
      key: "NAME",
      deleted: true,
      value: undefined,
      length: 14,
    });
  });

  // Each area starts with a text key of one byte, "K"; the integer case holds -1.5, which
  // truncates towards zero to -1.
  it.each([
    ["absent", [1, 1, 0x4b, 0], undefined],
    ["integer, truncated from its double", [1, 1, 0x4b, 1, ...fromHex("000000000000f8bf")], -1],
    ["real", [1, 1, 0x4b, 2, ...fromHex("000000000000f83f")], 1.5],
    ["true", [1, 1, 0x4b, 3, 1], true],
    ["false", [1, 1, 0x4b, 3, 0], false],
    ["text", [1, 1, 0x4b, 4, 2, 0, 0, 0, 0x68, 0x69], "hi"],
  ])("reads value kind %s", (_name, area, value) => {
    expect(readFrame(rawFrame(area), 0)?.value).toEqual(value);
  });

  it("reads integer keys", () => {
    expect(readFrame(rawFrame([0, 0x2a, 0, 0, 0, 4, 1, 0, 0, 0, 0x78]), 0)).toMatchObject({ key: 42, value: "x" });
  });

  it("refuses to write what the box file cannot hold", () => {
    expect(() => encodeValueFrame("AGE", 4.5)).toThrow(TypeError);
    // The key's length is stored in one byte, so 255 is the limit.
    expect(() => encodeValueFrame("k".repeat(256), 1)).toThrow(RangeError);
  });

  it.each([
    ["an unsupported key kind", [2, 1, 0x4b], /unsupported key type 2/],
    ["an unknown value kind", [1, 1, 0x4b, 9], /unknown value kind 9/],
    ["a text longer than its frame", [1, 1, 0x4b, 4, 9, 0, 0, 0, 0x68], /ends inside/],
    ["a text key longer than its frame", [1, 9, 0x4b], /ends inside/],
    ["an integer key shorter than 4 bytes", [0, 1, 2], /ends inside/],
    ["an integer shorter than 8 bytes", [1, 1, 0x4b, 1, 0], /ends inside/],
    ["a real shorter than 8 bytes", [1, 1, 0x4b, 2, 0, 0, 0, 0, 0, 0, 0], /ends inside/],
    ["a true or false without its byte", [1, 1, 0x4b, 3], /ends inside/],
    ["a key that is not UTF-8", [1, 1, 0xff], /not UTF-8/],
    ["a value text that ends inside a character", [1, 1, 0x4b, 4, 1, 0, 0, 0, 0xc3], /not UTF-8/],
    ["a value text with a bad byte inside", [1, 1, 0x4b, 4, 4, 0, 0, 0, 0x61, 0xc3, 0x28, 0x62], /not UTF-8/],
  ])("fails on %s that passes the checksum", (_name, area, message) => {
    expect(() => readFrame(rawFrame(area), 0)).toThrow(BoxFormatError);
    expect(() => readFrame(rawFrame(area), 0)).toThrow(message);
  });
});
