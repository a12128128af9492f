import type { IncomingFrame } from "./frame.ts";
import { unescapeHeader } from "./escape.ts";

const NUL = 0;
const LF = 10;
const CR = 13;

/** A growable byte buffer; bodies arrive a message at a time. */
class ByteBuffer {
  private _bytes = new Uint8Array(256);
  private _length = 0;

  push(byte: number): void {
    if (this._length === this._bytes.length) {
      const grown = new Uint8Array(this._bytes.length * 2);
      grown.set(this._bytes);
      this._bytes = grown;
    }
    this._bytes[this._length++] = byte;
  }

  /** Takes the content out, leaving the buffer empty. */
  take(): Uint8Array {
    const content = this._bytes.slice(0, this._length);
    this._length = 0;
    return content;
  }
}

type State = "between" | "command" | "headers" | "body" | "sized" | "trailer";

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/** An EOL is LF or CR LF. */
function line(bytes: Uint8Array): string {
  const text = decoder.decode(bytes);
  return text.endsWith("\r") ? text.slice(0, -1) : text;
}

/**
 * Reads STOMP frames from a stream of texts: a frame may span several of them, and a line
 * feed between frames is the server's heart-beat.
 */
export class FrameReader {
  /** Whether header names and values arrive escaped; never so for CONNECTED. */
  escapeHeaders = false;

  private _state: State = "between";
  private readonly _buffer = new ByteBuffer();
  private _command = "";
  private _headerLines: string[] = [];
  private _headers: Record<string, string> = {};
  private _remaining = 0;
  private _body: Uint8Array = new Uint8Array(0);
  /** The first half of a character whose second half is in the next piece. */
  private _highSurrogate = "";

  constructor(
    private readonly _onFrame: (frame: IncomingFrame) => void,
    private readonly _onHeartbeat: () => void,
  ) {}

  /**
   * A server that cuts long frames by character count may split a 4-byte character between two
   * pieces; its first half waits for the second, or each half would become U+FFFD.
   */
  push(text: string): void {
    let whole = this._highSurrogate + text;
    this._highSurrogate = "";
    const last = whole.charCodeAt(whole.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) {
      this._highSurrogate = whole.slice(-1);
      whole = whole.slice(0, -1);
    }
    for (const byte of encoder.encode(whole)) this._read(byte);
  }

  private _read(byte: number): void {
    switch (this._state) {
      case "between":
        if (byte === LF) this._onHeartbeat();
        else if (byte !== CR && byte !== NUL) {
          this._buffer.push(byte);
          this._state = "command";
        }
        break;
      case "command":
        if (byte === LF) {
          this._command = line(this._buffer.take());
          this._headerLines = [];
          this._state = "headers";
        } else this._buffer.push(byte);
        break;
      case "headers":
        if (byte === LF) {
          const text = line(this._buffer.take());
          if (text === "") this._startBody();
          else this._headerLines.push(text);
        } else this._buffer.push(byte);
        break;
      case "body":
        if (byte === NUL) {
          this._body = this._buffer.take();
          this._emit();
        } else this._buffer.push(byte);
        break;
      case "sized":
        this._buffer.push(byte);
        if (--this._remaining === 0) this._endSized();
        break;
      case "trailer":
        // A sized body is followed by NUL; anything before it is not part of the frame.
        if (byte === NUL) this._emit();
        break;
    }
  }

  private _startBody(): void {
    const unescape = this.escapeHeaders && this._command !== "CONNECTED";
    const headers = new Map<string, string>();
    for (const text of this._headerLines) {
      const colon = text.indexOf(":");
      if (colon < 0) continue;
      const raw = [text.slice(0, colon), text.slice(colon + 1)];
      const [name = "", value = ""] = unescape ? raw.map(unescapeHeader) : raw;
      if (!headers.has(name)) headers.set(name, value);
    }
    this._headers = Object.fromEntries(headers);
    const length = headers.get("content-length");
    if (length !== undefined && /^\d+$/.test(length)) {
      this._remaining = Number(length);
      this._state = "sized";
      if (this._remaining === 0) this._endSized();
    } else {
      this._state = "body";
    }
  }

  private _endSized(): void {
    this._body = this._buffer.take();
    this._state = "trailer";
  }

  private _emit(): void {
    const contentType = this._headers["content-type"];
    const isText = contentType !== undefined && contentType !== "application/octet-stream";
    const frame: IncomingFrame = {
      command: this._command,
      headers: this._headers,
      body: isText ? decoder.decode(this._body) : undefined,
      binaryBody: this._body,
    };
    this._state = "between";
    this._headers = {};
    this._onFrame(frame);
  }
}
