import type { Server } from "node:http";
import * as sockjs from "sockjs";
import type { DemoStore, StoreChange } from "../data/demo-store.ts";
import type { Pair } from "./destinations.ts";
import { inProcessFanOut, rabbitFanOut, type FanOut, type FanOutState } from "./fan-out.ts";
import { BrokerSession } from "./session.ts";

export interface BrokerOptions {
  store: DemoStore;
  log: (line: string) => void;
  /** The broker's heart-beat period in ms, both ways; 0 turns them off. */
  heartbeatMs?: number;
  maxFrameBytes?: number;
  /** An AMQP address: changes then reach every backend through RabbitMQ. */
  brokerUrl?: string;
}

export interface Broker {
  /** Sessions open now. */
  readonly sessionCount: number;
  /** How many subscriptions each open session holds. */
  readonly subscriptionCounts: number[];
  readonly fanOut: FanOutState;
  close(): Promise<void>;
}

export const defaultHeartbeatMs = 10_000;
/** Room for the longest chat message (4000 characters of up to 4 bytes) and its headers. */
export const defaultMaxFrameBytes = 64 * 1024;

const pairKey = ({ patientId, doctorId }: Pair): string => JSON.stringify([patientId, doctorId]);

/**
 * The STOMP broker on the SockJS endpoint "/ws" of `server`. Every change of a conversation in
 * the store, whoever made it (the patient here, the doctor console, an upload, a payment), is
 * announced on that conversation's topic.
 */
export function attachBroker(server: Server, options: BrokerOptions): Broker {
  const { store, log } = options;
  const sessions = new Set<BrokerSession>();
  const config = {
    store,
    log,
    heartbeatMs: options.heartbeatMs ?? defaultHeartbeatMs,
    maxFrameBytes: options.maxFrameBytes ?? defaultMaxFrameBytes,
    ended: (session: BrokerSession) => sessions.delete(session),
  };

  const endpoint = sockjs.createServer({
    prefix: "/ws",
    // The fallback iframe page would load its client from an outside address; the app uses none of
    // the fallbacks, so point it at nothing rather than at code we do not serve.
    sockjs_url: "/ws/no-fallback-client.js",
    log: (severity, line) => {
      if (severity === "error") log(`sockjs: ${line}`);
    },
  });
  endpoint.on("connection", (connection: sockjs.Connection | null) => {
    if (!connection) return;
    const session = new BrokerSession(
      {
        write: (text) => void connection.write(text),
        close: () => void connection.close(),
      },
      config,
    );
    sessions.add(session);
    connection.on("data", (data: unknown) => session.receive(data));
    connection.on("close", () => session.ended());
  });
  // An upgrade elsewhere would hang, since nothing else takes upgrades; SockJS hands those on to this.
  server.on("upgrade", (_req, socket) => socket.destroy());
  endpoint.installHandlers(server);

  // Many changes in one turn (a seeded conversation, a payment with its greeting) make one notice.
  const pending = new Map<string, Pair>();
  const flush = (): void => {
    const pairs = [...pending.values()];
    pending.clear();
    for (const pair of pairs) for (const session of [...sessions]) session.announce(pair);
  };
  const deliver = (change: StoreChange, ownChange: boolean): void => {
    if (!ownChange) store.changedElsewhere(change);
    if (change.kind !== "conversation" || !change.announce) return;
    // After the turn's frames are answered: a SEND's receipt comes before the notice of its change.
    if (pending.size === 0) setImmediate(flush);
    const pair = { patientId: change.patientId, doctorId: change.doctorId };
    pending.set(pairKey(pair), pair);
  };
  const fanOut: FanOut =
    options.brokerUrl === undefined
      ? inProcessFanOut({ deliver })
      : rabbitFanOut(options.brokerUrl, {
          deliver,
          resumed: () => {
            store.forgetAll();
            store.cacheTrusted = true;
          },
          degraded: () => {
            store.cacheTrusted = false;
          },
          log,
        });
  if (options.brokerUrl !== undefined) store.cacheTrusted = false;
  const stopListening = store.onChange((change) => fanOut.publish(change));

  return {
    get sessionCount() {
      return sessions.size;
    },
    get subscriptionCounts() {
      return [...sessions].map((session) => session.subscriptionCount);
    },
    get fanOut() {
      return fanOut.state;
    },
    async close() {
      stopListening();
      for (const session of [...sessions]) session.close();
      await fanOut.close();
    },
  };
}
