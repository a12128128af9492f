/*
 * Checks the arithmetic that picks a picture's drawn size and its decoding scale, and the reader
 * that finds a JPEG's stored size in its header bytes. The first two suites feed plain numbers.
 * The last builds byte streams by hand from small helpers, so a case can be cut short or corrupted
 * at an exact byte; no image is ever decoded.
 */
import { describe, expect, it } from "vitest";
import { fittedSize, jpegEighths, jpegFrameSize, scaledByEighths } from "./picture.size.ts";

describe("fittedSize", () => {
  // At 12000×10 the scale is 1600 / 12000, so the height of 10 becomes 1.33 and rounds to 1; 0×0
  // is lifted to 1×1.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [12000, 10, 1600, 1],
    [0, 0, 1, 1],
  ])("%i×%i is drawn at %i×%i", (width, height, w, h) => {
    expect(fittedSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe("decoding a JPEG scaled", () => {
  // 3201 and 3199 sit on either side of a step: 1600 × 8 / 3201 is just under 4 and rounds up to 4
  // eighths, while 1600 × 8 / 3199 is just over 4 and needs 5.
  it.each([
    [8000, 6000, 2, 2000, 1500],
    [6000, 8000, 2, 1500, 2000],
    [4000, 3000, 4, 2000, 1500],
    [3264, 2448, 4, 1632, 1224],
    [3201, 2401, 4, 1601, 1201],
    [3199, 2399, 5, 2000, 1500],
    [12000, 10, 2, 3000, 3],
    [1601, 1200, 8, 1601, 1200],
    [800, 600, 8, 800, 600],
  ])("%i×%i decodes at %i eighths, %i×%i: never short of the fitted size", (width, height, eighths, w, h) => {
    expect(jpegEighths(width, height)).toBe(eighths);
    const scaled = scaledByEighths({ width, height }, eighths);
    expect(scaled).toEqual({ width: w, height: h });
    expect(Math.max(w, h)).toBeGreaterThanOrEqual(Math.min(1600, Math.max(width, height)));
  });
});

/** A segment: its marker, its length (which counts itself) and its payload. */
function segment(marker: number, payload: number[]): number[] {
  // The two bytes of the length field are counted, the two of the marker are not.
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

/** A frame header of the given kind: precision, height, width, one component. */
const frame = (marker: number, width: number, height: number) =>
  segment(marker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]);

const SOI = [0xff, 0xd8];
/** An EXIF block as large as a camera's with its thumbnail: skipped, never read. */
const exif = segment(0xe1, [...Buffer.from("Exif\0\0", "latin1"), ...new Array<number>(60_000).fill(0x55)]);
/**
 * 0xc4 lies inside the range of the frame markers, so a reader that tested the range alone would
 * take this table for a frame.
 */
const huffman = segment(0xc4, new Array<number>(20).fill(1));
const scan = segment(0xda, [1, 1, 0, 0, 0x3f, 0]);

describe("jpegFrameSize", () => {
  // The frame header cut to 7 bytes ends after the height and before the width, so no size may be
  // given.
  it.each<[string, number[], { width: number; height: number } | undefined]>([
    [
      "a baseline frame after a large EXIF block",
      [...SOI, ...exif, ...frame(0xc0, 8000, 6000), ...scan],
      { width: 8000, height: 6000 },
    ],
    [
      "a progressive frame after fill bytes, a restart marker and tables",
      [...SOI, 0xff, 0xff, 0xff, 0xd0, ...huffman, ...frame(0xc2, 4032, 3024), ...scan],
      { width: 4032, height: 3024 },
    ],
    ["no frame before the scan", [...SOI, ...huffman, ...scan, ...frame(0xc0, 10, 10)], undefined],
    ["a height left to a later marker", [...SOI, ...frame(0xc0, 8000, 0), ...scan], undefined],
    ["cut off inside the frame header", [...SOI, ...exif, ...frame(0xc0, 8000, 6000).slice(0, 7)], undefined],
    ["cut off before any frame", [...SOI, ...exif.slice(0, 100)], undefined],
    ["a segment claiming no length", [...SOI, 0xff, 0xe0, 0, 0, ...frame(0xc0, 10, 10)], undefined],
    ["not a marker where one must be", [...SOI, 0x00, 0x11, ...frame(0xc0, 10, 10)], undefined],
    ["a PNG", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], undefined],
    ["nothing", [], undefined],
  ])("%s", async (_name, bytes, size) => {
    expect(await jpegFrameSize(new Blob([new Uint8Array(bytes)]))).toEqual(size);
  });
});
