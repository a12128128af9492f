/** Test doubles for the channel's socket: a WebSocket server that records what it hears, and an in-memory socket. */
import type { AddressInfo } from "node:net";
import type { IncomingMessage } from "node:http";
import { WebSocket, WebSocketServer } from "ws";
import type { WebSocketFactory, WebSocketLike } from "../controllers/stomp/ports.ts";

/** Resolves once `condition` holds; real time, since the channel's own clock is fake. */
export async function until(condition: () => boolean, what = "condition"): Promise<void> {
  const deadline = Date.now() + 2000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** A STOMP frame as the server saw it, headers as they were on the wire (not unescaped). */
export interface WireFrame {
  readonly command: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: string;
}

/** Unwraps one SockJS message of the client and splits its frame, independently of the client's own reader. */
export function wireFrame(message: string): WireFrame {
  const payload: unknown = JSON.parse(message);
  if (!Array.isArray(payload) || payload.length !== 1 || typeof payload[0] !== "string") {
    throw new Error(`not a SockJS send: ${message}`);
  }
  const text: string = payload[0];
  if (!text.endsWith("\0")) throw new Error(`frame without NUL: ${JSON.stringify(text)}`);
  const blank = text.indexOf("\n\n");
  const [command = "", ...lines] = text.slice(0, blank).split("\n");
  const headers = lines.map((line): [string, string] => {
    const colon = line.indexOf(":");
    return colon < 0 ? [line, ""] : [line.slice(0, colon), line.slice(colon + 1)];
  });
  return { command, headers, body: text.slice(blank + 2, -1) };
}

/** The server side of one client connection. */
export class ServerSocket {
  readonly messages: string[] = [];
  readonly closed: Promise<void>;
  private _waiters: (() => void)[] = [];

  constructor(
    readonly socket: WebSocket,
    readonly request: IncomingMessage,
  ) {
    socket.on("message", (data: Buffer) => {
      this.messages.push(data.toString("utf8"));
      for (const wake of this._waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => socket.once("close", () => resolve()));
  }

  /** Waits until `count` messages have come and returns them all. */
  async received(count: number): Promise<string[]> {
    while (this.messages.length < count) await new Promise<void>((resolve) => this._waiters.push(resolve));
    return this.messages;
  }

  /** Waits for the `index`th message (from 0) and reads it as a STOMP frame. */
  async frame(index: number): Promise<WireFrame> {
    const messages = await this.received(index + 1);
    return wireFrame(messages[index] ?? "");
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  /** Sends STOMP frame texts in one SockJS "a" message. */
  sendFrames(...frames: string[]): void {
    this.sendRaw(`a${JSON.stringify(frames)}`);
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }
}

export class RecordingServer {
  readonly connections: ServerSocket[] = [];
  private _waiters: (() => void)[] = [];

  private constructor(private readonly _server: WebSocketServer) {
    _server.on("connection", (socket, request) => {
      this.connections.push(new ServerSocket(socket, request));
      for (const wake of this._waiters.splice(0)) wake();
    });
  }

  static async start(): Promise<RecordingServer> {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    return new RecordingServer(server);
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** Waits for the `index`th connection (from 0). */
  async connection(index: number): Promise<ServerSocket> {
    while (this.connections.length <= index) await new Promise<void>((resolve) => this._waiters.push(resolve));
    return this.connections[index] as ServerSocket;
  }

  async stop(): Promise<void> {
    for (const client of this._server.clients) client.terminate();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** A factory of `ws` client sockets that keeps what it made; `target` redirects every socket. */
export function recordingFactory(target?: string): {
  factory: WebSocketFactory;
  urls: string[];
  sockets: WebSocket[];
} {
  const urls: string[] = [];
  const sockets: WebSocket[] = [];
  const factory: WebSocketFactory = (url) => {
    urls.push(url);
    const socket = new WebSocket(target ?? url);
    sockets.push(socket);
    return socket;
  };
  return { factory, urls, sockets };
}

/** An in-memory socket: opened, fed and closed by the test, recording the frames sent on it. */
export class FakeSocket implements WebSocketLike {
  binaryType = "blob";
  readonly sent: string[] = [];
  state: "opening" | "open" | "closed" = "opening";
  private readonly _listeners = new Map<string, ((event: { readonly data: unknown }) => void)[]>();

  addEventListener(type: string, listener: (event: { readonly data: unknown }) => void): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  send(data: string): void {
    this.sent.push(data);
  }

  close(): void {
    if (this.state === "closed") return;
    this.state = "closed";
    this._emit("close");
  }

  open(): void {
    this.state = "open";
    this._emit("open");
  }

  /** STOMP frame texts in one SockJS "a" message. */
  receive(...frames: string[]): void {
    this._emit("message", `a${JSON.stringify(frames)}`);
  }

  /** The commands of the frames sent, in order. */
  commands(): string[] {
    return this.sent.map((message) => wireFrame(message).command);
  }

  private _emit(type: string, data?: unknown): void {
    for (const listener of this._listeners.get(type) ?? []) listener({ data });
  }
}

/** A factory of fake sockets that keeps every one it made. */
export function fakeSockets(): { factory: WebSocketFactory; sockets: FakeSocket[] } {
  const sockets: FakeSocket[] = [];
  return {
    sockets,
    factory: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
  };
}
