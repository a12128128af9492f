import type { Clock } from "../clock.ts";
import type { StoreChange } from "../store/context.ts";
import type { Store } from "../store/store.ts";
import type { Pair } from "./destinations.ts";
import { sockjsEndpoint, type Endpoint } from "./endpoint.ts";
import { inProcessFanOut, rabbitFanOut, type FanOut, type FanOutState } from "./fan-out.ts";
import { BrokerSession } from "./session.ts";

export interface BrokerOptions {
  store: Store;
  log: (line: string) => void;
  maxFrameBytes?: number;
  /** An AMQP address: changes then reach every backend through RabbitMQ. */
  brokerUrl?: string;
  /** SockJS's streaming and polling transports besides its WebSocket one. */
  httpTransports?: boolean;
  /** WebSockets open at once from one client address; 0 for no limit. */
  maxSocketsPerAddress?: number;
  clock: Clock;
}

export interface Broker extends Endpoint {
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
export const defaultMaxSocketsPerAddress = 50;
/** The app sends CONNECT as soon as its socket is open. */
export const connectWithinMs = 10_000;
/** The app follows one conversation; a few more leave room for a client of another kind. */
export const maxSubscriptions = 8;

const pairKey = ({ patientId, doctorId }: Pair): string => JSON.stringify([patientId, doctorId]);

/**
 * The STOMP broker on the SockJS endpoint "/ws". Every change of a conversation in the store,
 * whoever made it (the patient here, the doctor console, an upload, a payment), is announced on
 * that conversation's topic.
 */
export function createBroker(options: BrokerOptions): Broker {
  const { store, log } = options;
  const sessions = new Set<BrokerSession>();
  const maxFrameBytes = options.maxFrameBytes ?? defaultMaxFrameBytes;
  const config = {
    store: store.chat,
    log,
    clock: options.clock,
    heartbeatMs: defaultHeartbeatMs,
    maxFrameBytes,
    connectWithinMs,
    maxSubscriptions,
    ended: (session: BrokerSession) => sessions.delete(session),
  };

  const endpoint = sockjsEndpoint({
    // The app sends each frame in a message of its own, and its longest frame, quoted as JSON, is far
    // inside the frame cap: no message it sends need be longer.
    maxMessageBytes: maxFrameBytes,
    httpTransports: options.httpTransports ?? false,
    maxSocketsPerAddress: options.maxSocketsPerAddress ?? defaultMaxSocketsPerAddress,
    log,
    connection: (connection) => {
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
    },
  });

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
            store.chat.cacheTrusted = true;
          },
          degraded: () => {
            store.chat.cacheTrusted = false;
          },
          log,
        });
  if (options.brokerUrl !== undefined) store.chat.cacheTrusted = false;
  const stopListening = store.onChange((change) => fanOut.publish(change));

  return {
    request: (req, res) => endpoint.request(req, res),
    upgrade: (req, socket, head) => endpoint.upgrade(req, socket, head),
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
