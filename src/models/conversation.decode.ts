import { JsonTypeError } from "../core/codec.ts";
import { parseJson } from "../core/json.ts";
import { Conversation } from "./conversation.model.ts";

// JSON's structure is all ASCII, and no byte of a longer UTF-8 sequence is ASCII: the reply is split
// into its elements on its bytes, before any of it is turned into text.
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

const isSpace = (c: number | undefined): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/** Where the text that opens at `at` closes, or -1; its inside is jumped over, not read. */
function endOfString(bytes: Uint8Array, at: number): number {
  for (let quote = bytes.indexOf(QUOTE, at + 1); quote >= 0; quote = bytes.indexOf(QUOTE, quote + 1)) {
    let escapes = 0;
    while (bytes[quote - 1 - escapes] === BACKSLASH) escapes++;
    if (escapes % 2 === 0) return quote;
  }
  return -1;
}

/** One element of the array: where its bytes start and end (spaces around it left out). */
export interface ElementRange {
  readonly start: number;
  readonly end: number;
}

/**
 * The byte ranges of the elements of a JSON array; undefined for anything that is not a well-formed
 * array at this level (the full parser then says what is wrong). `known` are elements already found
 * at the start of these bytes: the scan goes on after them.
 */
export function arrayElements(bytes: Uint8Array, known: readonly ElementRange[] = []): ElementRange[] | undefined {
  const end = bytes.length;
  let at = 0;
  const skipSpace = () => {
    while (at < end && isSpace(bytes[at])) at++;
  };
  const closed = (elements: ElementRange[]) => {
    at++;
    skipSpace();
    return at === end ? elements : undefined;
  };
  const elements = [...known];
  const last = known[known.length - 1];
  if (last === undefined) {
    skipSpace();
    if (bytes[at] !== OPEN_ARRAY) return undefined;
    at++;
    skipSpace();
    if (bytes[at] === CLOSE_ARRAY) return closed(elements);
  } else {
    at = last.end;
    skipSpace();
    if (bytes[at] === CLOSE_ARRAY) return closed(elements);
    if (bytes[at] !== COMMA) return undefined;
    at++;
    skipSpace();
  }
  for (;;) {
    const start = at;
    let depth = 0;
    scan: for (; at < end; at++) {
      switch (bytes[at] ?? -1) {
        case QUOTE:
          at = endOfString(bytes, at);
          if (at < 0) return undefined;
          break;
        case OPEN_ARRAY:
        case OPEN_OBJECT:
          depth++;
          break;
        case CLOSE_ARRAY:
        case CLOSE_OBJECT:
          if (depth === 0) break scan;
          depth--;
          break;
        case COMMA:
          if (depth === 0) break scan;
          break;
        default:
          break;
      }
    }
    let stop = at;
    while (stop > start && isSpace(bytes[stop - 1])) stop--;
    if (stop === start || at >= end) return undefined;
    elements.push({ start, end: stop });
    if (bytes[at] === CLOSE_ARRAY) return closed(elements);
    at++;
    skipSpace();
  }
}

/** How many bytes two replies share from their start; compared a word at a time where they can be. */
export function sharedPrefix(a: Uint8Array, b: Uint8Array): number {
  const length = Math.min(a.length, b.length);
  let at = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = length >> 2;
    const x = new Uint32Array(a.buffer, a.byteOffset, words);
    const y = new Uint32Array(b.buffer, b.byteOffset, words);
    let word = 0;
    while (word < words && x[word] === y[word]) word++;
    at = word << 2;
  }
  while (at < length && a[at] === b[at]) at++;
  return at;
}

const utf8 = new TextDecoder();

function decodeElement(bytes: Uint8Array, range: ElementRange, path: string): Conversation {
  const value = parseJson(utf8.decode(bytes.subarray(range.start, range.end)));
  if (value === null) throw new JsonTypeError(path, "element", "null");
  return Conversation.decode(value, path);
}

/**
 * Decodes a conversation reply, reusing the records of the messages that stand, byte for byte, where
 * they stood in the reply before: a reload of a long conversation that grew at its end reads and
 * decodes only the new end. Any element that does not decode fails the whole reply, as a full
 * decode would.
 */
export class ConversationDecoder {
  private bytes: Uint8Array = new Uint8Array(0);
  private ranges: readonly ElementRange[] = [];
  private records: readonly Conversation[] = [];

  decode(bytes: Uint8Array): Conversation[] {
    // An element is the same when all of it lies in the part both replies share; the scan checks that
    // a separator follows it in the new reply too (else the whole reply goes to the full parser).
    const shared = sharedPrefix(this.bytes, bytes);
    let kept = 0;
    while (kept < this.ranges.length && (this.ranges[kept] as ElementRange).end <= shared) kept++;
    const ranges = arrayElements(bytes, this.ranges.slice(0, kept));
    if (ranges === undefined) {
      const text = utf8.decode(bytes);
      return Conversation.listFromJson(text.trim() === "" ? null : parseJson(text));
    }
    const records = ranges.map((range, index) =>
      index < kept ? (this.records[index] as Conversation) : decodeElement(bytes, range, `Conversation[${index}]`),
    );
    this.bytes = bytes;
    this.ranges = ranges;
    this.records = records;
    return records;
  }
}
