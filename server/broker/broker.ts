import type { Clock } from "../clock.ts";
import type { Store } from "../store/store.ts";
import type { Pair } from "./destinations.ts";
import { ChangeFeed } from "./change-feed.ts";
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
/** Changes from other backends may come out of order by this much before the gap between them is read back. */
export const gapGraceMs = 500;
/** How soon a read of the changes missed is tried again after the database failed it. */
export const catchUpRetryMs = 1000;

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
  const notice = ({ patientId, doctorId }: Pair): void => {
    // After the turn's frames are answered: a SEND's receipt comes before the notice of its change.
    if (pending.size === 0) setImmediate(flush);
    const pair = { patientId, doctorId };
    pending.set(pairKey(pair), pair);
  };
  const feed = new ChangeFeed({
    source: store.chat,
    announce: notice,
    clock: options.clock,
    gapGraceMs,
    retryMs: catchUpRetryMs,
    log,
  });
  // Where the order stands at the start: what came before is no subscriber's news.
  void feed.catchUp();
  const fanOut: FanOut =
    options.brokerUrl === undefined
      ? inProcessFanOut
      : rabbitFanOut(options.brokerUrl, {
          received: (change) => {
            store.changedElsewhere(change);
            if (change.kind === "conversation" && change.seq !== undefined) feed.take({ ...change, seq: change.seq });
          },
          reached: (seq) => feed.reached(seq),
          position: () => store.chat.lastAnnounced(),
          resumed: () => {
            // A sign-out elsewhere may have been missed, and changes too.
            store.signIn.forgetSessions();
            void feed.catchUp();
          },
          log,
        });
  // This backend's own changes reach its own subscribers here, whether or not the other backends hear of them.
  const stopListening = store.onChange((change) => {
    if (change.kind === "conversation") {
      if (change.seq === undefined) notice(change);
      else feed.take({ ...change, seq: change.seq });
    }
    if (change.kind === "reset" || change.seq !== undefined) fanOut.publish(change);
  });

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
      feed.close();
      for (const session of [...sessions]) session.close();
      await fanOut.close();
    },
  };
}
