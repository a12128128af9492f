/** A bare STOMP-over-SockJS client for the broker's tests: raw frames in, frames as sent out. */
import { randomBytes } from "node:crypto";
import { WebSocket } from "ws";

export interface WireFrame {
  readonly command: string;
  /** As on the wire, not unescaped. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** The whole frame as it came. */
  readonly text: string;
}

export function frameText(command: string, headers: Record<string, string> = {}, body = ""): string {
  const lines = Object.entries(headers).map(([name, value]) => `\n${name}:${value}`);
  return `${command}${lines.join("")}\n\n${body}\0`;
}

/** A frame's text as the broker writes it, read into its parts. */
export function wireFrame(text: string): WireFrame {
  const blank = text.indexOf("\n\n");
  const [command = "", ...lines] = text.slice(0, blank).split("\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    headers[line.slice(0, colon)] ??= line.slice(colon + 1);
  }
  return { command, headers, body: text.slice(blank + 2, text.endsWith("\0") ? -1 : undefined), text };
}

/** A transport address of the kind the app makes, with a session id of its own. */
export function transportPath(): string {
  const session = [...randomBytes(8)].map((b) => "abcdefghijklmnopqrstuvwxyz012345"[b % 32]).join("");
  return `/ws/${String(randomBytes(1)[0] ?? 0).padStart(3, "0")}/${session}/websocket`;
}

export class WireClient {
  readonly frames: WireFrame[] = [];
  /** Line feeds the broker sent between frames. */
  heartbeats = 0;
  /** The SockJS close frame, when one came. */
  closeFrame: string | undefined;
  /** The WebSocket close code and reason, once closed. */
  closeCode: number | undefined;
  closeReason: string | undefined;
  readonly closed: Promise<void>;
  private read = 0;
  private wakers: (() => void)[] = [];
  private readonly listeners: ((frame: WireFrame) => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data: Buffer) => {
      const text = data.toString("utf8");
      if (text.startsWith("a")) {
        for (const payload of JSON.parse(text.slice(1)) as string[]) {
          if (payload === "\n") this.heartbeats++;
          else {
            const frame = wireFrame(payload);
            this.frames.push(frame);
            for (const listener of this.listeners) listener(frame);
          }
        }
      } else if (text.startsWith("c")) this.closeFrame = text;
      this.wake();
    });
    this.closed = new Promise((resolve) =>
      socket.once("close", (code: number, reason: Buffer) => {
        this.closeCode = code;
        this.closeReason = reason.toString("utf8");
        resolve();
        this.wake();
      }),
    );
  }

  static async open(origin: string, path = transportPath()): Promise<WireClient> {
    const socket = new WebSocket(origin.replace(/^http/, "ws") + path);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new WireClient(socket);
  }

  /** Calls `listener` with each frame that comes from now on, as well as keeping it for {@link next}. */
  onFrame(listener: (frame: WireFrame) => void): void {
    this.listeners.push(listener);
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** A SockJS message as it goes out: one WebSocket text message. */
  sendRaw(data: string | Buffer): void {
    this.socket.send(data, { binary: typeof data !== "string" });
  }

  /** STOMP frame texts in one SockJS message. */
  send(...frames: string[]): void {
    this.sendRaw(JSON.stringify(frames));
  }

  /** The next frame not yet taken. */
  async next(): Promise<WireFrame> {
    const deadline = Date.now() + 2000;
    while (this.frames.length <= this.read) {
      if (!this.isOpen)
        throw new Error(`socket closed while waiting for a frame (${this.closeFrame ?? "no close frame"})`);
      if (Date.now() > deadline) throw new Error("no frame within 2 s");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this.wakers.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.frames[this.read++] as WireFrame;
  }

  /** CONNECT as the app sends it, unless told otherwise; returns CONNECTED. */
  async connect(headers: Record<string, string> = { "accept-version": "1.0,1.1,1.2", "heart-beat": "5000,5000" }) {
    this.send(frameText("CONNECT", headers));
    return this.next();
  }

  close(): void {
    this.socket.terminate();
  }

  private wake(): void {
    for (const wake of this.wakers.splice(0)) wake();
  }
}
