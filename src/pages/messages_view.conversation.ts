import type { OutboxChannelOwner } from "../controllers/outbox.ts";
import type { Headers, MessageHandler, Unsubscribe } from "../controllers/stomp/client.ts";
import { debugLog } from "../core/log.ts";

/** What the screen uses of the realtime channel's client. */
export interface ChatChannel {
  readonly isConnected: boolean;
  subscribe(destination: string, headers: Headers, handler: MessageHandler): Unsubscribe;
  send(destination: string, body: string, headers: Headers): void;
}

/** What the screen uses of `StompController`: a hold on the channel, and its (re)connections. */
export interface ChatChannelController extends OutboxChannelOwner {
  readonly stompClient: ChatChannel;
  activate(): () => void;
  addConnectedListener(listener: () => void): () => void;
  addDisconnectedListener(listener: () => void): () => void;
}

const JSON_HEADERS: Headers = { "content-type": "application/json" };

export const conversationTopic = (patientId: string, doctorId: string): string =>
  `/topic/private/${patientId}/${doctorId}`;

/**
 * The live side of one screen's conversation: its hold on the channel, the one topic it holds, and
 * its reloads. The channel only says that something changed; every change is a reload over REST.
 */
export class ChatConversation {
  private _unsubscribe: Unsubscribe | undefined;
  private _inFlight: Promise<void> | undefined;
  private _queued: Promise<void> | undefined;

  constructor(
    private readonly _stomp: ChatChannelController,
    /** One load of the conversation, start to end; it never throws. */
    private readonly _loadOnce: () => Promise<void>,
  ) {}

  get connected(): boolean {
    return this._stomp.stompClient.isConnected;
  }

  /** The screen's hold; the channel ends when no screen holds it. Returns the release. */
  hold(): () => void {
    return this._stomp.activate();
  }

  /** `up` on every session from now on, and at once when one is up already; `lost` on every loss. Returns the removal. */
  onSessions(up: () => void, lost: () => void): () => void {
    const removeUp = this._stomp.addConnectedListener(up);
    const removeLost = this._stomp.addDisconnectedListener(lost);
    if (this.connected) up();
    return () => {
      removeUp();
      removeLost();
    };
  }

  /**
   * Holds `topic` in place of the one held: a screen holds one subscription at most, and none for
   * no topic or off the channel. Each frame on it reloads.
   */
  take(topic: string | undefined): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    if (topic === undefined || !this.connected) return;
    this._unsubscribe = this._stomp.stompClient.subscribe(topic, JSON_HEADERS, (frame) => {
      if (frame.body !== undefined) debugLog(frame.body);
      // The frame only says that something changed; without a text body it says so all the same.
      void this.reload();
    });
  }

  /**
   * At most one load in flight and one queued behind it: a burst of frames costs two requests,
   * and the queued one, starting after every change of the burst, gives the final list.
   */
  reload(): Promise<void> {
    if (this._queued) return this._queued;
    if (this._inFlight) {
      const queued = this._inFlight
        .catch(() => undefined)
        .then(() => {
          this._queued = undefined;
          return this._start();
        });
      this._queued = queued;
      return queued;
    }
    return this._start();
  }

  private _start(): Promise<void> {
    const load = this._loadOnce().finally(() => {
      if (this._inFlight === load) this._inFlight = undefined;
    });
    this._inFlight = load;
    return load;
  }
}
