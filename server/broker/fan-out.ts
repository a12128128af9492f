import { randomUUID } from "node:crypto";
import amqp from "amqplib";
import type { StoreChange } from "../store/context.ts";

export type FanOutState = "in-process" | "connected" | "degraded";

/** Hands this backend's changes to the other backends of the service, and theirs to it. */
export interface FanOut {
  readonly state: FanOutState;
  /** A committed change of this backend, whose own subscribers have been told already. */
  publish(change: StoreChange): void;
  close(): Promise<void>;
}

export interface FanOutOptions {
  /** A change another backend made. */
  received: (change: StoreChange) => void;
  /** Another backend says the service's order of changes has reached this number. */
  reached: (seq: number) => void;
  /** Where the order stands, told to the others on each connect. */
  position: () => Promise<number>;
  /** Changes made elsewhere may have been missed: called each time fan-out is whole again. */
  resumed: () => void;
  log: (line: string) => void;
}

/** A lone backend: its changes have no one else to go to. */
export const inProcessFanOut: FanOut = {
  state: "in-process",
  publish: () => undefined,
  close: () => Promise.resolve(),
};

export const exchangeName = "nuvelora.conversations";
const firstRetryMs = 500;
/** Kept short: each minute the broker is back but this backend is not is a minute its patients miss the others' changes. */
const lastRetryMs = 2_000;

/** What goes between backends: a change, or how far the order of changes has come. */
type Envelope = { from: string; change: StoreChange } | { from: string; reached: number };

/**
 * Fan-out through a topic exchange: each backend publishes its changes and consumes everyone's
 * on a queue of its own. While the broker is unreachable the backend is degraded: its own
 * subscribers still hear its own changes, the others' are missed, and it reconnects with backoff.
 * On each connect it tells the others where the order of changes stands, so that those that
 * missed what it did meanwhile read it back.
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

  const send = (envelope: Envelope, routingKey: string): void => {
    if (!channel) return;
    try {
      channel.publish(exchangeName, routingKey, Buffer.from(JSON.stringify(envelope)));
    } catch (error) {
      lost(error instanceof Error ? error.message : String(error));
    }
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
          const envelope = message && parseEnvelope(message.content);
          // This backend told its own subscribers of its own changes when they were made.
          if (!envelope || envelope.from === self) return;
          if ("reached" in envelope) options.reached(envelope.reached);
          else options.received(envelope.change);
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
      const position = await options.position().catch(() => undefined);
      if (position !== undefined) send({ from: self, reached: position }, "conversation.reached");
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
      send({ from: self, change }, change.kind === "reset" ? "conversation.reset" : "conversation.changed");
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
    const value = JSON.parse(bytes.toString("utf8")) as Record<string, unknown>;
    const { from, change, reached } = value;
    if (typeof from !== "string") return undefined;
    if (typeof reached === "number") return { from, reached };
    if (typeof change !== "object" || change === null) return undefined;
    const fields = change as Record<string, unknown>;
    if (fields.kind === "reset") return { from, change: { kind: "reset" } };
    if (
      fields.kind === "conversation" &&
      typeof fields.patientId === "string" &&
      typeof fields.doctorId === "string" &&
      typeof fields.seq === "number"
    )
      return {
        from,
        change: { kind: "conversation", patientId: fields.patientId, doctorId: fields.doctorId, seq: fields.seq },
      };
    return undefined;
  } catch {
    return undefined;
  }
}
