/** The chat channel with knobs, and the outbox on it. */
import type { Headers, MessageHandler } from "../controllers/stomp/client.ts";
import type { IncomingFrame } from "../controllers/stomp/frame.ts";
import { Outbox } from "../controllers/outbox.ts";
import { MemoryDeviceData } from "../core/store/index.ts";
import type { ChatChannel, ChatChannelController } from "../pages/messages_view.conversation.ts";

interface FakeSubscription {
  readonly destination: string;
  readonly headers: Headers;
  readonly handler: MessageHandler;
  /** The connection it was made on; a frame reaches only the current connection's subscriptions. */
  readonly connection: number;
  active: boolean;
}

/**
 * The channel and its controller in one: connected or not, a frame to deliver, a drop and a
 * reconnect (which, like the real client, leaves the new connection without subscriptions).
 */
export class FakeChannel implements ChatChannel, ChatChannelController {
  isConnected = false;
  active = false;
  activations = 0;
  deactivations = 0;
  readonly subscriptions: FakeSubscription[] = [];
  readonly sent: { destination: string; body: string; headers: Headers }[] = [];
  private connection = 0;
  private holds = 0;
  private readonly listeners = new Set<() => void>();
  private readonly errorListeners = new Set<(frame: IncomingFrame) => void>();
  private readonly receiptListeners = new Set<(frame: IncomingFrame) => void>();
  private readonly lossListeners = new Set<() => void>();

  addDisconnectedListener(listener: () => void): () => void {
    this.lossListeners.add(listener);
    return () => this.lossListeners.delete(listener);
  }

  get stompClient(): ChatChannel {
    return this;
  }

  addErrorListener(listener: (frame: IncomingFrame) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  addReceiptListener(listener: (frame: IncomingFrame) => void): () => void {
    this.receiptListeners.add(listener);
    return () => this.receiptListeners.delete(listener);
  }

  /** The broker answers the frame that carried `receipt`: it was done. */
  receipt(receipt: string): void {
    const frame = {
      command: "RECEIPT",
      headers: { "receipt-id": receipt },
      body: undefined,
      binaryBody: new Uint8Array(),
    };
    for (const listener of [...this.receiptListeners]) listener(frame);
  }

  /** The broker refuses the frame that carried `receipt`. */
  refuse(receipt: string, text: string): void {
    this.error({ "receipt-id": receipt, message: "refused" }, text);
  }

  /** An ERROR frame from the broker, with the headers given. */
  error(headers: Record<string, string>, body?: string): void {
    const frame = { command: "ERROR", headers, body, binaryBody: new Uint8Array() };
    for (const listener of [...this.errorListeners]) listener(frame);
  }

  addConnectedListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A hold, counted as the controller counts them; the last release drops the connection. */
  activate(): () => void {
    this.active = true;
    this.activations++;
    this.holds++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      if (--this.holds > 0) return;
      this.active = false;
      this.deactivations++;
      this.drop();
    };
  }

  subscribe(destination: string, headers: Headers, handler: MessageHandler): () => void {
    if (!this.isConnected) throw new Error("There is no open STOMP connection");
    const subscription: FakeSubscription = { destination, headers, handler, connection: this.connection, active: true };
    this.subscriptions.push(subscription);
    return () => {
      subscription.active = false;
    };
  }

  send(destination: string, body: string, headers: Headers): void {
    if (!this.isConnected) throw new Error("There is no open STOMP connection");
    this.sent.push({ destination, body, headers });
  }

  /** A new session comes up: the connected listeners run, as the controller's do. */
  connect(): void {
    this.connection++;
    this.isConnected = true;
    for (const listener of [...this.listeners]) listener();
  }

  /** The session is lost; a release (no screen wants it) is no loss to report. */
  drop(): void {
    const wasConnected = this.isConnected;
    this.isConnected = false;
    if (wasConnected && this.active) for (const listener of [...this.lossListeners]) listener();
  }

  /** The subscriptions a MESSAGE on the current connection can reach. */
  live(): FakeSubscription[] {
    return this.subscriptions.filter((s) => s.active && s.connection === this.connection && this.isConnected);
  }

  /** A MESSAGE frame on every live subscription; no body stands for a frame without text. */
  deliver(body: string | undefined = '{"content":"x"}'): void {
    for (const subscription of this.live()) {
      subscription.handler({
        command: "MESSAGE",
        headers: { destination: subscription.destination },
        body,
        binaryBody: new TextEncoder().encode(body ?? ""),
      });
    }
  }
}

/** The outbox on the fake channel, keeping its entries in memory. */
export function fakeOutbox(channel: FakeChannel, data = new MemoryDeviceData()): Outbox {
  return new Outbox(data, channel);
}
