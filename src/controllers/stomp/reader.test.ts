/*
 * Feeds STOMP text to a FrameReader in one or more pieces and compares the frames and heart-beats
 * it reports. Most cases go through one helper that collects both into plain values; the last test
 * builds its own reader because it changes a setting from inside the frame callback. Together they
 * cover where a body ends, how pieces are joined and when headers are unescaped.
 */
import { describe, expect, it } from "vitest";
import type { IncomingFrame } from "./frame.ts";
import { FrameReader } from "./reader.ts";

/**
 * Bodies are kept as hex too, so the raw bytes can be checked even when body is undefined.
 */
interface Read {
  frames: { command: string; headers: Record<string, string>; body: string | undefined; bytes: string }[];
  heartbeats: number;
}

/**
 * One reader takes all the chunks, so a frame left unfinished by one chunk goes on in the next.
 */
function read(chunks: readonly string[], escapeHeaders = false): Read {
  const result: Read = { frames: [], heartbeats: 0 };
  const reader = new FrameReader(
    (frame: IncomingFrame) =>
      result.frames.push({
        command: frame.command,
        headers: { ...frame.headers },
        body: frame.body,
        bytes: Buffer.from(frame.binaryBody).toString("hex"),
      }),
    () => result.heartbeats++,
  );
  reader.escapeHeaders = escapeHeaders;
  for (const chunk of chunks) reader.push(chunk);
  return result;
}

const hex = (text: string): string => Buffer.from(text, "utf8").toString("hex");
const json = { "content-type": "application/json" };

describe("FrameReader", () => {
  // The optional fourth item is the heart-beat count, 0 when left out. Only line feeds between
  // frames count: in the CR LF case two come before CONNECTED and one after its NUL, giving 3,
  // while the CR is skipped. Sized bodies count bytes: two Arabic letters at 2 each, two NULs and
  // an x make the 7 of the content-length case.
  it.each<[string, string[], Read["frames"], number?]>([
    [
      "a text body to the first NUL",
      ["MESSAGE\nsubscription:sub-0\ncontent-type:application/json\n\n{}\0"],
      [{ command: "MESSAGE", headers: { subscription: "sub-0", ...json }, body: "{}", bytes: hex("{}") }],
    ],
    [
      "no content-type: raw bytes only",
      ["MESSAGE\n\nسلام\0"],
      [{ command: "MESSAGE", headers: {}, body: undefined, bytes: hex("سلام") }],
    ],
    [
      "octet-stream: raw bytes only",
      ["MESSAGE\ncontent-type:application/octet-stream\n\nab\0"],
      [
        {
          command: "MESSAGE",
          headers: { "content-type": "application/octet-stream" },
          body: undefined,
          bytes: hex("ab"),
        },
      ],
    ],
    [
      "content-length counts UTF-8 bytes and lets NUL into the body",
      ["MESSAGE\ncontent-type:text/plain\ncontent-length:7\n\nس\0ل\0x\0"],
      [
        {
          command: "MESSAGE",
          headers: { "content-type": "text/plain", "content-length": "7" },
          body: "س\0ل\0x",
          bytes: hex("س\0ل\0x"),
        },
      ],
    ],
    [
      "content-length 0, then a frame straight after",
      ["RECEIPT\ncontent-length:0\n\n\0RECEIPT\nreceipt-id:r\n\n\0"],
      [
        { command: "RECEIPT", headers: { "content-length": "0" }, body: undefined, bytes: "" },
        { command: "RECEIPT", headers: { "receipt-id": "r" }, body: undefined, bytes: "" },
      ],
    ],
    [
      "a malformed content-length reads to NUL",
      ["MESSAGE\ncontent-length:x\n\nab\0"],
      [{ command: "MESSAGE", headers: { "content-length": "x" }, body: undefined, bytes: hex("ab") }],
    ],
    [
      "the first of repeated headers wins; a line without colon is skipped; values keep colons",
      ["MESSAGE\nk:1\nk:2\nnonsense\nt:a:b\n\n\0"],
      [{ command: "MESSAGE", headers: { k: "1", t: "a:b" }, body: undefined, bytes: "" }],
    ],
    [
      "CR LF line ends and heart-beats",
      ["\r\n\nCONNECTED\r\nversion:1.2\r\n\r\n\0\n"],
      [{ command: "CONNECTED", headers: { version: "1.2" }, body: undefined, bytes: "" }],
      3,
    ],
    [
      "a frame spanning messages, heart-beats between frames",
      ["\nMESS", "AGE\ncontent-", "type:text/plain\n", "\nhel", "lo", "\0\n\n", "ERROR\n\n\0"],
      [
        { command: "MESSAGE", headers: { "content-type": "text/plain" }, body: "hello", bytes: hex("hello") },
        { command: "ERROR", headers: {}, body: undefined, bytes: "" },
      ],
      3,
    ],
    [
      "a sized body spanning messages, with junk before its NUL dropped",
      ["MESSAGE\ncontent-length:4\ncontent-type:a\n\nس", "ل", "junk\0"],
      [
        {
          command: "MESSAGE",
          headers: { "content-length": "4", "content-type": "a" },
          body: "سل",
          bytes: hex("سل"),
        },
      ],
    ],
  ])("%s", (_name, chunks, frames, heartbeats = 0) => {
    expect(read(chunks)).toEqual({ frames, heartbeats });
  });

  // Cuts at each UTF-16 index, so some cuts fall inside a line, a sized body or an emoji's
  // surrogate pair. Comparing whole results also catches a heart-beat lost or counted twice.
  it("reads the same frames however the stream is cut", () => {
    const stream =
      "\nCONNECTED\nversion:1.2\n\n\0\nMESSAGE\ncontent-type:text/plain\ncontent-length:6\n\nسل\0x\0\n" +
      "MESSAGE\ncontent-type:text/plain\n\nدرود\0MESSAGE\ncontent-type:text/plain\ncontent-length:8\n\n😀🩺\0";
    const whole = read([stream]);
    expect(whole.frames.map((f) => f.body)).toEqual([undefined, "سل\0x", "درود", "😀🩺"]);
    for (let cut = 1; cut < stream.length; cut++) {
      expect(read([stream.slice(0, cut), stream.slice(cut)])).toEqual(whole);
    }
  });

  // The cut falls between the emoji's surrogates. Encoded separately, each half would become a
  // 3-byte U+FFFD, 6 bytes instead of 4, and the 7-byte body would end too early. The second frame
  // shows that the reader is still in step afterwards.
  it("keeps a character split between its two halves whole, so a sized body loses none of its bytes", () => {
    const frame = "MESSAGE\ncontent-type:text/plain\ncontent-length:7\n\nok😀!\0MESSAGE\ncontent-type:a\n\nnext\0";
    const cut = frame.indexOf("😀") + 1;
    const { frames } = read([frame.slice(0, cut), frame.slice(cut)]);
    expect(frames.map((f) => f.body)).toEqual(["ok😀!", "next"]);
    expect(frames[0]?.bytes).toBe(hex("ok😀!"));
  });

  // The line is split at its first raw colon before unescaping, so an escaped colon can be part of
  // a name.
  it("unescapes header names and values when told to, but never those of CONNECTED", () => {
    const escaped = "MESSAGE\ndestination:/t\\c1\nk\\cn:a\\nb\\\\\n\n\0";
    expect(read([escaped], true).frames[0]?.headers).toEqual({ destination: "/t:1", "k:n": "a\nb\\" });
    expect(read([escaped], false).frames[0]?.headers).toEqual({ destination: "/t\\c1", "k\\cn": "a\\nb\\\\" });
    expect(read(["CONNECTED\nserver:x\\cy\n\n\0"], true).frames[0]?.headers).toEqual({ server: "x\\cy" });
  });

  // The callback runs inside push, before the next frame's bytes are read, and the flag is looked
  // up when a frame's headers end. Connection relies on this when it sets escapeHeaders while
  // handling CONNECTED.
  it("applies a change of escaping to the next frame of the same message", () => {
    const seen: Record<string, string>[] = [];
    const reader = new FrameReader(
      (frame) => {
        seen.push({ ...frame.headers });
        reader.escapeHeaders = true;
      },
      () => undefined,
    );
    reader.push("CONNECTED\nversion:1.2\n\n\0MESSAGE\nid:a\\cb\n\n\0");
    expect(seen).toEqual([{ version: "1.2" }, { id: "a:b" }]);
  });
});
