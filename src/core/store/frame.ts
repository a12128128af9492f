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
  if (file.length - offset < 4) return undefined;
  const length = uint32(file, offset);
  if (length < 8 || file.length - offset < length) return undefined;
  const end = offset + length - 4;
  if (crc32(file, offset, end) !== uint32(file, end)) return undefined;

  let at = offset + 4;
  const need = (n: number): void => {
    if (at + n > end) cutShort(offset);
  };
  need(1);
  const keyKind = file[at++];
  let key: BoxKey;
  if (keyKind === KeyKind.Integer) {
    need(4);
    key = uint32(file, at);
    at += 4;
  } else if (keyKind === KeyKind.Text) {
    need(1);
    const n = file[at++]!;
    need(n);
    key = text.read(at, n, offset);
    at += n;
  } else {
    throw new BoxFormatError(`unsupported key type ${keyKind} in the frame at ${offset}; the frame may be damaged`);
  }
  if (at === end) return { key, deleted: true, value: undefined, length };

  const kind = file[at++]!;
  let value: BoxValue;
  switch (kind) {
    case ValueKind.Absent:
      value = undefined;
      break;
    case ValueKind.Integer:
      need(8);
      value = Math.trunc(float64(file, at));
      break;
    case ValueKind.Real:
      need(8);
      value = float64(file, at);
      break;
    case ValueKind.Bool:
      need(1);
      value = file[at] === 1;
      break;
    case ValueKind.Text: {
      need(4);
      const n = uint32(file, at);
      at += 4;
      need(n);
      value = text.read(at, n, offset);
      break;
    }
    default:
      throw new BoxFormatError(`unknown value kind ${kind} in the frame at ${offset}`);
  }
  return { key, deleted: false, value, length };
}

function cutShort(offset: number): never {
  throw new BoxFormatError(`the frame at ${offset} ends inside its content; the box may be damaged`);
}

// Read straight from the bytes: an open reads thousands of frames, and a view made for each costs more than the frame.
const uint32 = (file: Uint8Array, at: number): number =>
  (file[at]! | (file[at + 1]! << 8) | (file[at + 2]! << 16) | (file[at + 3]! << 24)) >>> 0;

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
    const { file } = this;
    let ascii = n <= SHORT_TEXT;
    for (let i = at; ascii && i < at + n; i++) if (file[i]! >= 0x80) ascii = false;
    if (ascii) {
      // Windows-1252 differs from Latin-1 only above ASCII, which this path never cuts.
      this.oneByte ??= oneByte.decode(file);
      return this.oneByte.substring(at, at + n);
    }
    try {
      return strictUtf8.decode(file.subarray(at, at + n));
    } catch {
      throw new BoxFormatError(`the frame at ${frameOffset} holds text that is not UTF-8; the box may be damaged`);
    }
  }
}

const SHORT_TEXT = 256;
const oneByte = new TextDecoder("windows-1252");
