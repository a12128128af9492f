/** One frame from a client, its headers unescaped where the session's version escapes them. */
export interface ClientFrame {
  readonly command: string;
  /** First occurrence of each name wins. */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
}

export type ParseResult =
  | { readonly kind: "frame"; readonly frame: ClientFrame }
  | { readonly kind: "heartbeat" }
  /** The frame was dropped up to its NUL; the stream goes on after it. */
  | { readonly kind: "malformed"; readonly reason: string; readonly receipt?: string }
  /** A frame grew past the size limit; nothing more is read. */
  | { readonly kind: "overflow"; readonly receipt?: string };

const NUL = 0;
const LF = 10;
const CR = 13;

const UNESCAPES: Readonly<Record<string, string>> = { "\\": "\\", n: "\n", r: "\r", c: ":" };

class UndefinedEscape extends Error {}

/** STOMP 1.2 makes an undefined escape sequence a protocol error. */
function unescapeStrict(text: string): string {
  return text.replace(/\\(.?)/gs, (_sequence, c: string) => {
    const plain = UNESCAPES[c];
    if (plain === undefined) throw new UndefinedEscape();
    return plain;
  });
}

const decoder = new TextDecoder();

function line(bytes: Uint8Array): string {
  const text = decoder.decode(bytes);
  return text.endsWith("\r") ? text.slice(0, -1) : text;
}

type State = "between" | "command" | "headers" | "body" | "sized" | "trailer" | "skip" | "dead";

/**
 * Reads client frames from the stream of SockJS messages. Stricter than the app's own reader,
 * which must tolerate a broker's quirks: here a header line without a colon, an undefined escape
 * or a bad content-length refuses the frame, and a size cap bounds what one client can make us buffer.
 */
export class StompParser {
  /** Whether header names and values arrive escaped; never so for CONNECT and STOMP frames. */
  escapeHeaders = false;

  private state: State = "between";
  private buffer: Uint8Array = new Uint8Array(256);
  private length = 0;
  private frameBytes = 0;
  private command = "";
  private headerLines: string[] = [];
  private headers = new Map<string, string>();
  private remaining = 0;
  private body: Uint8Array = new Uint8Array(0);
  private skipReason = "";
  private results: ParseResult[] = [];

  constructor(private readonly maxFrameBytes: number) {}

  push(text: string): ParseResult[] {
    this.results = [];
    for (const byte of Buffer.from(text, "utf8")) {
      if (this.state === "dead") break;
      this.read(byte);
    }
    return this.results;
  }

  private read(byte: number): void {
    if (this.state !== "between" && ++this.frameBytes > this.maxFrameBytes) {
      const receipt = this.receipt();
      this.state = "dead";
      this.results.push(receipt === undefined ? { kind: "overflow" } : { kind: "overflow", receipt });
      return;
    }
    switch (this.state) {
      case "between":
        if (byte === LF) this.results.push({ kind: "heartbeat" });
        else if (byte !== CR && byte !== NUL) {
          this.frameBytes = 1;
          this.keep(byte);
          this.state = "command";
        }
        return;
      case "command":
        if (byte === NUL) this.malformed("فریم در میانه خط فرمانش پایان یافت");
        else if (byte === LF) {
          this.command = line(this.take());
          this.headerLines = [];
          this.state = "headers";
        } else this.keep(byte);
        return;
      case "headers":
        if (byte === NUL) this.malformed("فریم در میانه سرآیندهایش پایان یافت");
        else if (byte === LF) {
          const text = line(this.take());
          if (text === "") this.startBody();
          else this.headerLines.push(text);
        } else this.keep(byte);
        return;
      case "body":
        if (byte === NUL) {
          this.body = this.take();
          this.emit();
        } else this.keep(byte);
        return;
      case "sized":
        this.keep(byte);
        if (--this.remaining === 0) this.endSized();
        return;
      case "trailer":
        if (byte === NUL) this.emit();
        else this.skipTo("بدنه از content-length خود بلندتر است");
        return;
      case "skip":
        if (byte === NUL) this.malformed(this.skipReason);
        return;
      case "dead":
        return;
    }
  }

  private startBody(): void {
    const unescape = this.escapeHeaders && this.command !== "CONNECT" && this.command !== "STOMP";
    const headers = new Map<string, string>();
    for (const text of this.headerLines) {
      const colon = text.indexOf(":");
      if (colon <= 0) return this.skipTo("خط سرآیند بدون نام و دونقطه است");
      let name = text.slice(0, colon);
      let value = text.slice(colon + 1);
      if (unescape) {
        try {
          name = unescapeStrict(name);
          value = unescapeStrict(value);
        } catch (error) {
          if (error instanceof UndefinedEscape) return this.skipTo("دنباله گریز تعریف‌نشده در سرآیند");
          throw error;
        }
      }
      if (!headers.has(name)) headers.set(name, value);
    }
    this.headers = headers;
    const length = headers.get("content-length");
    if (length === undefined) {
      this.state = "body";
      return;
    }
    if (!/^\d{1,9}$/.test(length)) return this.skipTo("content-length شمار بایت نیست");
    this.remaining = Number(length);
    this.state = "sized";
    if (this.remaining === 0) this.endSized();
  }

  private endSized(): void {
    this.body = this.take();
    this.state = "trailer";
  }

  private emit(): void {
    this.results.push({ kind: "frame", frame: { command: this.command, headers: this.headers, body: this.body } });
    this.reset();
  }

  private skipTo(reason: string): void {
    this.length = 0;
    this.skipReason = reason;
    this.state = "skip";
  }

  private malformed(reason: string): void {
    const receipt = this.receipt();
    this.results.push(receipt === undefined ? { kind: "malformed", reason } : { kind: "malformed", reason, receipt });
    this.reset();
  }

  /**
   * The "receipt" header of the frame being read, so a refusal can name the frame it refuses:
   * from the parsed headers, or from the header lines read so far when the frame broke off inside them.
   */
  private receipt(): string | undefined {
    if (this.state !== "headers") return this.headers.get("receipt");
    const unescape = this.escapeHeaders && this.command !== "CONNECT" && this.command !== "STOMP";
    for (const text of this.headerLines) {
      if (!text.startsWith("receipt:")) continue;
      const value = text.slice("receipt:".length);
      try {
        return unescape ? unescapeStrict(value) : value;
      } catch {
        return undefined;
      }
    }
    return undefined;
  }

  private reset(): void {
    this.state = "between";
    this.length = 0;
    this.headers = new Map();
    this.body = new Uint8Array(0);
  }

  private keep(byte: number): void {
    if (this.length === this.buffer.length) {
      const grown = new Uint8Array(this.buffer.length * 2);
      grown.set(this.buffer);
      this.buffer = grown;
    }
    this.buffer[this.length++] = byte;
  }

  private take(): Uint8Array {
    const content = this.buffer.slice(0, this.length);
    this.length = 0;
    return content;
  }
}
