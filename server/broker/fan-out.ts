import { randomUUID } from "node:crypto";
import amqp from "amqplib";
import type { StoreChange } from "../store/context.ts";

export type FanOutState = "in-process" | "connected" | "degraded";

/** Hands every change to each backend of the service, this one included. */
export interface FanOut {
  readonly state: FanOutState;
  publish(change: StoreChange): void;
  close(): Promise<void>;
}

export interface FanOutOptions {
  /** A change to hand to this process's subscribers; `ownChange` when this process made it. */
  deliver: (change: StoreChange, ownChange: boolean) => void;
  /** Changes made elsewhere may have been missed: called when fan-out becomes whole again. */
  resumed: () => void;
  /** Changes made elsewhere may be missed from now on. */
  degraded: () => void;
  log: (line: string) => void;
}

/** A lone backend: changes go straight to its own subscribers. */
export function inProcessFanOut({ deliver }: Pick<FanOutOptions, "deliver">): FanOut {
  return {
    state: "in-process",
    publish: (change) => deliver(change, true),
    close: () => Promise.resolve(),
  };
}

export const exchangeName = "nuvelora.conversations";
const firstRetryMs = 500;
const lastRetryMs = 15_000;

interface Envelope {
  from: string;
  change: StoreChange;
}

/**
 * Fan-out through a topic exchange: each backend publishes its changes and consumes everyone's
 * on a queue of its own. While the broker is unreachable the backend is degraded: its own
 * subscribers still hear its own changes, the others' are missed, and it reconnects with backoff.
 */
export function rabbitFanOut(url: string, options: FanOutOptions): FanOut {
  const self = randomUUID();
  let state: FanOutState = "degraded";
  let channel: amqp.Channel | undefined;
  let connection: amqp.ChannelModel | undefined;
  let closed = false;
  let retryMs = firstRetryMs;
  let timer: NodeJS.Timeout | undefined;

  const lost = (reason: string): void => {
    if (closed) return;
    const wasUp = state === "connected";
    state = "degraded";
    options.degraded();
    channel = undefined;
    connection = undefined;
    if (timer !== undefined) return;
    options.log(
      `fan-out degraded${wasUp ? "" : " (not yet connected)"}: ${reason}; other backends' changes are missed until it reconnects, next try in ${retryMs} ms`,
    );
    timer = setTimeout(() => {
      timer = undefined;
      void connect();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, lastRetryMs);
  };

  const connect = async (): Promise<void> => {
    let opened: amqp.ChannelModel | undefined;
    try {
      opened = await amqp.connect(url);
      opened.on("error", () => undefined);
      opened.on("close", () => {
        if (connection === opened) lost("the broker connection closed");
      });
      const ch = await opened.createChannel();
      ch.on("error", () => undefined);
      await ch.assertExchange(exchangeName, "topic", { durable: true });
      const { queue } = await ch.assertQueue("", { exclusive: true, autoDelete: true });
      await ch.bindQueue(queue, exchangeName, "conversation.#");
      await ch.consume(
        queue,
        (message) => {
          if (!message) return;
          const envelope = parseEnvelope(message.content);
          if (envelope) options.deliver(envelope.change, envelope.from === self);
        },
        { noAck: true },
      );
      if (closed) {
        await opened.close().catch(() => undefined);
        return;
      }
      connection = opened;
      channel = ch;
      state = "connected";
      retryMs = firstRetryMs;
      options.log(`fan-out through RabbitMQ is up (exchange ${exchangeName})`);
      options.resumed();
    } catch (error) {
      await opened?.close().catch(() => undefined);
      lost(error instanceof Error ? error.message : String(error));
    }
  };
  void connect();

  return {
    get state() {
      return state;
    },
    publish(change) {
      const routingKey = change.kind === "reset" ? "conversation.reset" : "conversation.changed";
      const body = Buffer.from(JSON.stringify({ from: self, change } satisfies Envelope));
      try {
        if (channel) {
          channel.publish(exchangeName, routingKey, body);
          return;
        }
      } catch (error) {
        lost(error instanceof Error ? error.message : String(error));
      }
      // Degraded: at least this backend's own subscribers hear it.
      options.deliver(change, true);
    },
    async close() {
      closed = true;
      if (timer !== undefined) clearTimeout(timer);
      const open = connection;
      connection = undefined;
      channel = undefined;
      await open?.close().catch(() => undefined);
    },
  };
}

function parseEnvelope(bytes: Buffer): Envelope | undefined {
  try {
    const value = JSON.parse(bytes.toString("utf8")) as Partial<Envelope>;
    const change = value.change;
    if (typeof value.from !== "string" || typeof change !== "object") return undefined;
    if (change.kind === "reset") return { from: value.from, change };
    if (
      change.kind === "conversation" &&
      typeof change.patientId === "string" &&
      typeof change.doctorId === "string" &&
      typeof change.announce === "boolean"
    )
      return { from: value.from, change };
    return undefined;
  } catch {
    return undefined;
  }
}
