import { realtimeEndpoint } from "../core/config.ts";
import { debugLog } from "../core/log.ts";
import { serviceKey } from "../core/registry.ts";
import { callSafely, StompClient } from "./stomp/client.ts";
import { browserWebSocket, systemClock, type Clock, type WebSocketFactory } from "./stomp/ports.ts";
import { transportUrl, type RandomSource } from "./stomp/transport-url.ts";

export interface StompControllerPorts {
  readonly webSocketFactory: WebSocketFactory;
  readonly clock: Clock;
  readonly random: RandomSource;
  /** The http(s) address of the SockJS endpoint. */
  readonly endpoint: () => string;
}

const browserPorts: StompControllerPorts = {
  webSocketFactory: browserWebSocket,
  clock: systemClock,
  random: Math.random,
  endpoint: realtimeEndpoint,
};

const RECONNECT_DELAY = 5000;
const HEARTBEAT = 5000;

export type ConnectedListener = () => void;

/** Owns the app's one realtime channel for the whole run. */
export class StompController {
  private _stompClient: StompClient | undefined;
  private readonly _ports: StompControllerPorts;
  private readonly _connectedListeners = new Set<ConnectedListener>();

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
        heartbeatOutgoing: HEARTBEAT,
        heartbeatIncoming: HEARTBEAT,
        debug: (text) => this.onConnect(text),
        onConnect: () => this._sessionConnected(),
      },
      { webSocketFactory, clock },
    );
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
