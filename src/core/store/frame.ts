import { crc32 } from "./crc32.ts";

/** A key as the box file can hold it: text, or an unsigned 32-bit integer. */
export type BoxKey = string | number;
/** A value as the box file can hold it; `undefined` is the absent value (kind 0). */
export type BoxValue = string | number | boolean | undefined;
/** What this app writes: text keys with absent, integer or text values. */
export type WritableValue = string | number | undefined;

/** The bytes checksum up to the damage could not be decoded: the open must fail, not repair. */
export class BoxFormatError extends Error {
  override name = "BoxFormatError";
}

export interface Frame {
  key: BoxKey;
  /** A deletion frame has no value part. */
  deleted: boolean;
  value: BoxValue;
  /** Bytes of the whole frame, length field and checksum included. */
  length: number;
}

/** Little-endian, read straight from the bytes: a view made per frame would cost more than the frame. */
const uint32 = (file: Uint8Array, at: number): number =>
  (file[at]! | (file[at + 1]! << 8) | (file[at + 2]! << 16) | (file[at + 3]! << 24)) >>> 0;

/** The length of the frame at `offset` when it is whole, of a sound length and its checksum holds. */
export function checkedLength(file: Uint8Array, offset: number): number | undefined {
  if (file.length - offset < 4) return undefined;
  const length = uint32(file, offset);
  if (length < 8 || file.length - offset < length) return undefined;
  const end = offset + length - 4;
  return crc32(file, offset, end) === uint32(file, end) ? length : undefined;
}

const KeyKind = { Integer: 0, Text: 1 } as const;

const ValueKind = { Absent: 0, Integer: 1, Real: 2, Bool: 3, Text: 4 } as const;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function encodeKey(key: string): Uint8Array {
  const bytes = utf8.encode(key);
  if (bytes.length > 255) throw new RangeError(`a box key is at most 255 bytes: ${bytes.length}`);
  const out = new Uint8Array(2 + bytes.length);
  out[0] = KeyKind.Text;
  out[1] = bytes.length;
  out.set(bytes, 2);
  return out;
}

function encodeValue(value: WritableValue): Uint8Array {
  if (value === undefined) return Uint8Array.of(ValueKind.Absent);
  if (typeof value === "number") {
    if (!Number.isInteger(value)) throw new TypeError(`only integers are stored: ${value}`);
    const out = new Uint8Array(9);
    out[0] = ValueKind.Integer;
    new DataView(out.buffer).setFloat64(1, value, true);
    return out;
  }
  const text = utf8.encode(value);
  const out = new Uint8Array(5 + text.length);
  out[0] = ValueKind.Text;
  new DataView(out.buffer).setUint32(1, text.length, true);
  out.set(text, 5);
  return out;
}

function seal(key: Uint8Array, value: Uint8Array | undefined): Uint8Array {
  const length = 4 + key.length + (value?.length ?? 0) + 4;
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  view.setUint32(0, length, true);
  out.set(key, 4);
  if (value) out.set(value, 4 + key.length);
  view.setUint32(length - 4, crc32(out, 0, length - 4), true);
  return out;
}

export function encodeValueFrame(key: string, value: WritableValue): Uint8Array {
  return seal(encodeKey(key), encodeValue(value));
}

export function encodeDeletionFrame(key: string): Uint8Array {
  return seal(encodeKey(key), undefined);
}

/**
 * Reads the frame at `offset`. Gives `undefined` where the file stops being trustworthy (cut short,
 * a bad length, a wrong checksum): the caller drops everything from there. Throws BoxFormatError
 * for a frame whose checksum holds but whose content this reader cannot decode.
 */
export function readFrame(file: Uint8Array, offset: number, text = new FileText(file)): Frame | undefined {
  const length = checkedLength(file, offset);
  if (length === undefined) return undefined;
  const { key, deleted, valueAt } = readFrameHead(file, offset, length, text);
  return { key, deleted, value: deleted ? undefined : readValue(file, offset, valueAt, text), length };
}

/** A frame as an open indexes it: its key, and where its value starts, to be decoded when first read. */
export interface FrameHead {
  key: BoxKey;
  deleted: boolean;
  /** The value's kind byte; -1 for a deletion. */
  valueAt: number;
}

/**
 * The key of a frame whose length and checksum were checked, and where its value is. Throws
 * BoxFormatError for content this reader cannot decode, the value's included: a frame that
 * opened is one that reads.
 */
export function readFrameHead(file: Uint8Array, offset: number, length: number, text: FileText): FrameHead {
  const end = offset + length - 4;
  let at = offset + 4;
  need(at, 1, end, offset);
  const keyKind = file[at++];
  let key: BoxKey;
  if (keyKind === KeyKind.Integer) {
    need(at, 4, end, offset);
    key = uint32(file, at);
    at += 4;
  } else if (keyKind === KeyKind.Text) {
    need(at, 1, end, offset);
    const n = file[at++]!;
    need(at, n, end, offset);
    key = text.read(at, n, offset);
    at += n;
  } else {
    throw new BoxFormatError(`unsupported key type ${keyKind} in the frame at ${offset}; the frame may be damaged`);
  }
  if (at === end) return { key, deleted: true, valueAt: -1 };

  const valueAt = at;
  const kind = file[at++]!;
  switch (kind) {
    case ValueKind.Absent:
      break;
    case ValueKind.Integer:
    case ValueKind.Real:
      need(at, 8, end, offset);
      break;
    case ValueKind.Bool:
      need(at, 1, end, offset);
      break;
    case ValueKind.Text: {
      need(at, 4, end, offset);
      const n = uint32(file, at);
      at += 4;
      need(at, n, end, offset);
      text.check(at, n, offset);
      break;
    }
    default:
      throw new BoxFormatError(`unknown value kind ${kind} in the frame at ${offset}`);
  }
  return { key, deleted: false, valueAt };
}

/** The value at `valueAt` of the frame at `offset`, which `readFrameHead` took. */
function readValue(file: Uint8Array, offset: number, valueAt: number, text: FileText): BoxValue {
  const at = valueAt + 1;
  switch (file[valueAt]!) {
    case ValueKind.Integer:
      return Math.trunc(float64(file, at));
    case ValueKind.Real:
      return float64(file, at);
    case ValueKind.Bool:
      return file[at] === 1;
    case ValueKind.Text:
      return text.read(at + 4, uint32(file, at), offset);
    default:
      // Absent: the only other kind an open lets through.
      return undefined;
  }
}

/** A check in every field of every frame an open reads: a plain function, not a closure made per frame. */
function need(at: number, n: number, end: number, offset: number): void {
  if (at + n > end) {
    throw new BoxFormatError(`the frame at ${offset} ends inside its content; the box may be damaged`);
  }
}

const float64 = (file: Uint8Array, at: number): number =>
  new DataView(file.buffer, file.byteOffset + at, 8).getFloat64(0, true);

/**
 * The texts of a file's frames. Short ASCII texts (every key, most values) are cut from the whole file
 * read once as one-byte text, which costs less than a decoder's call, or a string built, per text.
 */
export class FileText {
  private oneByte: string | undefined;

  constructor(private readonly file: Uint8Array) {}

  read(at: number, n: number, frameOffset: number): string {
    if (n <= SHORT_TEXT && this.ascii(at, n)) {
      // Windows-1252 differs from Latin-1 only above ASCII, which this path never cuts.
      this.oneByte ??= oneByte.decode(this.file);
      return this.oneByte.substring(at, at + n);
    }
    return this.decode(at, n, frameOffset);
  }

  /** Fails as `read` would, without making the text. */
  check(at: number, n: number, frameOffset: number): void {
    if (!this.ascii(at, n)) this.decode(at, n, frameOffset);
  }

  private ascii(at: number, n: number): boolean {
    const { file } = this;
    for (let i = at; i < at + n; i++) if (file[i]! >= 0x80) return false;
    return true;
  }

  private decode(at: number, n: number, frameOffset: number): string {
    try {
      return strictUtf8.decode(this.file.subarray(at, at + n));
    } catch {
      throw new BoxFormatError(`the frame at ${frameOffset} holds text that is not UTF-8; the box may be damaged`);
    }
  }
}

const SHORT_TEXT = 256;
const oneByte = new TextDecoder("windows-1252");
