/*
 * Checks the frame indexers by comparing them with the slower frame-by-frame reader on the same
 * bytes. The sample frames are joined into one file, and variants of it are cut, altered or
 * extended to damage it at a known place. For each variant, `indexed` turns an index back into a
 * list of keys and value positions, and `expected` builds that list with `readFrameHead`. The two
 * must match, and the index must end where the damage starts.
 */
import { describe, expect, it } from "vitest";
import { encodeDeletionFrame, encodeValueFrame, FileText, readFrameHead } from "./frame.ts";
import {
  ASCII_KEY,
  frameIndexer,
  indexFramesInScript,
  INTEGER_KEY,
  READ_IN_SCRIPT,
  RECORD,
  uint32,
  type FrameIndex,
} from "./frame_index.ts";
import { rawFrame } from "../../test-support/store_frames.ts";

/**
 * The outer copy matters: `slice` on a Buffer shares memory, so without it `changed` would write
 * into the bytes the other cases use.
 */
const cat = (...parts: Uint8Array[]): Uint8Array => new Uint8Array(Buffer.concat(parts));
const changed = (file: Uint8Array, change: (file: Uint8Array, view: DataView) => void): Uint8Array => {
  const copy = file.slice();
  change(copy, new DataView(copy.buffer));
  return copy;
};

// Frames of many lengths, so that the checksum's eight-byte steps and its last bytes are both walked.
const frames = [
  ...Array.from({ length: 20 }, (_, i) => encodeValueFrame(`k${i}`, "v".repeat(i * 3))),
  encodeValueFrame("", 7),
  encodeValueFrame("NAME", "سارا"),
  encodeValueFrame("نام", "x"),
  ...["abcé", "abcdé", "abcdefgé", "éabcdefg"].map((value, i) => encodeValueFrame(`t${i}`, value)),
  ...['say "hi"', "back\\slash", "tab\there", "\u007f", "/"].map((key) => encodeValueFrame(key, key)),
  encodeDeletionFrame("k3"),
  rawFrame([0, 0x2a, 0, 0, 0, 3, 1]),
  rawFrame([0, 0x2b, 0, 0, 0]),
  encodeValueFrame("AGE", undefined),
  rawFrame([1, 1, 0x4b, 2, ...new Array<number>(8).fill(1)]),
];
const good = cat(...frames);
/**
 * Byte offset at which frame `n` starts, counted from 0, so `at(0)` is 0.
 */
const at = (n: number): number => frames.slice(0, n).reduce((sum, frame) => sum + frame.length, 0);

/** Key and value position of every frame before `end`, as the script reader sees them, or its error. */
function expected(file: Uint8Array, end: number): { key: unknown; valueAt: number }[] {
  const text = new FileText(file);
  const out = [];
  // Steps by the length stored in the file, so `end` must be a boundary the index has already
  // checked; a stored length of 0 would never advance.
  for (let offset = 0; offset < end; offset += uint32(file, offset)) {
    try {
      const { key, valueAt } = readFrameHead(file, offset, uint32(file, offset), text);
      out.push({ key, valueAt });
    } catch (error) {
      // A failure takes its frame's place in the list, so the lists stay aligned; `toEqual` counts
      // NaN as equal to NaN.
      out.push({ key: error, valueAt: NaN });
    }
  }
  return out;
}

/** The same, through an index: a frame it leaves to script is read as the caller would. */
function indexed(file: Uint8Array, index: FrameIndex): { end: number; frames: { key: unknown; valueAt: number }[] } {
  const { end, records, asciiKeys } = index;
  const out = [];
  let nextKey = 0;
  // `offset` must advance before `record` does, since it adds the length of the frame just
  // handled.
  for (let offset = 0, record = 0; offset < end; offset += records[record]!, record += RECORD) {
    expect(records[record]).toBe(uint32(file, offset));
    const flags = records[record + 2]!;
    if (flags & READ_IN_SCRIPT) {
      const frameEnd = offset + uint32(file, offset);
      // The slice starts at byte 0 so that value positions stay relative to the whole file; the
      // last entry is this frame's.
      out.push(expected(file.subarray(0, frameEnd), frameEnd).at(-1)!);
      continue;
    }
    // Skips four length bytes and the kind byte.
    const key = flags & INTEGER_KEY ? uint32(file, offset + 5) : asciiKeys[nextKey++];
    expect(flags & (INTEGER_KEY | ASCII_KEY)).not.toBe(0);
    out.push({ key, valueAt: records[record + 1]! });
  }
  // A leftover key would mean that a frame left to script still had its key packed, shifting later
  // keys.
  expect(nextKey).toBe(asciiKeys.length);
  return { end, frames: out };
}

describe("indexing a box file", () => {
  // The number is the expected end; NaN stands for the whole file.
  const cases: [string, Uint8Array, number][] = [
    ["an empty file", new Uint8Array(0), 0],
    ["a file of whole frames", good, good.length],
    ["three bytes left after the frames", cat(good, Uint8Array.of(9, 0, 0)), good.length],
    ["a frame cut short", good.subarray(0, at(5) + 10), at(5)],
    ["a length below 8", changed(good, (_, view) => view.setUint32(at(2), 7, true)), at(2)],
    ["a length past the end", changed(good, (_, view) => view.setUint32(at(2), good.length, true)), at(2)],
    ["a length of 2³² − 1", changed(good, (_, view) => view.setUint32(at(2), 0xffffffff, true)), at(2)],
    ...[0, 4, 9, 17].map((i): [string, Uint8Array, number] => [
      `a flipped bit ${i} bytes into frame 19`,
      changed(good, (file) => (file[at(19) + i + 4]! ^= 0x10)),
      at(19),
    ]),
    ["a wrong checksum on the first frame", changed(good, (file) => (file[frames[0]!.length - 1]! ^= 1)), 0],
    [
      "frames that pass their checksum but do not decode",
      cat(
        frames[0]!,
        rawFrame([2, 1, 0x4b]),
        rawFrame([1, 1, 0x4b, 9]),
        rawFrame([1, 1, 0x4b, 4, 9, 0, 0, 0, 0x68]),
        rawFrame([1, 9, 0x4b]),
        rawFrame([1, 1, 0xff, 0]),
        rawFrame([1, 1, 0x4b, 4, 1, 0, 0, 0, 0xc3]),
        rawFrame([1, 1, 0x4b, 4, 4, 0, 0, 0, 0x61, 0xc3, 0x28, 0x62]),
        rawFrame([1, 1, 0x4b, 1, 0]),
        rawFrame([1, 1, 0x4b, 2, ...new Array<number>(7).fill(0)]),
        rawFrame([1, 1, 0x4b, 3]),
        frames[1]!,
      ),
      NaN,
    ],
  ];

  it.each(cases)("gives each checked frame's key and value, and stops at the damage: %s", async (_case, file, end) => {
    const inWasm = await frameIndexer();
    for (const indexFrames of [inWasm, indexFramesInScript]) {
      const { end: found, frames: read } = indexed(file, indexFrames(file));
      expect(found).toBe(Number.isNaN(end) ? file.length : end);
      expect(read).toEqual(expected(file, found));
    }
  });

  it("runs in WebAssembly where there is one, also over a file inside a larger buffer", async () => {
    const inWasm = await frameIndexer();
    // Failed compilation falls back to script without an error, so only this line would reveal it.
    expect(inWasm).not.toBe(indexFramesInScript);
    const buffer = cat(Uint8Array.of(1, 2, 3), good, Uint8Array.of(4, 5));
    expect(indexed(good, inWasm(buffer.subarray(3, 3 + good.length)))).toEqual(indexed(good, inWasm(good)));
  });
});
