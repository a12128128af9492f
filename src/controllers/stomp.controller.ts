import { systemClock, type Clock } from "../core/clock.ts";
import { realtimeEndpoint } from "../core/config.ts";
import { browserLifecycle, type AppLifecycle } from "../core/screen/lifecycle.ts";
import { debugLog } from "../core/log.ts";
import { serviceKey } from "../core/screen/registry.ts";
import { callSafely, StompClient } from "./stomp/client.ts";
import type { IncomingFrame } from "./stomp/frame.ts";
import { browserWebSocket, type WebSocketFactory } from "./stomp/ports.ts";
import { transportUrl, type RandomSource } from "./stomp/transport-url.ts";

export interface StompControllerPorts {
  readonly webSocketFactory: WebSocketFactory;
  readonly clock: Clock;
  readonly random: RandomSource;
  /** The http(s) address of the SockJS endpoint. */
  readonly endpoint: () => string;
  /** Coming back to the foreground wakes the channel. */
  readonly lifecycle: AppLifecycle;
}

const browserPorts: StompControllerPorts = {
  webSocketFactory: browserWebSocket,
  clock: systemClock,
  random: Math.random,
  endpoint: realtimeEndpoint,
  // The app's own client also serves the local backend's tests under Node, which has no page to show.
  lifecycle: typeof document === "undefined" ? { addObserver: () => () => undefined } : browserLifecycle,
};

const RECONNECT_DELAY = 5000;
const HEARTBEAT = 5000;
/** Ours, not the browser's: a hung handshake is given up on and the next attempt follows the reconnect delay. */
export const CONNECT_TIMEOUT = 10_000;

export type ConnectedListener = () => void;
export type ErrorListener = (frame: IncomingFrame) => void;
export type ReceiptListener = (frame: IncomingFrame) => void;
/** Hands back one user's hold on the channel; a second call does nothing. */
export type Release = () => void;

/** Owns the app's one realtime channel for the whole run. */
export class StompController {
  private _stompClient: StompClient | undefined;
  private readonly _ports: StompControllerPorts;
  private readonly _connectedListeners = new Set<ConnectedListener>();
  private readonly _errorListeners = new Set<ErrorListener>();
  private readonly _receiptListeners = new Set<ReceiptListener>();
  private readonly _disconnectedListeners = new Set<ConnectedListener>();
  /** One token per screen that wants the channel; the session lives while any is held. */
  private readonly _holds = new Set<symbol>();

  constructor(ports: Partial<StompControllerPorts> = {}) {
    this._ports = { ...browserPorts, ...ports };
  }

  get stompClient(): StompClient {
    if (this._stompClient === undefined) throw new Error("StompController.onInit has not run");
    return this._stompClient;
  }

  /** Builds the client, inactive; no connection is opened here. */
  onInit(): void {
    if (this._stompClient !== undefined) throw new Error("StompController.onInit runs once");
    const { webSocketFactory, clock, random, endpoint } = this._ports;
    this._stompClient = new StompClient(
      {
        url: transportUrl(endpoint(), random),
        reconnectDelay: RECONNECT_DELAY,
        connectTimeout: CONNECT_TIMEOUT,
        heartbeatOutgoing: HEARTBEAT,
        heartbeatIncoming: HEARTBEAT,
        debug: (text) => this.onConnect(text),
        onConnect: () => this._sessionConnected(),
        onDisconnect: () => {
          for (const listener of [...this._disconnectedListeners]) callSafely(listener);
        },
        onError: (frame) => {
          for (const listener of [...this._errorListeners]) callSafely(() => listener(frame));
        },
        onReceipt: (frame) => {
          for (const listener of [...this._receiptListeners]) callSafely(() => listener(frame));
        },
      },
      { webSocketFactory, clock },
    );
    this._ports.lifecycle.addObserver((state) => {
      if (state === "resumed") this._stompClient?.wake();
    });
  }

  /**
   * A screen takes the channel: the first hold starts the client. Screens overlap while one
   * leaves and the next enters, so a leaving screen's late release cannot end the entering one's session.
   */
  activate(): Release {
    const hold = Symbol("channel hold");
    this._holds.add(hold);
    if (!this.stompClient.active) this.stompClient.activate();
    return () => {
      if (!this._holds.delete(hold)) return;
      if (this._holds.size === 0) this.stompClient.deactivate();
    };
  }

  get users(): number {
    return this._holds.size;
  }

  /** Called when the session is lost while wanted; the next connected call follows it. Returns the remover. */
  addDisconnectedListener(listener: ConnectedListener): () => void {
    this._disconnectedListeners.add(listener);
    return () => this._disconnectedListeners.delete(listener);
  }

  /** ERROR frames of the broker: each names the refused frame by its receipt. Returns the remover. */
  addErrorListener(listener: ErrorListener): () => void {
    this._errorListeners.add(listener);
    return () => this._errorListeners.delete(listener);
  }

  /** RECEIPT frames of the broker for frames sent with a "receipt" header: each says that frame was done. */
  addReceiptListener(listener: ReceiptListener): () => void {
    this._receiptListeners.add(listener);
    return () => this._receiptListeners.delete(listener);
  }

  /** The client's debug messages. */
  onConnect(text: string): void {
    debugLog(text);
  }

  /**
   * Called after every (re)connection; a new connection carries no subscriptions, so this is
   * where a screen subscribes again. Returns the remover.
   */
  addConnectedListener(listener: ConnectedListener): () => void {
    this._connectedListeners.add(listener);
    return () => this._connectedListeners.delete(listener);
  }

  private _sessionConnected(): void {
    debugLog("Socket Connected");
    for (const listener of [...this._connectedListeners]) callSafely(listener);
  }
}

export const StompControllerKey = serviceKey<StompController>("StompController");
