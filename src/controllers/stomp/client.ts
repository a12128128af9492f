import { encodeFrame, utf8Length, type HeaderList, type IncomingFrame } from "./frame.ts";
import type { Cancel, Clock } from "../../core/clock.ts";
import type { WebSocketFactory, WebSocketLike } from "./ports.ts";
import { FrameReader } from "./reader.ts";
import { parseSockJs, wrapSockJs } from "./sockjs.ts";

export type MessageHandler = (frame: IncomingFrame) => void;
export type Unsubscribe = () => void;
export type Headers = Readonly<Record<string, string>>;

export interface StompClientConfig {
  /** The transport address; every connection of the client uses this one. */
  readonly url: string;
  readonly reconnectDelay: number;
  /**
   * How long an attempt may take from opening the socket to CONNECTED. A handshake that is never
   * answered would otherwise hold the channel for as long as the platform's own connect waits,
   * which in a browser is more than a minute.
   */
  readonly connectTimeout: number;
  readonly heartbeatOutgoing: number;
  readonly heartbeatIncoming: number;
  readonly debug: (text: string) => void;
  readonly onConnect: (frame: IncomingFrame) => void;
  /** The current connection was lost while active; a reconnect follows. */
  readonly onDisconnect?: () => void;
  /** An ERROR frame of the current connection: the broker refused something the caller sent. */
  readonly onError?: (frame: IncomingFrame) => void;
  /** A RECEIPT of the current connection that no watcher of the client's own was waiting for. */
  readonly onReceipt?: (frame: IncomingFrame) => void;
}

export interface StompClientPorts {
  readonly webSocketFactory: WebSocketFactory;
  readonly clock: Clock;
}

const ACCEPT_VERSION = "1.0,1.1,1.2";
const HEARTBEAT = wrapSockJs("\n");
const decoder = new TextDecoder();

/** A throwing callback must not stop the frames behind it; its error still surfaces as uncaught. */
export function callSafely(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

function asText(data: unknown): string | undefined {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return decoder.decode(data);
  return undefined;
}

function describe(frame: IncomingFrame): string {
  const headers = Object.entries(frame.headers).map(([name, value]) => `\n${name}:${value}`);
  const body = frame.body ?? (frame.binaryBody.length > 0 ? `(${frame.binaryBody.length} bytes)` : "");
  return `${frame.command}${headers.join("")}\n\n${body}`;
}

interface ConnectionOwner {
  connected(connection: Connection, frame: IncomingFrame): void;
  lost(connection: Connection): void;
  refused(connection: Connection, frame: IncomingFrame): void;
  receipt(connection: Connection, frame: IncomingFrame): void;
}

/** One WebSocket and the STOMP session on it; never reused once closed. */
class Connection {
  connected = false;
  private _socketState: "opening" | "open" | "closed" = "opening";
  private _socket: WebSocketLike | undefined;
  private _lossReported = false;
  private _escape = false;
  private _subscriptionCounter = 0;
  private _receiptCounter = 0;
  private readonly _handlers = new Map<string, MessageHandler>();
  private readonly _receiptWatchers = new Map<string, () => void>();
  private _lastDataAt: number;
  private _stopSendingHeartbeats: Cancel | undefined;
  private _stopCheckingHeartbeats: Cancel | undefined;
  private _stopWaitingForSession: Cancel | undefined;
  /** How often the server promised data; undefined when it promised none. */
  private _serverPeriod: number | undefined;
  private readonly _reader = new FrameReader(
    (frame) => this._dispatch(frame),
    () => this._config.debug("<<< PONG"),
  );

  constructor(
    private readonly _config: StompClientConfig,
    private readonly _ports: StompClientPorts,
    private readonly _owner: ConnectionOwner,
  ) {
    this._lastDataAt = _ports.clock.now();
  }

  get canTransmit(): boolean {
    return this._socketState === "open";
  }

  private _isClosed(): boolean {
    return this._socketState === "closed";
  }

  get opening(): boolean {
    return this._socketState === "opening";
  }

  /** Connected, but quieter than the server's heart-beat allows: the socket is dead without knowing it. */
  silent(): boolean {
    const period = this._serverPeriod;
    return this.connected && period !== undefined && this._ports.clock.now() - this._lastDataAt > period * 2;
  }

  /** Given up on from our side: reported as lost, like a close. */
  drop(): void {
    this._socketClosed();
  }

  open(): void {
    this._config.debug("Opening Web Socket...");
    const { connectTimeout } = this._config;
    this._stopWaitingForSession = this._ports.clock.after(connectTimeout, () => {
      this._config.debug(`No session within ${connectTimeout}ms, giving up on this attempt`);
      this._giveUp();
    });
    let socket: WebSocketLike;
    try {
      socket = this._ports.webSocketFactory(this._config.url);
    } catch (error) {
      this._config.debug(`Web Socket could not be created: ${String(error)}`);
      this._socketClosed();
      return;
    }
    this._socket = socket;
    socket.binaryType = "arraybuffer";
    socket.addEventListener("open", () => this._opened());
    socket.addEventListener("message", (event) => this._received(event.data));
    socket.addEventListener("error", () => this._config.debug("Web Socket error"));
    socket.addEventListener("close", () => this._socketClosed());
  }

  subscribe(destination: string, headers: Headers, handler: MessageHandler): Unsubscribe {
    const all = new Map(Object.entries(headers)).set("destination", destination);
    let id = all.get("id");
    if (id === undefined) {
      id = `sub-${this._subscriptionCounter++}`;
      all.set("id", id);
    }
    const subscriptionId = id;
    this._handlers.set(subscriptionId, handler);
    this._transmit("SUBSCRIBE", [...all]);
    return () => {
      this._handlers.delete(subscriptionId);
      if (this.canTransmit) this._transmit("UNSUBSCRIBE", [["id", subscriptionId]]);
    };
  }

  send(destination: string, body: string, headers: Headers): void {
    const all = new Map(Object.entries(headers)).set("destination", destination);
    const length = utf8Length(body);
    if (length > 0) all.set("content-length", String(length));
    this._transmit("SEND", [...all], body);
  }

  /** Ends the session gracefully when there is one; the socket stays until the broker's receipt. */
  dispose(): void {
    if (!this.connected) {
      this._cleanUp();
      return;
    }
    const receipt = `disconnect-${this._receiptCounter++}`;
    this._receiptWatchers.set(receipt, () => this._cleanUp());
    this._transmit("DISCONNECT", [["receipt", receipt]]);
  }

  private _opened(): void {
    // Given up on while its handshake ran.
    if (this._socketState === "closed") return;
    this._socketState = "open";
    this._config.debug("Web Socket Opened...");
    // At once: the SockJS open frame is not awaited.
    const { heartbeatOutgoing, heartbeatIncoming } = this._config;
    this._transmit("CONNECT", [
      ["accept-version", ACCEPT_VERSION],
      ["heart-beat", `${heartbeatOutgoing},${heartbeatIncoming}`],
    ]);
  }

  private _received(data: unknown): void {
    if (this._socketState === "closed") return;
    this._lastDataAt = this._ports.clock.now();
    const text = asText(data);
    if (text === undefined) return;
    const message = parseSockJs(text);
    switch (message.kind) {
      case "ignored":
        return;
      case "close":
        this._config.debug("Server closed the session");
        this._socketClosed();
        return;
      case "data":
        for (const payload of message.payloads) {
          // A frame already handled may have ended the connection.
          if (this._isClosed()) return;
          this._reader.push(payload);
        }
    }
  }

  private _dispatch(frame: IncomingFrame): void {
    if (this._socketState === "closed") return;
    this._config.debug(`<<< ${describe(frame)}`);
    switch (frame.command) {
      case "CONNECTED":
        this._sessionUp(frame);
        return;
      case "MESSAGE": {
        const handler = this._handlers.get(frame.headers.subscription ?? "");
        if (handler) callSafely(() => handler(frame));
        return;
      }
      case "RECEIPT": {
        const id = frame.headers["receipt-id"] ?? "";
        const watcher = this._receiptWatchers.get(id);
        if (watcher) {
          this._receiptWatchers.delete(id);
          watcher();
        } else this._owner.receipt(this, frame);
        return;
      }
      case "ERROR":
        // The connection stays as it is; only the sender of the refused frame hears of it.
        this._owner.refused(this, frame);
        return;
      default:
        return;
    }
  }

  private _sessionUp(frame: IncomingFrame): void {
    this.connected = true;
    this._stopWaitingForSession?.();
    const version = frame.headers.version;
    this._escape = version !== "1.0";
    this._reader.escapeHeaders = this._escape;
    const heartBeat = frame.headers["heart-beat"];
    if (version !== "1.0" && heartBeat !== undefined) this._startHeartbeats(heartBeat);
    this._owner.connected(this, frame);
  }

  /** `value` is the server's "sx,sy": how often it sends, how often it wants to hear from us. */
  private _startHeartbeats(value: string): void {
    const [sx = 0, sy = 0] = value.split(",").map(Number);
    const { clock } = this._ports;
    const { debug } = this._config;
    if (sy > 0) {
      const period = Math.max(this._config.heartbeatOutgoing, sy);
      debug(`send PING every ${period}ms`);
      this._stopSendingHeartbeats?.();
      this._stopSendingHeartbeats = clock.every(period, () => {
        this._socket?.send(HEARTBEAT);
        debug(">>> PING");
      });
    }
    if (sx > 0) {
      const period = Math.max(this._config.heartbeatIncoming, sx);
      this._serverPeriod = period;
      debug(`check PONG every ${period}ms`);
      this._stopCheckingHeartbeats?.();
      this._stopCheckingHeartbeats = clock.every(period, () => {
        const silence = clock.now() - this._lastDataAt;
        if (silence <= period * 2) return;
        debug(`did not receive server activity for the last ${silence}ms`);
        // A silent server is a lost one: on a dead network the socket's own close can take a minute
        // to be reported, so the reconnect is counted from here rather than from that close.
        this._socketClosed();
      });
    }
  }

  private _transmit(command: string, headers: HeaderList, body = ""): void {
    // Escaping starts with CONNECTED, so CONNECT itself always goes out plain.
    const text = encodeFrame(command, headers, body, this._escape);
    this._config.debug(`>>> ${text.slice(0, -1)}`);
    this._socket?.send(wrapSockJs(text));
  }

  private _socketClosed(): void {
    if (this._lossReported) return;
    this._lossReported = true;
    this._config.debug(this._socketState === "opening" ? "Web Socket could not be opened" : "Connection closed");
    this._owner.lost(this);
    this._cleanUp();
    this._socketState = "closed";
  }

  /** A socket still opening is closed too: its handshake is not waited for any longer. */
  private _giveUp(): void {
    const socket = this._socketState === "opening" ? this._socket : undefined;
    this._socketClosed();
    socket?.close();
  }

  /** Idempotent. A socket still opening is left to finish, so that its CONNECT still goes out. */
  private _cleanUp(): void {
    this.connected = false;
    this._stopWaitingForSession?.();
    this._stopWaitingForSession = undefined;
    this._stopSendingHeartbeats?.();
    this._stopCheckingHeartbeats?.();
    this._stopSendingHeartbeats = this._stopCheckingHeartbeats = undefined;
    if (this._socketState !== "open") return;
    this._socketState = "closed";
    this._socket?.close();
  }
}

/**
 * A STOMP client over the SockJS raw WebSocket transport. Active or not; while active it keeps
 * one current connection and replaces it 5 s after a loss. Only the current connection counts:
 * an older one that comes up late is disconnected at once.
 */
export class StompClient {
  private _active = false;
  private _current: Connection | undefined;
  private _cancelReconnect: Cancel | undefined;
  private readonly _owner: ConnectionOwner = {
    connected: (connection, frame) => this._sessionUp(connection, frame),
    lost: (connection) => this._lost(connection),
    refused: (connection, frame) => {
      const { onError } = this._config;
      if (onError && connection === this._current) callSafely(() => onError(frame));
    },
    receipt: (connection, frame) => {
      const { onReceipt } = this._config;
      if (onReceipt && connection === this._current) callSafely(() => onReceipt(frame));
    },
  };

  constructor(
    private readonly _config: StompClientConfig,
    private readonly _ports: StompClientPorts,
  ) {}

  get active(): boolean {
    return this._active;
  }

  get isConnected(): boolean {
    return this._current?.connected ?? false;
  }

  activate(): void {
    this._active = true;
    this._attempt();
  }

  deactivate(): void {
    this._active = false;
    this._stopReconnect();
    const connection = this._current;
    this._current = undefined;
    connection?.dispose();
  }

  /**
   * The page is shown again: its timers may have been throttled for a long time, so a pending
   * reconnect runs now and a connection gone silent meanwhile is replaced now.
   */
  wake(): void {
    if (!this._active) return;
    const current = this._current;
    if (current?.connected && !current.silent()) return;
    if (current?.opening) return;
    if (current?.connected) current.drop();
    this._stopReconnect();
    this._attempt();
  }

  subscribe(destination: string, headers: Headers, handler: MessageHandler): Unsubscribe {
    return this._connection().subscribe(destination, headers, handler);
  }

  send(destination: string, body: string, headers: Headers = {}): void {
    this._connection().send(destination, body, headers);
  }

  private _connection(): Connection {
    const connection = this._current;
    if (!connection?.canTransmit) throw new Error("There is no open STOMP connection");
    return connection;
  }

  private _attempt(): void {
    if (this._current?.connected || !this._active) return;
    const connection = new Connection(this._config, this._ports, this._owner);
    this._current = connection;
    connection.open();
  }

  private _sessionUp(connection: Connection, frame: IncomingFrame): void {
    if (this._active && connection === this._current) {
      callSafely(() => this._config.onConnect(frame));
      return;
    }
    this._config.debug("Connection no longer wanted, disconnecting");
    connection.dispose();
  }

  private _lost(connection: Connection): void {
    if (!this._active || connection !== this._current) return;
    const { onDisconnect } = this._config;
    if (onDisconnect) callSafely(onDisconnect);
    this._stopReconnect();
    const { reconnectDelay } = this._config;
    this._config.debug(`Reconnecting in ${reconnectDelay}ms`);
    this._cancelReconnect = this._ports.clock.after(reconnectDelay, () => {
      this._cancelReconnect = undefined;
      this._attempt();
    });
  }

  private _stopReconnect(): void {
    this._cancelReconnect?.();
    this._cancelReconnect = undefined;
  }
}
